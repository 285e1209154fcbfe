// The one sign-in check of the service: every signed-in route, the geocoder's included, is behind it.
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler, RouteOptions } from "fastify";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { sha256 } from "./secrets";

/** What the sign-in check needs; routes that show more read the worker row by id. */
export interface SignedInWorker {
  id: bigint;
  status: string;
}

export const UNAUTHENTICATED = "Unauthenticated.";

/** A reply that turns a request away before its route runs: status and JSON body. */
export interface Refusal {
  statusCode: number;
  body: Record<string, unknown>;
}

const ANONYMOUS: Refusal = { statusCode: 401, body: { message: UNAUTHENTICATED } };

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m?.[1];
}

// What the sign-in check found, kept on the request itself: a WeakMap entry per request costs the
// garbage collector more than the request's own memory does.
const SIGNED_IN = Symbol("signed in");
type Checked = FastifyRequest & { [SIGNED_IN]?: { worker: SignedInWorker; tokenHash: string } | null };

/** Gives every request the slot the sign-in check fills, so requests keep one shape. */
export function decorateSignIn(app: FastifyInstance): void {
  app.decorateRequest(SIGNED_IN, null);
}

const HOUR = 60 * 60 * 1000;
// Tokens whose use this process recorded lately, so most requests do not even try to write.
const TOUCHED_MAX = 50_000;
const RECHECK = 5 * 60 * 1000;

/** A value now, or one to wait for. */
export type Maybe<T> = T | Promise<T>;

const isPromise = <T>(value: Maybe<T>): value is Promise<T> => value instanceof Promise;

/** How a route behind the guard looks its worker up, when not by the token alone, and how it refuses. */
export interface SignIn<W extends SignedInWorker = SignedInWorker> {
  /**
   * Finds the worker of a live token by its hash, whatever their status; may read the reply too.
   * An answer at once (an embedded database's) lets the request go on without waiting a turn.
   */
  lookup?: (tokenHash: string) => Maybe<W | undefined>;
  refuse?: (worker: W | undefined) => Refusal;
}

declare module "fastify" {
  interface FastifyContextConfig {
    signIn?: SignIn<SignedInWorker>;
  }
}

/**
 * The sign-in check: an onRequest hook that lets only a signed-in, active worker further, and
 * records the token's use. It runs before the body is read, so an anonymous request is refused
 * whatever it sends. Tokens are looked up on every request, never remembered, so a revoked
 * token or a deactivated worker is refused from the next request on. One guard per app, given as
 * the onRoute hook of every scope of signed-in routes, so they share what it knows of recent
 * writes: each route gets its own onRequest hook, its lookup and refusal read once, when the
 * route is added, rather than from the route's options on every request.
 */
export function signInGuard(ctx: AppContext): (route: RouteOptions) => void {
  const byToken = (tokenHash: string) => ctx.q.workerByToken(tokenHash).executeTakeFirst();
  // When this process may next try to record each token's use: an hour after it wrote it, or a few
  // minutes after it found it already recent (another process, or the sign-in, wrote it).
  const nextTry = new Map<string, number>();
  const write = async (tokenHash: string, at: number) => {
    const { numUpdatedRows } = await ctx.q.touchToken(at, tokenHash, at - HOUR).executeTakeFirstOrThrow();
    if (numUpdatedRows > 0n) nextTry.set(tokenHash, at + HOUR);
  };
  // Nothing to wait for on most requests, so no promise is made for them.
  const recordUse = (tokenHash: string): Promise<void> | undefined => {
    const at = ctx.now().getTime();
    if ((nextTry.get(tokenHash) ?? -Infinity) > at) return undefined;
    if (nextTry.size >= TOUCHED_MAX) nextTry.clear();
    nextTry.set(tokenHash, at + RECHECK);
    return write(tokenHash, at);
  };
  const check = ({ lookup = byToken, refuse }: SignIn = {}): onRequestHookHandler => {
    // Lets the request go on, or refuses it, once its worker is known. Made once per route, not per
    // request: an answer at once (SQLite's) then needs no closure at all.
    const checked = (
      request: FastifyRequest,
      reply: FastifyReply,
      done: HookHandlerDoneFunction,
      tokenHash: string | undefined,
      worker: SignedInWorker | undefined,
    ) => {
      if (tokenHash === undefined || worker === undefined || worker.status !== "Active") {
        const { statusCode, body } = refuse?.(worker) ?? ANONYMOUS;
        reply.code(statusCode).send(body);
        return;
      }
      (request as Checked)[SIGNED_IN] = { worker, tokenHash };
      const recording = recordUse(tokenHash);
      if (recording === undefined) done();
      else recording.then(() => done(), done);
    };
    // A hook with a callback rather than a promise: most requests have nothing to wait for.
    return function signInCheck(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
      const token = bearer(request);
      const tokenHash = token === undefined ? undefined : sha256(token);
      let found: Maybe<SignedInWorker | undefined>;
      try {
        found = tokenHash === undefined ? undefined : lookup(tokenHash);
      } catch (err) {
        done(err as Error);
        return;
      }
      if (isPromise(found)) found.then((worker) => checked(request, reply, done, tokenHash, worker), done);
      else checked(request, reply, done, tokenHash, found);
    };
  };
  return (route) => {
    // Last of the route's own onRequest hooks, after the scopes' (the security headers, CORS), as a
    // hook of the scope was. A new list: the route's HEAD twin is made from the options as given,
    // and gets its own check when it is added in turn.
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, check(route.config?.signIn)];
  };
}

/** The hash of the token the signed-in request carries. */
export function signedInToken(request: FastifyRequest): string {
  const found = (request as Checked)[SIGNED_IN];
  if (found == null) throw fail(401, UNAUTHENTICATED);
  return found.tokenHash;
}

/** A route's own sign-in lookup, and its handler's typed way to what that lookup found. */
export function signInWith<W extends SignedInWorker>(lookup: (tokenHash: string) => Maybe<W | undefined>) {
  return {
    config: { signIn: { lookup } as SignIn<SignedInWorker> },
    signedIn: (request: FastifyRequest) => signedIn(request) as W,
  };
}

/** The worker the guard let through. */
export function signedIn(request: FastifyRequest): SignedInWorker {
  const found = (request as Checked)[SIGNED_IN];
  if (found == null) throw fail(401, UNAUTHENTICATED);
  return found.worker;
}
