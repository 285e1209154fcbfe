// One account's own sign-in limits (per address, per address and client): which rows are its,
// whether they hold it back now, and lifting them. A client's or a network's limits are never
// among them, so letting one worker in never opens the door for anyone else.
import type { Config } from "../config";
import type { Queries } from "../db/queries";
import { limitKey, type LimitName, type Subjects } from "../db/queries/limits";
import { pairAddress } from "./login";

/** What the rows of one worker's own limits carry in `subject`. */
export const accountSubject = (email: string) => limitKey("account", email.trim().toLowerCase());

/** The worker limits that belong to one account, and the account each key names. */
export const WORKER_LIMIT_SUBJECTS: Subjects<LimitName> = {
  loginPerAccount: (email) => accountSubject(email),
  loginPerPair: (pair) => accountSubject(pairAddress(pair)),
};

/** Lifts the per-account and per-address-and-client limits of the address; nobody else's. */
export async function liftLimitsOf(q: Pick<Queries, "deleteLimitsOf">, email: string): Promise<void> {
  await q.deleteLimitsOf(accountSubject(email)).execute();
}

/**
 * Which of the addresses their own limits hold back now: the next sign-in from a client that used
 * up its allowance would be refused, or the next one from anywhere would wait.
 */
export async function limitedAddresses(
  q: Pick<Queries, "limitsOf">,
  config: Pick<Config, "loginPerPair" | "loginBackoff">,
  emails: readonly string[],
  at: number,
): Promise<Set<string>> {
  const bySubject = new Map(emails.map((email) => [accountSubject(email), email.trim().toLowerCase()]));
  const rows = await q.limitsOf([...bySubject.keys()], at).execute();
  const limited = new Set<string>();
  for (const row of rows) {
    const email = bySubject.get(row.subject ?? "");
    if (email === undefined) continue;
    const count = Number(row.count);
    const held =
      row.key === limitKey("loginPerAccount", email)
        ? config.loginBackoff.after > 0 && count >= config.loginBackoff.after
        : config.loginPerPair.limit > 0 && count >= config.loginPerPair.limit;
    if (held) limited.add(email);
  }
  return limited;
}
