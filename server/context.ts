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

/** The worker the request's token belongs to, or the worker's standing. */
export function tokenWorker(ctx: AppContext, request: FastifyRequest): WorkerRow | undefined {
  const token = bearer(request);
  return token === undefined ? undefined : ctx.q.workerByToken.get(sha256(token));
}

/** The signed-in, active worker; anything else is 401. */
export function requireWorker(ctx: AppContext, request: FastifyRequest): WorkerRow {
  const worker = tokenWorker(ctx, request);
  if (worker === undefined || worker.status !== "Active") throw fail(401, UNAUTHENTICATED);
  return worker;
}
