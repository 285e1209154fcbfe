/*
 * Checks the login endpoint and the tokens it hands out, with requests sent to a test app. The
 * plain login cases share one app, while the tests of limits and guessing each make their own, so
 * that failures counted in one cannot block another. The later groups take tokens from real
 * sign-ins, spoil them by changing the database directly, and expect the protected endpoints to
 * refuse them. Time in the limit tests moves only when a test advances the app's clock, which is
 * why waits can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEACTIVATED_WORKER, DEMO, OTHER_WORKER } from "../demo/seed";
import { makeApp, post, signIn, type TestApp } from "../test/support";

describe("login", () => {
  let t: TestApp;
  // The counts of failures are shared along with the app, so the wrong passwords in this group
  // have to stay below the default limits. A new case that fails often would need an app of its
  // own.
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  it("returns a fresh 43-character token and the first name", async () => {
    const res = await post(t.app, "login", { email: DEMO.email, password: DEMO.password });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = res.json();
    // Compares the full list of keys, so a field added to the reply fails here until it is allowed
    // on purpose.
    expect(Object.keys(body.data).sort()).toEqual(["first_name", "token"]);
    expect(body.data.first_name).toBe("Grace");
    // 43 characters of this alphabet are what 32 bytes come to in base64url without padding.
    expect(body.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await signIn(t.app)).not.toBe(body.data.token);
  });

  it("stores only a hash of the token", async () => {
    const token = await signIn(t.app);
    const stored = (await t.query("SELECT token_hash FROM access_tokens")).map((r) => r.token_hash as string);
    expect(stored).not.toContain(token);
    // Each stored value must be 64 lower-case hex digits, which no 43-character token can match.
    // The sign-in above makes sure there is at least one row to look at.
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true);
  });

  it("matches the address whatever its case and surrounding spaces", async () => {
    const res = await post(t.app, "login", { email: "  DeMo@Quelvo.CARE ", password: DEMO.password });
    expect(res.statusCode).toBe(200);
  });

  // The last case marks a boundary: letter case is ignored in the address but counts in the
  // password.
  it.each([
    ["an unknown address", "nobody@quelvo.care", DEMO.password],
    ["a wrong password", DEMO.email, "not-the-password"],
    ["the password in another case", DEMO.email, DEMO.password.toUpperCase()],
  ])("refuses %s with the same 401 text", async (_, email, password) => {
    const res = await post(t.app, "login", { email, password });
    expect(res.statusCode).toBe(401);
    // The whole body is compared, because a different text for an unknown address would tell a
    // caller which addresses have accounts.
    expect(res.json()).toEqual({ message: "These credentials do not match our records." });
  });

  it("tells a deactivated worker with the right password to call the coordinator", async () => {
    const res = await post(t.app, "login", { email: DEACTIVATED_WORKER.email, password: DEACTIVATED_WORKER.password });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: "This account is not active. Please contact your coordinator." });
  });

  it("does not reveal the account state to a wrong password", async () => {
    // The 403 for a deactivated account is given only for the right password. The same address
    // with a wrong one has to look like any other failed sign-in.
    const res = await post(t.app, "login", { email: DEACTIVATED_WORKER.email, password: "wrong-password" });
    expect(res.statusCode).toBe(401);
  });

  // An address of one space counts as empty once trimmed, so it is a faulty form and not a failed
  // sign-in.
  it.each([
    ["no body", undefined],
    ["no password", { email: DEMO.email }],
    ["an empty address", { email: " ", password: DEMO.password }],
  ])("answers %s with 422", async (_, form) => {
    const res = await post(t.app, "login", form);
    // Only the status and the presence of a text are fixed, so the wording may change freely.
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().message).toBe("string");
  });
});

describe("login rate limits", () => {
  const TOO_MANY = { message: "Too many sign-in attempts. Please try again in 15 minutes." };

  it("blocks an address from the client that failed it, even with the right password, until the window passes", async () => {
    const t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "3" });
    for (let i = 0; i < 3; i++) {
      expect((await post(t.app, "login", { email: DEMO.email, password: "wrong-password" })).statusCode).toBe(401);
    }
    // The right password in a different spelling of the address: counts are kept under the
    // lower-cased address, so changing the case opens no new allowance.
    const blocked = await post(t.app, "login", { email: DEMO.email.toUpperCase(), password: DEMO.password });
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);
    // The clock has not moved since the first failure, so the full window of 15 times 60 seconds
    // is left.
    expect(blocked.headers["retry-after"]).toBe("900");
    // Another address from the same client is not affected.
    expect((await post(t.app, "login", { email: OTHER_WORKER.email, password: OTHER_WORKER.password })).statusCode).toBe(200);

    // Lands exactly on the end of the window, where the old count must no longer hold.
    t.clock.advance(15 * 60 * 1000);
    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(200);
    await t.app.close();
  });

  it("lets the worker in from another client while one client is blocked on the address", async () => {
    const t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "3", TRUST_PROXY: "127.0.0.1" });
    const attacker = { forwardedFor: "203.0.113.66" };
    for (let i = 0; i < 3; i++) await post(t.app, "login", { email: DEMO.email, password: "wrong-password" }, undefined, attacker);
    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password }, undefined, attacker)).statusCode).toBe(429);
    const worker = await post(t.app, "login", { email: DEMO.email, password: DEMO.password }, undefined, { forwardedFor: "198.51.100.20" });
    expect(worker.statusCode).toBe(200);
    await t.app.close();
  });

  it("does not count successful sign-ins", async () => {
    const t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
    // Twice the limit. If right passwords counted, the third sign-in would already be refused.
    for (let i = 0; i < 4; i++) await signIn(t.app);
    await t.app.close();
  });

  it("blocks a client that tries many addresses", async () => {
    const t = await makeApp({ LOGIN_LIMIT_PER_CLIENT: "2" });
    // Each address fails only once, so no count for a single address comes near a limit. Only the
    // client's total reaches 2, and it then blocks an address that never failed.
    await post(t.app, "login", { email: "a@example.com", password: "wrong-password" });
    await post(t.app, "login", { email: "b@example.com", password: "wrong-password" });
    const res = await post(t.app, "login", { email: DEMO.email, password: DEMO.password });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual(TOO_MANY);
    await t.app.close();
  });

  it("counts attempts still in flight, so a parallel burst cannot exceed the limit", async () => {
    const t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "3" });
    // All eight start together, before any failure is recorded. Each hash takes its lease before
    // the counts are read, so no more than three fit at once. When those three have failed, the
    // count is at its limit of 3 and the other five are refused without their password being
    // checked.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => post(t.app, "login", { email: DEMO.email, password: "wrong-password" })),
    );
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(3);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(5);
    await t.app.close();
  });

  it("a client over its own limit adds no count for the addresses it names", async () => {
    const t = await makeApp({ LOGIN_LIMIT_PER_CLIENT: "2" });
    // From the third request on, the client's count of 2 is at its limit. That has to be noticed
    // while only reading, because taking leases first would leave a row for every address named.
    for (let i = 0; i < 10; i++) await post(t.app, "login", { email: `flood${i}@example.com`, password: "wrong-password" });
    // The client's and its network's rows and the first two addresses (a pair and an address each),
    // with the leases of those four: nothing for the other eight.
    expect(await t.value("SELECT count(*) FROM rate_limits")).toBe(10);
    await t.app.close();
  });

  it("is off when set to 0", async () => {
    // A limit of 0 takes its check out of the list altogether; it does not mean that no failure is
    // allowed. The network limit keeps its default here, which twelve failures must not reach.
    const t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "0", LOGIN_LIMIT_PER_CLIENT: "0", LOGIN_BACKOFF_AFTER: "0" });
    for (let i = 0; i < 12; i++) {
      expect((await post(t.app, "login", { email: DEMO.email, password: "wrong-password" })).statusCode).toBe(401);
    }
    await t.app.close();
  });
});

describe("guessing at one address from many clients", () => {
  // Behind the proxy every request comes from 127.0.0.1; the client is the forwarded address.
  const from = (i: number) => ({ forwardedFor: `203.0.113.${i}` });

  it("slows the guesses by a growing but short delay and never locks the real worker out", async () => {
    // Trusting the proxy makes each forwarded address a client of its own, so no single client
    // gets near its limit and only the count for the address grows.
    const t = await makeApp({ TRUST_PROXY: "127.0.0.1" });
    const statuses: number[] = [];
    for (let i = 1; i <= 10; i++) {
      // Ten wrong passwords from ten clients: what used to lock the address for 15 minutes.
      statuses.push((await post(t.app, "login", { email: DEMO.email, password: `guess-${i}` }, undefined, from(i))).statusCode);
    }
    expect(statuses).toEqual(Array(10).fill(401));
    // Only five of the ten tries were made to wait. The first five run at full speed, the sixth
    // waits 250 ms, and the delay then doubles until it stays at 2000.
    expect(t.waits).toEqual([250, 500, 1000, 2000, 2000]);

    // The right password comes from a client with no failures. It may be slowed like the guesses,
    // but it is not refused, whatever the address's count.
    const worker = await post(t.app, "login", { email: DEMO.email, password: DEMO.password }, undefined, from(200));
    expect(worker.statusCode).toBe(200);
    expect(Math.max(...t.waits)).toBeLessThanOrEqual(2000);
    await t.app.close();
  });

  it("keeps slowing a long attack at the same short delay and still lets the worker in", async () => {
    const t = await makeApp({ TRUST_PROXY: "127.0.0.1" });
    // All sixty clients lie in one /24, as does the worker's address below. The default network
    // limit therefore has to stay above 60, or the last sign-in would be refused for that reason
    // instead.
    for (let i = 1; i <= 60; i++) await post(t.app, "login", { email: DEMO.email, password: `guess-${i}` }, undefined, from(i));
    expect(t.waits.at(-1)).toBe(2000);
    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password }, undefined, from(250))).statusCode).toBe(200);
    await t.app.close();
  });

  // Four failed sign-ins at one address, each naming another client; the pair limit is 2.
  it.each([
    ["from the trusted proxy: each forwarded client has its own allowance", "127.0.0.1", [401, 401, 401, 401]],
    ["from another peer: the header is ignored, all four are that peer", "198.51.100.9", [401, 401, 429, 429]],
  ])("X-Forwarded-For %s", async (_, peer, expected) => {
    const t = await makeApp({ TRUST_PROXY: "127.0.0.1", LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
    const statuses: number[] = [];
    for (let i = 1; i <= 4; i++) {
      // `peer` is the address the connection comes from. The forwarded header is believed only
      // when that is the configured proxy.
      const res = await post(t.app, "login", { email: DEMO.email, password: "wrong-password" }, undefined, {
        peer,
        forwardedFor: `203.0.113.${i}`,
      });
      statuses.push(res.statusCode);
    }
    // When the header is ignored, all four tries fall on one client: the first two bring its count
    // to the limit of 2, and the third and fourth are refused. When it is believed, each client
    // has a single failure.
    expect(statuses).toEqual(expected);
    await t.app.close();
  });
});

// Every endpoint that needs a signed-in worker, with a body it would accept.
const PROTECTED: [string, Record<string, string> | undefined][] = [
  ["schedule", undefined],
  ["profile_update", { first_name: "A", last_name: "B", middle_name: "C", home_address: "D" }],
  ["schedule_list", { schedule_id: String(DEMO.acceptedScheduleId) }],
  ["accept_schedule", { schedule_id: String(DEMO.pendingScheduleId) }],
  ["decline_schedule", { schedule_id: String(DEMO.pendingScheduleId) }],
  ["task_single_list", { schedule_id: String(DEMO.acceptedScheduleId) }],
  ["task_daily_list", { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: "2026-12-21" }],
  ["schedule_data", { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: "2026-12-21" }],
  ["clock_in", { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: "2026-12-21" }],
  ["clock_out", { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: "2026-12-21" }],
  ["task_done", { schedule_id: String(DEMO.acceptedScheduleId), schedule_task_id: DEMO.bigDailyTaskId }],
];

describe("endpoints behind a token", () => {
  const UNAUTHENTICATED = { message: "Unauthenticated." };
  let t: TestApp;
  let revoked: string;
  let deactivated: string;
  beforeAll(async () => {
    t = await makeApp();
    revoked = await signIn(t.app);
    // There is no WHERE, so this revokes every token issued so far. The sign-in for the second
    // worker must come after it, or that token would be revoked as well.
    await t.query("UPDATE access_tokens SET revoked_at = 1");
    // A worker deactivated while still holding a token.
    deactivated = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
    // The status changes only after the sign-in, because a deactivated worker is refused a token.
    await t.query("UPDATE workers SET status = 'Deactivated' WHERE id = ?", OTHER_WORKER.workerId);
  });
  afterAll(() => t.app.close());

  // A function and not a constant, because `revoked` and `deactivated` are filled in by beforeAll,
  // which runs after this block has been read.
  const tokens = () =>
    [
      ["no token", undefined],
      ["an unknown token", "x".repeat(43)],
      ["a revoked token", revoked],
      ["a deactivated worker's token", deactivated],
    ] as const;

  // The forms are ones the endpoints would accept, so a 401 here can only come from the token.
  it.each(PROTECTED)("%s answers 401 to every kind of bad token", async (path, form) => {
    for (const [, token] of tokens()) {
      const res = await post(t.app, path, form, token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(UNAUTHENTICATED);
    }
  });

  // No token is sent, and each body is one that could draw an error of its own. A 401 shows that
  // the token was looked at first, so a caller who is not signed in learns nothing about how
  // bodies are read.
  it.each([
    ["a JSON body", "application/json", '{"schedule_id":1001}'],
    ["a malformed form", "application/x-www-form-urlencoded", "schedule_id=%zz"],
    ["an unreadable content type", "text/plain", "hello"],
  ])("checks the token before reading %s", async (_, type, payload) => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/schedule_list", headers: { "content-type": type }, payload });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(UNAUTHENTICATED);
  });

  // The first has a value but the wrong scheme, the second the right scheme and no value. Both
  // must count as having no token.
  it.each([
    ["a malformed header", "Token abc"],
    ["a bare scheme", "Bearer"],
  ])("refuses %s", async (_, header) => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/schedule", headers: { authorization: header } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(UNAUTHENTICATED);
  });

  // Profile is the exception among the endpoints: its 401 carries the worker's status as well,
  // while the protected endpoints above give the same token the plain body.
  it.each(["GET", "POST"] as const)("%s profile gives a deactivated worker's status so the app signs out", async (method) => {
    const res = await t.app.inject({ method, url: "/api/v1/profile", headers: { authorization: `Bearer ${deactivated}` } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: "Unauthenticated.", data: { status: "Deactivated" } });
  });

  // The revoked token is wrapped in a function because this table is built before beforeAll has
  // signed anyone in.
  it.each([
    ["no token", undefined],
    ["a revoked token", () => revoked],
  ])("profile with %s is a plain 401", async (_, token) => {
    const res = await post(t.app, "profile", undefined, typeof token === "function" ? token() : token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(UNAUTHENTICATED);
  });
});

describe("a token that stops being good", () => {
  // Nothing may remember a token between requests: each of these worked a moment before.
  const changes: [string, (t: TestApp) => Promise<unknown>][] = [
    ["revoked", async (t) => await t.query("UPDATE access_tokens SET revoked_at = 1 WHERE worker_id = ?", DEMO.workerId)],
    ["of a worker just deactivated", async (t) => await t.query("UPDATE workers SET status = 'Deactivated' WHERE id = ?", DEMO.workerId)],
  ];
  // Three endpoints stand for the rest. Each is paired with both changes, which makes six tests.
  const routes = PROTECTED.filter(([path]) => ["schedule", "schedule_list", "clock_in"].includes(path));
  it.each(changes.flatMap(([change, apply]) => routes.map(([path, form]) => [path, change, apply, form] as const)))(
    "%s refuses a token %s on the very next request",
    async (path, _change, apply, form) => {
      // An app for each case, because the change to the database would spoil the token for the
      // cases that follow.
      const t = await makeApp();
      const token = await signIn(t.app);
      // Shows that the token and the form are good before the change, so the 401 afterwards can
      // only come from the change itself.
      expect((await post(t.app, path, form, token)).statusCode).toBe(200);
      await apply(t);
      const res = await post(t.app, path, form, token);
      expect(res.statusCode).toBe(401);
      // A deactivated worker gets the plain body here too, without the status that profile adds.
      expect(res.json()).toEqual({ message: "Unauthenticated." });
      await t.app.close();
    },
  );
});
