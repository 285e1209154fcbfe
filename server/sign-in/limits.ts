// The sign-in limits. Only failures count, and only once the password has been checked: a sign-in
// waiting for its hash holds nothing and a right password costs nothing. A hash in progress holds
// a lease on each of its limits, so a burst spread over any number of processes gets no more than
// the limit; the leases are given back when it ends, and those of a process that died lapse
// within LEASE_MS.
import type { Config, RateLimit } from "../config";
import { limitKey, LIMIT_KEY_LENGTH, type LimitRows, type Window } from "../db/queries/limits";
import type { Scope } from "./device-cookie";
import { originOf } from "./networks";

/** One sign-in attempt as the limits see it. */
export interface Attempt {
  scope: Scope;
  /** Lower-cased. */
  email: string;
  ip: string;
  /** The nonce of a valid device cookie for this account. */
  device?: string;
}

/** Why an attempt may not go ahead: which limit, and how long until it would. */
export interface Refusal {
  limit: "device" | "client" | "network" | "address and client";
  retryAfterMs: number;
}

interface Check {
  key: string;
  rule: RateLimit;
  limit: Refusal["limit"];
}

/** The key of an address's count from one client or device: the address's part first, so a reset can lift them all. */
const pairPrefix = (scope: Scope, email: string) => limitKey(`${scope} loginPerPair`, email);
const pairKey = (scope: Scope, email: string, who: string) => pairPrefix(scope, email) + limitKey("", who);
const accountKey = (scope: Scope, email: string) => limitKey(`${scope} loginPerAccount`, email);
/** The count of hashes in progress against a limit's key. */
const leaseKey = (key: string) => limitKey("in progress", key);

/** How long a lease can outlive its hash (a process killed mid-hash): longer than any hash takes. */
export const LEASE_MS = 30_000;
const LEASE: RateLimit = { limit: Number.MAX_SAFE_INTEGER, windowMs: LEASE_MS };

export interface SignInState {
  refusal: Refusal | undefined;
  /** Failures at the address from every client, in the window: the back-off's count. */
  accountFailures: number;
  /** The attempt is from a known device that is still within its own limit. */
  trusted: boolean;
}

export class SignInLimits {
  constructor(
    private readonly rows: LimitRows,
    private readonly config: Pick<Config, "loginPerClient" | "loginPerNetwork" | "loginPerPair" | "loginPerAccount">,
    private readonly now: () => Date,
  ) {}

  private deviceCheck(a: Attempt): Check | undefined {
    if (a.device === undefined || this.config.loginPerPair.limit === 0) return undefined;
    return { key: pairKey(a.scope, a.email, `device ${a.device}`), rule: this.config.loginPerPair, limit: "device" };
  }

  /** A new device's limits: its client's, its network's, and the address's from that client. */
  private newDeviceChecks(a: Attempt): Check[] {
    const { client, network } = originOf(a.ip);
    const { loginPerClient, loginPerNetwork, loginPerPair } = this.config;
    const checks: Check[] = [
      { key: limitKey("loginPerClient", client), rule: loginPerClient, limit: "client" },
      { key: pairKey(a.scope, a.email, client), rule: loginPerPair, limit: "address and client" },
    ];
    if (network !== undefined) checks.splice(1, 0, { key: limitKey("loginPerNetwork", network), rule: loginPerNetwork, limit: "network" });
    return checks.filter((c) => c.rule.limit > 0);
  }

  /** The limit whose failures are used up, with the longest wait of those. */
  private refusalOf(checks: Check[], windows: Map<string, Window>, t: number): Refusal | undefined {
    let refusal: Refusal | undefined;
    for (const { key, rule, limit } of checks) {
      const window = windows.get(key);
      if (window === undefined || window.count < rule.limit) continue;
      const retryAfterMs = window.ends - t;
      if (refusal === undefined || retryAfterMs > refusal.retryAfterMs) refusal = { limit, retryAfterMs };
    }
    return refusal;
  }

  /** Whether the failures and the hashes in progress (this one's included) go past a limit. */
  private crowded(checks: Check[], windows: Map<string, Window>): boolean {
    return checks.some(({ key, rule }) => (windows.get(key)?.count ?? 0) + (windows.get(leaseKey(key))?.count ?? 0) > rule.limit);
  }

