import { NoResultError, type CompiledQuery, type Kysely, type SelectQueryNode } from "kysely";
import type { Tables } from "../schema";

/** Stands for the argument at `index` while a statement is compiled once. */
export class Placeholder {
  constructor(readonly index: number) {}
}

/** The statement's parameters with each placeholder replaced by its argument. */
export const bound = (parameters: readonly unknown[], args: readonly unknown[]) =>
  parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p));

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
