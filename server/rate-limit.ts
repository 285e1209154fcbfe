import { sql } from "kysely";
import type { RateLimit } from "./config";
import type { Db } from "./db";

/** A limiter as the routes see it; its counts live in the database, shared by every process. */
export interface Limiter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
  /** Gives back an attempt that turned out not to count (a good sign-in). */
  refund(key: string): Promise<void>;
}

export const LIMIT_NAMES = ["loginPerAccount", "loginPerClient", "resetPerAddress", "resetPerClient"] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];
export type Limits = Record<LimitName, Limiter>;

// Expired windows are swept now and then rather than on every attempt.
const SWEEP_EVERY = 1000;

/**
 * Fixed-window counters per key in the rate_limits table. Each take is one atomic upsert, so
 * two processes (or machines) on one database never get more than one allowance between them.
 * A refused attempt is counted once past the limit and no further, so a refund of another key
 * never reopens it.
 */
export function databaseLimits(db: Db, rules: Record<LimitName, RateLimit>, now: () => Date): Limits {
  let takes = 0;
  const limiter = (name: LimitName): Limiter => {
    const { limit, windowMs } = rules[name];
    return {
      async take(key) {
        if (limit === 0) return true;
        const t = now().getTime();
        if (++takes % SWEEP_EVERY === 0) await db.k.deleteFrom("rate_limits").where("window_ends", "<=", t).execute();
        const row = await db.k
          .insertInto("rate_limits")
          .values({ name, key, window_ends: t + windowMs, count: 1 })
          .onConflict((oc) =>
            oc.columns(["name", "key"]).doUpdateSet({
              count: sql<bigint>`CASE WHEN rate_limits.window_ends <= ${t} THEN 1
                WHEN rate_limits.count > ${limit} THEN rate_limits.count ELSE rate_limits.count + 1 END`,
              window_ends: sql<bigint>`CASE WHEN rate_limits.window_ends <= ${t} THEN ${t + windowMs} ELSE rate_limits.window_ends END`,
            }),
          )
          .returning("count")
          .executeTakeFirstOrThrow();
        return Number(row.count) <= limit;
      },
      async refund(key) {
        if (limit === 0) return;
        await db.k
          .updateTable("rate_limits")
          .set({ count: sql<bigint>`count - 1` })
          .where("name", "=", name)
          .where("key", "=", key)
          .where("count", ">", 0)
          .execute();
      },
    };
  };
  return Object.fromEntries(LIMIT_NAMES.map((name) => [name, limiter(name)])) as Limits;
}