  /** The checks this attempt is held to: a trusted device's own, or a new device's. */
  checksOf(a: Attempt, trusted: boolean): Check[] {
    const device = this.deviceCheck(a);
    return trusted && device !== undefined ? [device] : this.newDeviceChecks(a);
  }

  /** Reads every count the attempt depends on, in one statement, and says whether it may go ahead. */
  async state(a: Attempt): Promise<SignInState> {
    const device = this.deviceCheck(a);
    const others = this.newDeviceChecks(a);
    const account = accountKey(a.scope, a.email);
    const checks = [...(device ? [device] : []), ...others];
    const windows = await this.rows.read([...checks.flatMap((c) => [c.key, leaseKey(c.key)]), account]);
    const t = this.now().getTime();
    // A known device past its own limit is treated as a new one.
    const trusted = device !== undefined && this.refusalOf([device], windows, t) === undefined;
    return {
      refusal: this.refusalOf(trusted ? [device] : others, windows, t),
      accountFailures: windows.get(account)?.count ?? 0,
      trusted,
    };
  }

  /**
   * Takes a lease on each of the checks for a hash about to start, then reads the counts: the
   * failures and every lease, this one's included, must fit in the limit. The leases are taken
   * first, so two processes that check at once cannot both slip into the last place. "wait":
   * only hashes in progress stand in the way, and they answer within moments.
   */
  async hold(checks: Check[]): Promise<Refusal | "wait" | undefined> {
    await Promise.all(checks.map(({ key }) => this.rows.add(leaseKey(key), LEASE)));
    const windows = await this.rows.read(checks.flatMap((c) => [c.key, leaseKey(c.key)]));
    const refusal = this.refusalOf(checks, windows, this.now().getTime()) ?? (this.crowded(checks, windows) ? "wait" : undefined);
    if (refusal !== undefined) await this.release(checks);
    return refusal;
  }

  /** Gives back the leases of `hold`. */
  async release(checks: Check[]): Promise<void> {
    await this.rows.giveBack(checks.map(({ key }) => leaseKey(key)));
  }

  /** A wrong password: one more failure for each check, and for the address's back-off. */
  async failed(a: Attempt, checks: Check[]): Promise<void> {
    const { loginPerAccount } = this.config;
    const all = loginPerAccount.limit > 0 ? [...checks, { key: accountKey(a.scope, a.email), rule: loginPerAccount }] : checks;
    await Promise.all(all.map(({ key, rule }) => this.rows.add(key, rule)));
  }

  /** A right password: the failures of this address from this client or device are forgiven. */
  async succeeded(a: Attempt, checks: Check[]): Promise<void> {
    const prefix = pairPrefix(a.scope, a.email);
    await this.rows.remove(checks.filter((c) => c.key.startsWith(prefix) && c.key.length > LIMIT_KEY_LENGTH).map((c) => c.key));
  }

  /**
   * Of these addresses, those their own limits hold back now: a client or device has used up its
   * failures at the address, or the back-off (past `backoffAfter` failures) makes every sign-in
   * at it wait. What the office shows beside a worker it can let in.
   */
  async heldBack(scope: Scope, emails: readonly string[], backoffAfter: number): Promise<Set<string>> {
    const byPrefix = new Map(emails.map((email) => [pairPrefix(scope, email), email]));
    const byAccount = new Map(emails.map((email) => [accountKey(scope, email), email]));
    const [pairs, accounts] = await Promise.all([this.rows.readUnder([...byPrefix.keys()]), this.rows.read([...byAccount.keys()])]);
    const held = new Set<string>();
    const { loginPerPair } = this.config;
    for (const { key, count } of pairs)
      if (loginPerPair.limit > 0 && count >= loginPerPair.limit) held.add(byPrefix.get(key.slice(0, LIMIT_KEY_LENGTH))!);
    for (const [key, { count }] of accounts) if (backoffAfter > 0 && count >= backoffAfter) held.add(byAccount.get(key)!);
    return held;
  }

  /**
   * Lifts an address's own limits: its back-off and its counts from every client and device.
   * Never a client's or a network's, which count guesses at other addresses too.
   */
  async lift(scope: Scope, email: string): Promise<void> {
    await this.rows.remove([accountKey(scope, email)]);
    await this.rows.removeUnder(pairPrefix(scope, email));
  }
}
