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

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m?.[1];
}

const signedInWorkers = new WeakMap<FastifyRequest, SignedInWorker>();
const refuseAnonymous = () => fail(401, UNAUTHENTICATED);

/**
 * The sign-in check of a scope: an onRequest hook that lets only a signed-in, active
 * worker further, and the handler's way to that worker. `lookup` finds the worker of a
 * live token by its hash, whatever their status; a route may read its reply in the same
 * statement. The hook runs before the body is read, so an anonymous request is 401
 * whatever it sends. Tokens are looked up on every request, never remembered, so a
 * revoked token or a deactivated worker is refused from the next request on.
 */
export function signInCheck<W extends SignedInWorker>(
  lookup: (tokenHash: string) => Promise<W | undefined>,
  refuse: (worker: W | undefined) => Error = refuseAnonymous,
) {
  return {
    async onRequest(request: FastifyRequest, _reply: FastifyReply) {
      const token = bearer(request);
      const worker = token === undefined ? undefined : await lookup(sha256(token));
      if (worker === undefined || worker.status !== "Active") throw refuse(worker);
      signedInWorkers.set(request, worker);
    },
    signedIn: (request: FastifyRequest) => signedIn(request) as W,
  };
}

/** onRequest hook of routes that need a signed-in, active worker. */
export function authHook(ctx: AppContext, refuse?: (worker: SignedInWorker | undefined) => Error) {
  return signInCheck((tokenHash) => ctx.q.workerByToken(tokenHash).executeTakeFirst(), refuse).onRequest;
}

/** The worker the route's sign-in check let through. */
export function signedIn(request: FastifyRequest): SignedInWorker {
  const worker = signedInWorkers.get(request);
  if (worker === undefined) throw fail(401, UNAUTHENTICATED);
  return worker;
}
