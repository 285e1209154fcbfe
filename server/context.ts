import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config";
import type { Db } from "./db";
import type { Queries } from "./db/queries";
import { fail } from "./http";
import type { Mailer } from "./mail";
import type { Limits } from "./rate-limit";
import { sha256 } from "./secrets";

export interface AppContext {
  config: Config;
  db: Db;
  q: Queries;
  mailer: Mailer;
  now: () => Date;
  limits: Limits;
}

/** What the sign-in check needs; routes that show more read the worker row by id. */
export interface SignedInWorker {
  id: bigint;
  status: string;
}

export const UNAUTHENTICATED = "Unauthenticated.";

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m?.[1];
}

const signedInWorkers = new WeakMap<FastifyRequest, SignedInWorker>();
const refuseAnonymous = () => fail(401, UNAUTHENTICATED);

/** How a route of the signed-in scope looks its worker up, when not by the token alone. */
export interface SignIn<W extends SignedInWorker = SignedInWorker> {
  /** Finds the worker of a live token by its hash, whatever their status; may read the reply too. */
  lookup?: (tokenHash: string) => Promise<W | undefined>;
  refuse?: (worker: W | undefined) => Error;
}

declare module "fastify" {
  interface FastifyContextConfig {
    signIn?: SignIn<SignedInWorker>;
  }
}

/**
 * The sign-in check of the signed-in scope: an onRequest hook that lets only a signed-in,
 * active worker further. It runs before the body is read, so an anonymous request is 401
 * whatever it sends. Tokens are looked up on every request, never remembered, so a revoked
 * token or a deactivated worker is refused from the next request on.
 */
export function signInHook(ctx: AppContext) {
  const byToken = (tokenHash: string) => ctx.q.workerByToken(tokenHash).executeTakeFirst();
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const custom = request.routeOptions.config.signIn;
    const token = bearer(request);
    const worker = token === undefined ? undefined : await (custom?.lookup ?? byToken)(sha256(token));
    if (worker === undefined || worker.status !== "Active") throw (custom?.refuse ?? refuseAnonymous)(worker);
    signedInWorkers.set(request, worker);
  };
}

/** A route's own sign-in lookup, and its handler's typed way to what that lookup found. */
export function signInWith<W extends SignedInWorker>(lookup: (tokenHash: string) => Promise<W | undefined>) {
  return {
    config: { signIn: { lookup } as SignIn<SignedInWorker> },
    signedIn: (request: FastifyRequest) => signedIn(request) as W,
  };
}

/** The worker the scope's sign-in check let through. */
export function signedIn(request: FastifyRequest): SignedInWorker {
  const worker = signedInWorkers.get(request);
  if (worker === undefined) throw fail(401, UNAUTHENTICATED);
  return worker;
}
