/*
 * Registers routes in a scope under the sign-in guard and injects requests with good, deactivated,
 * unknown or absent tokens. A fake context answers the guard's own token lookup with a promise,
 * while the route with its own lookup answers at once, so both ways through the check are run.
 * Lookups are counted and hook calls recorded in order.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { AppContext } from "../context";
import { decorateSignIn, signedIn, signInGuard, type SignIn, type SignedInWorker } from "./guard";
import { sha256 } from "./secrets";

const GOOD = "good-token";
const workers: Record<string, SignedInWorker> = {
  [sha256(GOOD)]: { id: 7n, status: "Active" },
  [sha256("idle-token")]: { id: 8n, status: "Deactivated" },
};

/** Just what the guard reads of the app's context: its clock and the token statements. */
function fakeContext(): AppContext {
  const q = {
    workerByToken: (hash: string) => ({ executeTakeFirst: async () => workers[hash] }),
    // One updated row tells the guard the use was written, so it leaves that token alone for an
    // hour.
    touchToken: () => ({ executeTakeFirstOrThrow: async () => ({ numUpdatedRows: 1n }) }),
  };
  return { now: () => new Date(), q } as unknown as AppContext;
}

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * A scope of signed-in routes as the service makes one: `/own` with its own lookup (counted) and
 * refusal, `/plain` with the guard's, a GET route's HEAD twin beside each, and a hook of the scope.
 */
async function guarded() {
  const seen: string[] = [];
  let lookups = 0;
  const own: SignIn = {
    lookup: (hash) => {
      lookups++;
      seen.push("check");
      return workers[hash];
    },
    // Gets no worker both for a missing token and for an unknown one, hence the fallback word.
    refuse: (worker) => ({ statusCode: 403, body: { refused: worker?.status ?? "nobody" } }),
  };
  app = Fastify();
  decorateSignIn(app);
  const guard = signInGuard(fakeContext());
  app.register(async (scope) => {
    // Must come before the routes: Fastify calls an onRoute hook only for routes added after it.
    scope.addHook("onRoute", guard);
    scope.addHook("onRequest", async (request) => void seen.push(`scope ${request.method}`));
    scope.get("/own", { config: { signIn: own } }, async (request) => ({ id: String(signedIn(request).id), seen }));
    scope.get("/plain", async (request) => ({ id: String(signedIn(request).id) }));
  });
  await app.ready();
  return { app, seen, lookups: () => lookups };
}

describe("the sign-in check, given to each route of a scope", () => {
  // A missing token is refused without any lookup, while an unknown one costs one. The HEAD rows
  // expect 1 and not 2, which shows that the twin does not carry the GET route's check besides its
  // own.
  it.each([
    ["GET", "/own", GOOD, 200, 1],
    ["HEAD", "/own", GOOD, 200, 1],
    ["GET", "/own", "idle-token", 403, 1],
    ["HEAD", "/own", "unknown", 403, 1],
    ["GET", "/own", undefined, 403, 0],
    ["GET", "/plain", GOOD, 200, 0],
    ["HEAD", "/plain", "idle-token", 401, 0],
    ["GET", "/plain", undefined, 401, 0],
  ] as const)("%s %s with token %s answers %i after %i lookups of the route's own", async (method, url, token, status, lookups) => {
    const t = await guarded();
    const res = await t.app.inject({ method, url, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(status);
    expect(t.lookups()).toBe(lookups);
  });

  it("refuses with the route's own reply, and lets a route through after the scope's hooks", async () => {
    const t = await guarded();
    const refused = await t.app.inject({ method: "GET", url: "/own", headers: { authorization: "Bearer idle-token" } });
    expect(refused.json()).toEqual({ refused: "Deactivated" });
    expect((await t.app.inject({ method: "GET", url: "/plain" })).json()).toEqual({ message: "Unauthenticated." });
    // Drops what the refused request recorded. Emptied in place, because the hooks and the handler
    // hold this same array.
    t.seen.length = 0;
    const res = await t.app.inject({ method: "GET", url: "/own", headers: { authorization: `Bearer ${GOOD}` } });
    // The scope's hook comes first because the guard puts its check last, among the route's own
    // hooks.
    expect(res.json()).toEqual({ id: "7", seen: ["scope GET", "check"] });
  });

  it("leaves an address no route has to the not-found reply", async () => {
    const t = await guarded();
    // The guard hangs on routes, not on the scope, so without a token this is a 404 and not a 401.
    expect((await t.app.inject({ method: "GET", url: "/nothing-here" })).statusCode).toBe(404);
  });
});
