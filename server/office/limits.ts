// The office sign-in's limits: the workers' rules, counted apart (a staff member's typos never
// hold a worker back, nor a flood at the workers' sign-in the office), plus wrong second-factor
// codes per account and set-up code tries per client.
import type { Config } from "../config";
import type { OfficeLimitName } from "../context";
import { limitKey, type RateLimit, type Subjects } from "../db/queries/limits";
import { pairAddress } from "../sign-in/login";

const FIFTEEN_MINUTES = 15 * 60_000;

/** Wrong TOTP or recovery codes one account may be sent per 15 minutes, from anywhere. */
export const WRONG_CODES_PER_ACCOUNT = 10;

export function officeLimitRules(config: Config): Record<OfficeLimitName, RateLimit> {
  return {
    officePerClient: config.loginPerClient,
    officePerPair: config.loginPerPair,
    officePerAccount: config.loginPerAccount,
    officeCodes: { limit: config.loginPerPair.limit === 0 ? 0 : WRONG_CODES_PER_ACCOUNT, windowMs: FIFTEEN_MINUTES },
    officeSetupPerClient: config.resetTriesPerClient,
  };
}

/** What the rows of one staff account's own limits carry in `subject` (never a worker's value). */
export const staffSubject = (email: string) => limitKey("staff account", email.trim().toLowerCase());

export const OFFICE_LIMIT_SUBJECTS: Subjects<OfficeLimitName> = {
  officePerAccount: (email) => staffSubject(email),
  officePerPair: (pair) => staffSubject(pairAddress(pair)),
  officeCodes: (email) => staffSubject(email),
};
