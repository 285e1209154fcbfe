// Care workers as the office runs them: listed and searched with what their tokens say, added,
// edited, deactivated, signed out. The worker app's own statements stay in sign-in and profile.
import { sql, type Expression, type ExpressionBuilder, type Insertable, type Kysely, type SqlBool, type Updateable } from "kysely";
import type { Engine } from "../index";
import type { Tables, WorkersTable } from "../schema";
import { containsPattern, lowerLike, offsetOf, textKey, type PageOf } from "./paging";
import { lastUse, liveToken, type TokenLifetimes } from "./tokens";

export const WORKER_SORTS = ["last_name", "first_name", "email", "status"] as const;
export type WorkerSort = (typeof WORKER_SORTS)[number];

export interface WorkerFilter {
  search?: string;
  status?: string;
}

const PROFILE = [
  "w.id",
  "w.email",
  "w.status",
  "w.first_name",
  "w.last_name",
  "w.middle_name",
  "w.position",
  "w.user_type",
  "w.gender",
  "w.phone_number",
  "w.address",
  "w.avatar",
] as const;

export function officeWorkerQueries(k: Kysely<Tables>, engine: Engine, lifetimes: TokenLifetimes) {
  const email = engine === "postgres" ? sql<string>`lower(email)` : sql<string>`email`;
  // A worker as the office sees it: the profile, whether a password was ever set, and the tokens.
  const shown = () => {
    const t = lifetimes.now().getTime();
    return k
      .selectFrom("workers as w")
      .select(PROFILE)
      .select([
        sql<bigint>`CASE WHEN w.password_hash = '' THEN 0 ELSE 1 END`.as("has_password"),
        (e) =>
          e
            .selectFrom("access_tokens as t")
            .select((c) => c.fn.countAll<bigint>().as("n"))
            .whereRef("t.worker_id", "=", "w.id")
            .where(liveToken("t", t - lifetimes.idleMs, t - lifetimes.maxMs))
            .as("signed_in_devices"),
        (e) =>
          e
            .selectFrom("access_tokens as t")
            .select(sql<bigint | null>`MAX(${lastUse("t")})`.as("x"))
            .whereRef("t.worker_id", "=", "w.id")
            .as("last_active_at"),
      ]);
  };
  return {
    officeWorker: (id: bigint) => shown().where("w.id", "=", id),
    listWorkers: (filter: WorkerFilter, sort: WorkerSort, order: "asc" | "desc", page: PageOf) => {
      const matching = (e: ExpressionBuilder<Tables & { w: WorkersTable }, "w">) => {
        const all: Expression<SqlBool>[] = [];
        if (filter.status !== undefined) all.push(e("w.status", "=", filter.status));
        if (filter.search) {
          const like = containsPattern(filter.search);
          all.push(
            e.or([
              lowerLike("w.first_name", like),
              lowerLike("w.last_name", like),
              lowerLike("w.email", like),
              lowerLike("w.phone_number", like),
              sql<boolean>`lower(w.first_name || ' ' || w.last_name) LIKE ${like} ESCAPE '\\'`,
            ]),
          );
        }
        return e.and(all);
      };
      return {
        rows: shown()
          .where(matching)
          .orderBy(textKey(engine, `w.${sort}`), order)
          .orderBy("w.id", order)
          .limit(page.perPage)
          .offset(offsetOf(page)),
        total: k
          .selectFrom("workers as w")
          .where(matching)
          .select((e) => e.fn.countAll<bigint>().as("n")),
      };
    },
    workerWithEmail: (address: string) => k.selectFrom("workers").select(["id", "email"]).where(email, "=", address),
    workerRow: (id: bigint) => k.selectFrom("workers").selectAll().where("id", "=", id),
    insertWorker: (row: Insertable<WorkersTable>) => k.insertInto("workers").values(row).returning("id"),
    updateWorker: (id: bigint, set: Updateable<WorkersTable>) => k.updateTable("workers").set(set).where("id", "=", id),
    /** Revokes every live token of the worker; its count says how many devices were signed out. */
    revokeWorkerTokens: (workerId: bigint, at: number) => {
      const t = lifetimes.now().getTime();
      return k
        .updateTable("access_tokens as t")
        .set({ revoked_at: at })
        .where("t.worker_id", "=", workerId)
        .where(liveToken("t", t - lifetimes.idleMs, t - lifetimes.maxMs));
    },
    /** Spends the worker's unspent password reset codes (ms): they went to an address the worker no longer has. */
    voidResetCodes: (workerId: bigint, at: number) =>
      k.updateTable("password_resets").set({ spent_at: at }).where("worker_id", "=", workerId).where("spent_at", "is", null),
    /** Visits still to come, not yet fixed, take the worker's new names (seconds). */
    followWorkerNames: (workerId: bigint, names: { worker_first_name: string; worker_last_name: string }, at: number) =>
      k.updateTable("visits").set(names).where("worker_id", "=", workerId).where("frozen_at", "is", null).where("starts_at", ">", at),
  };
}
