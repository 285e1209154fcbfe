// When a token is good, written once: the sign-in check's own lookup and the schedule statement,
// which checks the token itself, both take it from here.
import { sql } from "kysely";

/** How long a token lives: unused for `idleMs`, or `maxMs` after sign-in, and it is refused. */
export interface TokenLifetimes {
  now: () => Date;
  idleMs: number;
  maxMs: number;
}

const DAY = 24 * 60 * 60 * 1000;
export const DEFAULT_LIFETIMES: TokenLifetimes = { now: () => new Date(), idleMs: 30 * DAY, maxMs: 90 * DAY };

/** A token's last use; tokens from before use was recorded count from their sign-in. */
export const lastUse = (t: string) => sql<number>`coalesce(${sql.raw(`${t}.last_used_at`)}, ${sql.raw(`${t}.created_at`)})`;

/** The token of alias `t` is live: not revoked, used after `usedAfter` and issued after `issuedAfter`. */
export const liveToken = (t: string, usedAfter: unknown, issuedAfter: unknown) =>
  sql<boolean>`${sql.raw(`${t}.revoked_at`)} IS NULL AND ${lastUse(t)} > ${usedAfter} AND ${sql.raw(`${t}.created_at`)} > ${issuedAfter}`;

/** A token lookup by its hash alone, whose statement also takes the lifetimes' cut-offs as of now. */
export function live<O, R extends unknown[]>(
  lifetimes: TokenLifetimes,
  bind: (tokenHash: string, usedAfter: number, issuedAfter: number, ...rest: R) => O,
) {
  const byHash = (tokenHash: string, ...rest: R) => {
    const t = lifetimes.now().getTime();
    return bind(tokenHash, t - lifetimes.idleMs, t - lifetimes.maxMs, ...rest);
  };
  Object.defineProperty(byHash, "length", { value: bind.length - 2 });
  return byHash;
}
