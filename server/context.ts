import type { FastifyRequest } from "fastify";
import type { Config } from "./config";
import type { Db, Queries, WorkerRow } from "./db";
import { fail } from "./http";
import type { Mailer } from "./mail";
import type { RateLimiter } from "./rate-limit";
import { sha256 } from "./secrets";

export interface AppContext {
  config: Config;
  db: Db;
  q: Queries;
  mailer: Mailer;
  now: () => Date;
  limits: {
    loginPerAccount: RateLimiter;
    loginPerClient: RateLimiter;
    resetPerAddress: RateLimiter;
    resetPerClient: RateLimiter;
  };
}

export const UNAUTHENTICATED = "Unauthenticated.";

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m?.[1];
}

/** The worker a live bearer token belongs to, whatever their status. */
export function tokenWorker(ctx: AppContext, request: FastifyRequest): WorkerRow | undefined {
  const token = bearer(request);
  return token === undefined ? undefined : ctx.q.workerByToken.get(sha256(token));
}

const signedInWorkers = new WeakMap<FastifyRequest, WorkerRow>();

/**
 * onRequest hook: only a signed-in, active worker gets further. It runs
 * before the body is read, so an anonymous request is 401 whatever it sends.
 */
export function authHook(ctx: AppContext, refuse: (worker: WorkerRow | undefined) => Error = () => fail(401, UNAUTHENTICATED)) {
  return async (request: FastifyRequest) => {
    const worker = tokenWorker(ctx, request);
    if (worker === undefined || worker.status !== "Active") throw refuse(worker);
    signedInWorkers.set(request, worker);
  };
}

/** The worker the route's authHook let through. */
export function signedIn(request: FastifyRequest): WorkerRow {
  const worker = signedInWorkers.get(request);
  if (worker === undefined) throw fail(401, UNAUTHENTICATED);
  return worker;
}
