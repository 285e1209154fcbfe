// The office's limits beside the sign-in's (whose password step the office shares, under the
// "staff" scope): wrong second-factor codes per account, set-up code tries per client. Only
// failures count, so a right code costs nothing.
import type { Config, RateLimit } from "../config";
import { limitKey, type LimitRows } from "../db/queries/limits";

const FIFTEEN_MINUTES = 15 * 60_000;

/** Wrong TOTP or recovery codes one account may be sent per 15 minutes, from anywhere. */
export const WRONG_CODES_PER_ACCOUNT = 10;

/** A limit on failures: refused while its key has used them up. */
export interface FailureLimit {
  /** How long until the key may try again; undefined when it may now. */
  refused(key: string): Promise<number | undefined>;
  failed(key: string): Promise<void>;
}

export interface OfficeLimits {
  wrongCodes: FailureLimit;
  setupTries: FailureLimit;
}

function failureLimit(rows: LimitRows, name: string, rule: RateLimit, now: () => Date): FailureLimit {
  const key = (k: string) => limitKey(name, k);
  return {
    async refused(k) {
      if (rule.limit === 0) return undefined;
      const window = (await rows.read([key(k)])).get(key(k));
      return window !== undefined && window.count >= rule.limit ? Math.max(0, window.ends - now().getTime()) : undefined;
    },
    async failed(k) {
      if (rule.limit > 0) await rows.add(key(k), rule);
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
