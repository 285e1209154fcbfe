import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../index";

/** Attempts allowed per key in each fixed window; a limit of 0 switches it off. */
export interface RateLimit {
  limit: number;
  windowMs: number;
}

/** What a limiter says about one attempt: allowed, or how long until its window ends. */
export interface Taken {
  allowed: boolean;
  retryAfterMs: number;
}

/** A limiter as the routes see it; its counts live in the database, shared by every process. */
export interface Limiter {
  /** Counts one attempt; not allowed when the key has used up its window. */
  take(key: string): Promise<Taken>;
}

/** One stored count: how many in the window, and when the window ends (ms since the epoch). */
export interface Window {
  count: number;
  ends: number;
}

export const LIMIT_NAMES = ["resetPerAddress", "resetPerClient", "resetTriesPerClient", "passwordChecksPerClient"] as const;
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

/** The length of `limitKey`'s result: a key longer than this is a prefix's (see `removeUnder`). */
export const LIMIT_KEY_LENGTH = 22;

/**
 * Fixed-window counts in the rate_limits table. Each add is one atomic upsert, so two processes
 * (or machines) on one database never count one attempt twice or lose one. A count stops growing
 * a little past its limit.
 */
export function limitRows(db: Pick<Db, "k">, now: () => Date) {
  let adds = 0;
  return {
    /** The counts of those keys whose window is still open. */
    async read(keys: readonly string[]): Promise<Map<string, Window>> {
      if (keys.length === 0) return new Map();
      const rows = await db.k
        .selectFrom("rate_limits")
        .select(["key", "count", "window_ends"])
        .where("key", "in", keys)
        .where("window_ends", ">", now().getTime())
        .execute();
      return new Map(rows.map((r) => [r.key, { count: Number(r.count), ends: Number(r.window_ends) }]));
    },
    /** Counts one more for `key`, in a window of `rule`; the count and window after it. */
    async add(key: string, { limit, windowMs }: RateLimit): Promise<Window> {
      const t = now().getTime();
      if (++adds % SWEEP_EVERY === 0) await db.k.deleteFrom("rate_limits").where("window_ends", "<=", t).execute();
      const row = await db.k
        .insertInto("rate_limits")
        .values({ key, window_ends: t + windowMs, count: 1 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            count: sql<bigint>`CASE WHEN rate_limits.window_ends <= ${t} THEN 1
                WHEN rate_limits.count > ${limit} THEN rate_limits.count ELSE rate_limits.count + 1 END`,
            window_ends: sql<bigint>`CASE WHEN rate_limits.window_ends <= ${t} THEN ${t + windowMs} ELSE rate_limits.window_ends END`,
          }),
        )
        .returning(["count", "window_ends"])
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), ends: Number(row.window_ends) };
    },
    /** One less for each of `keys`, never below none. */
    async giveBack(keys: readonly string[]): Promise<void> {
      if (keys.length === 0) return;
      await db.k
        .updateTable("rate_limits")
        .set({ count: sql<bigint>`count - 1` })
        .where("key", "in", keys)
        .where("count", ">", 0)
        .execute();
    },
    /** The open windows of every key made of one of `prefixes` and something after it; reads the whole table, as removeUnder does. */
    async readUnder(prefixes: readonly string[]): Promise<{ key: string; count: number }[]> {
      if (prefixes.length === 0) return [];
      const rows = await db.k
        .selectFrom("rate_limits")
        .select(["key", "count"])
        .where(sql<string>`substr(key, 1, ${LIMIT_KEY_LENGTH})`, "in", [...prefixes])
        .where(sql<number>`length(key)`, ">", LIMIT_KEY_LENGTH)
        .where("window_ends", ">", now().getTime())
        .execute();
      return rows.map((r) => ({ key: r.key, count: Number(r.count) }));
    },
    async remove(keys: readonly string[]): Promise<void> {
      if (keys.length > 0) await db.k.deleteFrom("rate_limits").where("key", "in", keys).execute();
    },
    /**
     * Removes every key made of `prefix` and something after it. Keys are hashes, so this reads
     * the whole table; it runs once per password reset, never per sign-in.
     */
    async removeUnder(prefix: string): Promise<void> {
      await db.k
        .deleteFrom("rate_limits")
        .where(sql<string>`substr(key, 1, ${prefix.length})`, "=", prefix)
        .where(sql<number>`length(key)`, ">", prefix.length)
        .execute();
    },
  };
}

export type LimitRows = ReturnType<typeof limitRows>;

/** The limiters of the reset endpoints: every request counts, known address or not. */
export function databaseLimits(rows: LimitRows, rules: Record<LimitName, RateLimit>, now: () => Date): Limits {
  const limiter = (name: LimitName): Limiter => {
    const rule = rules[name];
    return {
      async take(key) {
        if (rule.limit === 0) return { allowed: true, retryAfterMs: 0 };
        const { count, ends } = await rows.add(limitKey(name, key), rule);
        return { allowed: count <= rule.limit, retryAfterMs: Math.max(0, ends - now().getTime()) };
      },
    };
  };
  return Object.fromEntries(LIMIT_NAMES.map((name) => [name, limiter(name)])) as Limits;
}
