/*
 * Checks how long an access token lives and what logout does to it, by signing in to a test app
 * and moving its clock. Every test builds its own app into the shared `t`, and afterEach closes
 * it. The `status` helper sends the token to a guarded route and returns the status code, so 200
 * means still valid and 401 means refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO, OTHER_WORKER } from "../demo/seed";
import { makeApp, post, signIn, type TestApp } from "../test/support";

const DAY = 24 * 60 * 60 * 1000;
const UNAUTHENTICATED = { message: "Unauthenticated." };

let t: TestApp;
afterEach(() => t.app.close());

const status = async (token: string, path = "profile") => (await post(t.app, path, undefined, token)).statusCode;

describe("token lifetimes", () => {
  // Days after sign-in at which the token is used, and what each use answers (defaults: 30 idle, 90 in all).
  it.each([
    ["used within the idle time keeps working", [29, 58, 87], [200, 200, 200]],
    ["unused for more than the idle time is refused, and stays refused", [29, 60, 61], [200, 401, 401]],
    ["is refused after its absolute lifetime however often it is used", [20, 40, 60, 80, 89, 91], [200, 200, 200, 200, 200, 401]],
  ])("a token %s", async (_, days, expected) => {
    t = await makeApp();
    const token = await signIn(t.app);
    let at = 0;
    const statuses: number[] = [];
    for (const day of days) {
      // The table counts days from sign-in, but the clock moves by steps, so only the difference
      // is added: 29, 60, 61 advances by 29, 31 and 1. The 31-day gap exceeds the idle time, and
      // the use one day later shows that a refused use does not revive the token.
      t.clock.advance((day - at) * DAY);
      at = day;
      // The schedule route reads its worker its own way; both ways must apply the lifetimes.
      const [profile, schedule] = [await status(token), await status(token, "schedule")];
      expect(schedule).toBe(profile);
      statuses.push(profile);
    }
    expect(statuses).toEqual(expected);
  });

  it("follows the settings", async () => {
    t = await makeApp({ TOKEN_IDLE_DAYS: "1", TOKEN_MAX_DAYS: "2" });
    const token = await signIn(t.app);
    // One minute past the idle day but well short of the two-day maximum, so it is the idle
    // setting that refuses.
    t.clock.advance(DAY + 60_000);
    expect(await status(token)).toBe(401);
  });

  it("records a token's last use at most once an hour", async () => {
    t = await makeApp();
    const token = await signIn(t.app);
    const lastUse = () => t.value("SELECT last_used_at FROM access_tokens ORDER BY id DESC LIMIT 1");
    const signedInAt = await lastUse();
    // Five uses ten minutes apart end 50 minutes after sign-in, still within the hour, so the
    // stored time must not move.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(10 * 60 * 1000);
      expect(await status(token)).toBe(200);
    }
    expect(await lastUse()).toBe(signedInAt);
    // Now 65 minutes after sign-in, so this use is written down.
    t.clock.advance(15 * 60 * 1000);
    expect(await status(token, "schedule")).toBe(200);
    expect(await lastUse()).toBe(t.clock.now().getTime());
  });
});

describe("logout", () => {
  it("revokes the token it carries and only that one", async () => {
    t = await makeApp();
    // Two sign-ins with the same default account and one with another: the tablet shows that
    // logout spares the worker's other sessions.
    const phone = await signIn(t.app);
    const tablet = await signIn(t.app);
    const other = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
    const res = await post(t.app, "logout", undefined, phone);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual({ message: "Signed out." });
    expect([await status(phone), await status(phone, "schedule"), await status(tablet), await status(other)]).toEqual([401, 401, 200, 200]);
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
  ])("answers %s with 401", async (_, token) => {
    t = await makeApp();
    const res = await post(t.app, "logout", undefined, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(UNAUTHENTICATED);
  });

  it("answers a token already signed out with 401", async () => {
    t = await makeApp();
    const token = await signIn(t.app, DEMO.email, DEMO.password);
    expect((await post(t.app, "logout", undefined, token)).statusCode).toBe(200);
    expect((await post(t.app, "logout", undefined, token)).statusCode).toBe(401);
  });
});
