// The office's limits beside the sign-in's (whose password step the office shares, under the
// "staff" scope): wrong second-factor codes per account, set-up code tries per client. Each try
// takes its place before the code is looked at, so tries sent at once (to any number of
// processes) never get more than the limit between them; a right code gives its place back, so
// only failures count.
import type { Config, RateLimit } from "../config";
import { limitKey, type LimitRows } from "../db/queries/limits";

const FIFTEEN_MINUTES = 15 * 60_000;

/** Wrong TOTP or recovery codes one account may be sent per 15 minutes, from anywhere. */
export const WRONG_CODES_PER_ACCOUNT = 10;

/** A limit on failures: a try is taken before the check, and given back when it was right. */
export interface FailureLimit {
  /** Takes a try for the key: undefined when it may go ahead, else how long until it may try again (ms). */
  take(key: string): Promise<number | undefined>;
  /** The try was right: it does not count. */
  giveBack(key: string): Promise<void>;
}

export interface OfficeLimits {
  wrongCodes: FailureLimit;
  setupTries: FailureLimit;
}

function failureLimit(rows: LimitRows, name: string, rule: RateLimit, now: () => Date): FailureLimit {
  const key = (k: string) => limitKey(name, k);
  return {
    async take(k) {
      if (rule.limit === 0) return undefined;
      // One atomic upsert: its count says whether this try still fits.
      const { count, ends } = await rows.add(key(k), rule);
      return count > rule.limit ? Math.max(0, ends - now().getTime()) : undefined;
    },
    async giveBack(k) {
      if (rule.limit > 0) await rows.giveBack([key(k)]);
    },
  };
}

export function officeLimits(rows: LimitRows, config: Pick<Config, "loginPerPair" | "resetTriesPerClient">, now: () => Date): OfficeLimits {
  return {
    // Off with the sign-in's per-address limit (load benches), as the password step's is.
    wrongCodes: failureLimit(
      rows,
      "staff wrong codes",
      { limit: config.loginPerPair.limit === 0 ? 0 : WRONG_CODES_PER_ACCOUNT, windowMs: FIFTEEN_MINUTES },
      now,
    ),
    setupTries: failureLimit(rows, "staff set-up tries", config.resetTriesPerClient, now),
  };
}
