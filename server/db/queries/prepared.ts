import { NoResultError, sql, type CompiledQuery, type Kysely, type RawBuilder, type SelectQueryNode } from "kysely";
import type { Engine } from "../index";
import type { Tables } from "../schema";

/** Stands for the argument at `index` while a statement is compiled once. */
export class Placeholder {
  constructor(readonly index: number) {}
}

/** The statement's parameters with each placeholder replaced by its argument. */
export const bound = (parameters: readonly unknown[], args: readonly unknown[]) =>
  parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p));

/**
 * A parameter the SQLite planner does not look into. Once ANALYZE has written sqlite_stat4 rows,
 * SQLite plans with the value bound to a parameter that it compares with an indexed column, so
 * every new binding expires the statement and the next call prepares it again: a statement
 * "prepared once" would be prepared on every request. `+?` is the same value with the same (no)
 * affinity and collation, and the plan is made from the index's averages, as it is for any
 * value. PostgreSQL plans a named statement once anyway, and has no unary plus for an untyped
 * parameter: there it stays a plain parameter.
 */
export const unprobed = <T>(engine: Engine, value: T): RawBuilder<T> => (engine === "sqlite" ? sql<T>`+${value}` : sql<T>`${value}`);

interface Select<O> {
  compile(): CompiledQuery<O>;
  execute(): Promise<O[]>;
}

/** A select built and compiled once; each call only binds its arguments. The requests' hot path. */
export function prepared<A extends unknown[], O>(k: Kysely<Tables>, build: (...args: A) => Select<O>) {
  let template: CompiledQuery<O> | undefined;
  const bind = (...args: A) => {
    template ??= build(...(Array.from({ length: build.length }, (_, i) => new Placeholder(i)) as A)).compile();
    const compiled: CompiledQuery<O> = { ...template, parameters: bound(template.parameters, args) };
    const rows = async () => (await k.executeQuery(compiled)).rows;
    return {
      compile: () => compiled,
      execute: rows,
      executeTakeFirst: async () => (await rows())[0],
      async executeTakeFirstOrThrow() {
        const [row] = await rows();
        if (row === undefined) throw new NoResultError(compiled.query as SelectQueryNode);
        return row;
      },
    };
  };
  // The plan test reads how many arguments each statement takes.
  Object.defineProperty(bind, "length", { value: build.length });
  return bind;
}
