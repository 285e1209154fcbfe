import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../index";

/** Attempts allowed per key in each fixed window; a limit of 0 switches it off. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

/** A limiter as the routes see it; its counts live in the database, shared by every process. */
export interface Limiter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
  /** Counts one attempt and says how many the key has made in its window, this one included (0 when off). */
  hit(key: string): Promise<number>;
  /** Gives back an attempt that turned out not to count (a good sign-in). */
  refund(key: string): Promise<void>;
}

export const LIMIT_NAMES = [
  "loginPerClient",
  "loginPerPair",
  "loginPerAccount",
  "resetPerAddress",
  "resetPerClient",
  "resetTriesPerClient",
] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];
export type Limits = Record<LimitName, Limiter>;

// Expired windows are swept now and then rather than on every attempt.
const SWEEP_EVERY = 1000;

/**
 * The stored key: 16 bytes of SHA-256 over the limit's name and the key, as 22 base64url
 * characters. Every row has the same small size whatever an attacker sends as the key.
 */
export function limitKey(name: string, key: string): string {
  return createHash("sha256").update(name).update("\0").update(key).digest().subarray(0, 16).toString("base64url");
}

/**
 * Fixed-window counters per key in the rate_limits table. Each take is one atomic upsert, so
 * two processes (or machines) on one database never get more than one allowance between them.
 * A count stops growing a little past its limit, so a refund of another key never reopens it.
 */
export function databaseLimits(db: Pick<Db, "k">, rules: Record<LimitName, RateLimit>, now: () => Date): Limits {
  let takes = 0;
  const limiter = (name: LimitName): Limiter => {
    const { limit, windowMs } = rules[name];
    const hit = async (key: string): Promise<number> => {
      if (limit === 0) return 0;
      const t = now().getTime();
      if (++takes % SWEEP_EVERY === 0) await db.k.deleteFrom("rate_limits").where("window_ends", "<=", t).execute();
      const row = await db.k
        .insertInto("rate_limits")
        .values({ key: limitKey(name, key), window_ends: t + windowMs, count: 1 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            count: sql<bigint>`CASE WHEN rate_limits.window_ends <= ${t} THEN 1
                WHEN rate_limits.count > ${limit} THEN rate_limits.count ELSE rate_limits.count + 1 END`,
            window_ends: sql<bigint>`CASE WHEN rate_limits.window_ends <= ${t} THEN ${t + windowMs} ELSE rate_limits.window_ends END`,
          }),
        )
        .returning("count")
        .executeTakeFirstOrThrow();
      return Number(row.count);
    };
    return {
      hit,
      async take(key) {
        return (await hit(key)) <= limit;
      },
      async refund(key) {
        if (limit === 0) return;
        await db.k
          .updateTable("rate_limits")
          .set({ count: sql<bigint>`count - 1` })
          .where("key", "=", limitKey(name, key))
          .where("count", ">", 0)
          .execute();
      },
    };
  };
  return Object.fromEntries(LIMIT_NAMES.map((name) => [name, limiter(name)])) as Limits;
}
