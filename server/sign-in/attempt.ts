// One password sign-in, whoever signs in (a worker; office staff through the same steps): the
// limits, the back-off, a turn in the hash queue, the check, and the counts after it.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Backoff } from "../config";
import { HttpError } from "../http/errors";
import { authEvent } from "./auth-events";
import { knownDevice, type Scope } from "./device-cookie";
import { Abandoned, hashes, QueueFull } from "./hash-queue";
import type { Attempt, Refusal, SignInLimits } from "./limits";
import { originOf } from "./networks";
import { hashPassword, needsRehash, verifyPassword } from "./secrets";

export const BUSY = "Many people are signing in right now. Please try again in a moment.";

/** The limited reply's text: how long to wait, in whole minutes rounded up. */
export function tooManySignIns(retryAfterMs: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Too many sign-in attempts. Please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

/** Whole seconds for a Retry-After header, at least 1. */
export const retryAfterSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** The delay before the password is checked, for an address with `failures` recent failures (this attempt included). */
export function backoffDelay({ after, baseMs, maxMs }: Backoff, failures: number): number {
  if (after === 0 || failures <= after) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures - after - 1, 30));
}

export interface PasswordAccount {
  id: bigint;
  password_hash: string;
}

export interface SignInDeps {
  limits: SignInLimits;
  backoff: Backoff;
  wait: (ms: number) => Promise<void>;
}

export interface SignInRequest<A extends PasswordAccount> {
  scope: Scope;
  /** Trimmed and lower-cased. */
  email: string;
  password: string;
  /** The account of that address, if there is one. */
  account: A | undefined;
  /** Stores a hash at today's cost in place of `old`, only while `old` is still the stored one. */
  replaceHash: (fresh: string, account: A, old: string) => Promise<void>;
}

/** The right password: the account, and its password hash as stored now (a device cookie is keyed from it). */
export interface SignedIn<A> {
  account: A;
  passwordHash: string;
}

function limited(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): HttpError {
  authEvent(request, "sign-in limited", { limit: refusal.limit });
  reply.header("retry-after", String(retryAfterSeconds(refusal.retryAfterMs)));
  return new HttpError(429, { message: tooManySignIns(refusal.retryAfterMs) });
}

/** Aborted when the request's connection closes before its reply went out. */
function closedSignal(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const closed = () => {
    if (!reply.raw.writableEnded) controller.abort();
  };
  if (request.raw.socket?.destroyed === true) controller.abort();
  reply.raw.once("close", closed);
  return controller.signal;
}

type Outcome = { matches: boolean; fresh?: string } | "wait";

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.limit);
  }
}

// How often, and how long apart, a sign-in comes back while others' hashes hold its limit's last places.
const MAX_WAITS = 100;
const WAIT_MS = 20;

/** A sign-in's turn at a hash: the limits checked again (others may have failed meanwhile, here or elsewhere), the hash, the counts. */
async function turn<A extends PasswordAccount>(
  deps: SignInDeps,
  attempt: Attempt,
  trusted: boolean,
  password: string,
  account: A | undefined,
  signal: AbortSignal,
): Promise<Outcome> {
  if (signal.aborted) throw new Abandoned();
  const checks = deps.limits.checksOf(attempt, trusted);
  const held = await deps.limits.hold(checks);
  if (held === "wait") return "wait";
  if (held !== undefined) throw new Refused(held);
  try {
    const matches = await verifyPassword(password, account?.password_hash);
    if (account === undefined || !matches) {
      await deps.limits.failed(attempt, checks);
      return { matches: false };
    }
    await deps.limits.succeeded(attempt, checks);
    return { matches: true, fresh: needsRehash(account.password_hash) ? await hashPassword(password) : undefined };
  } finally {
    await deps.limits.release(checks);
  }
}

/**
 * Checks a password within the sign-in limits. Undefined for a wrong password or an unknown
 * address (counted as a failure); throws the 429 of a limit, or the 503 of a full queue (also
 * what a request that went away while it waited ends with, unread and unhashed).
 */
export async function checkPassword<A extends PasswordAccount>(
  deps: SignInDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  { scope, email, password, account, replaceHash }: SignInRequest<A>,
): Promise<SignedIn<A> | undefined> {
  const attempt: Attempt = { scope, email, ip: request.ip, device: knownDevice(request, scope, email, account?.password_hash) };
  const before = await deps.limits.state(attempt);
  if (before.refusal !== undefined) throw limited(request, reply, before.refusal);
  // The address itself is never locked: guesses at it are slowed, for everyone, by at most a short delay.
  const delay = backoffDelay(deps.backoff, before.accountFailures + 1);
  if (delay > 0) await deps.wait(delay);

  const signal = closedSignal(request, reply);
  const origin = originOf(request.ip);
  // Known devices take turns among themselves, everyone else by network.
  const party = before.trusted ? `device ${attempt.device}` : (origin.network ?? origin.client);
  const ticket = { party, known: before.trusted, signal };
  let outcome: Outcome;
  try {
    outcome = await hashes.run(ticket, () => turn(deps, attempt, before.trusted, password, account, signal));
    // Only hashes in progress at the same limits stood in the way: come back once they are done.
    for (let tries = 1; outcome === "wait"; tries++) {
      if (tries > MAX_WAITS) throw limited(request, reply, { limit: "address and client", retryAfterMs: 1000 });
      await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
      outcome = await hashes.run(ticket, () => turn(deps, attempt, before.trusted, password, account, signal));
    }
  } catch (err) {
    if (err instanceof QueueFull) {
      authEvent(request, "sign-in shed", { waiting: hashes.waiting });
      reply.header("retry-after", String(err.retryAfterSeconds));
      throw new HttpError(503, { message: BUSY });
    }
    // Nobody is left to read it; answered only so the request ends without an error in the log.
    if (err instanceof Abandoned) throw new HttpError(503, { message: BUSY });
    if (err instanceof Refused) throw limited(request, reply, err.refusal);
    throw err;
  }
  if (!outcome.matches || account === undefined) return undefined;
  if (outcome.fresh === undefined) return { account, passwordHash: account.password_hash };
  await replaceHash(outcome.fresh, account, account.password_hash);
  return { account, passwordHash: outcome.fresh };
}
