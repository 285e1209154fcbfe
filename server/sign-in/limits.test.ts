/*
 * Tests the sign-in limits, first through the login endpoint of a whole test app and at the end on
 * SignInLimits itself over a migrated database. Each app gets limits small enough to be used up by
 * a few wrong passwords, and a right password then shows which count holds the attempt back. The
 * app sits in one shared variable that a test replaces and the hook after each test closes, so
 * helpers such as login work only once the test has made its app.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { migrate } from "../db";
import { limitKey, limitRows } from "../db/queries/limits";
import { DEMO, OTHER_WORKER, RESET_WORKER } from "../demo/seed";
import { emptyDb, makeApp, post, query, type From, type TestApp } from "../test/support";
import { SignInLimits } from "./limits";
import { originOf } from "./networks";
import { hashPasswordSync } from "./secrets";

// Behind the proxy every request comes from 127.0.0.1; the client is the forwarded address.
const PROXY = { TRUST_PROXY: "127.0.0.1" };
const from = (forwardedFor: string): From => ({ forwardedFor });

let t: TestApp;
// The first group makes no app, so there may be nothing to close yet.
afterEach(() => t?.app.close());

/**
 * Builds the request by hand so that a test can add a device cookie. Without one the header is
 * left out, not sent empty.
 */
const login = (email: string, password: string, who: From, cookie?: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/v1/login",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "x-forwarded-for": who.forwardedFor!,
      ...(cookie === undefined ? {} : { cookie }),
    },
    payload: new URLSearchParams({ email, password }).toString(),
  });

/** The device cookie a reply set, as a browser would send it back. */
const deviceCookie = (res: { headers: Record<string, unknown> }) => String(res.headers["set-cookie"]).split(";")[0]!;

describe("whom a limit counts", () => {
  // An IPv4 client is the whole address, with its /24 counted beside it, and an IPv4-mapped
  // address counts as the plain one. An IPv6 client is already a /64, so it has no separate
  // network. Shortened zeros are written out, so 2001:db8::1 gives 2001:db8:0:0::/64, and an IPv4
  // address inside 64:ff9b:: is not unpacked.
  it.each([
    ["203.0.113.9", "203.0.113.9", "203.0.113.0/24"],
    ["::ffff:203.0.113.9", "203.0.113.9", "203.0.113.0/24"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64", undefined],
    ["2001:db8::1", "2001:db8:0:0::/64", undefined],
    ["64:ff9b::203.0.113.9", "64:ff9b:0:0::/64", undefined],
  ])("%s is the client %s in the network %s", (ip, client, network) => {
    expect(originOf(ip)).toEqual({ client, network });
  });
});

describe("limits by network", () => {
  it("counts a whole IPv6 /64 as one client, and leaves the next /64 alone", async () => {
    t = await makeApp({ ...PROXY, LOGIN_LIMIT_PER_CLIENT: "3", LOGIN_BACKOFF_AFTER: "0" });
    const statuses: number[] = [];
    // The email changes with every try, so the count for an address from one client stays at 1 and
    // only the shared /64 can reach 3. The tries run one after another, so each failure is counted
    // before the next begins.
    for (let i = 1; i <= 4; i++) statuses.push((await login(`x${i}@example.com`, "wrong-password", from(`2001:db8:0:7::${i}`))).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await login(DEMO.email, DEMO.password, from("2001:db8:0:8::1"))).statusCode).toBe(200);
  });

  it("counts an IPv4 /24 beside each address, so rotating addresses gains nothing", async () => {
    t = await makeApp({ ...PROXY, LOGIN_LIMIT_PER_NETWORK: "3", LOGIN_BACKOFF_AFTER: "0" });
    const statuses: number[] = [];
    for (let i = 1; i <= 4; i++) statuses.push((await login(`x${i}@example.com`, "wrong-password", from(`198.51.100.${i}`))).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // The password is right and this address has not failed before, yet the /24 already stands at
    // 3. The next line differs only in the third number, which makes it another /24.
    expect((await login(DEMO.email, DEMO.password, from("198.51.100.77"))).statusCode).toBe(429);
    expect((await login(DEMO.email, DEMO.password, from("198.51.101.77"))).statusCode).toBe(200);
  });
});

describe("a device that signed in before", () => {
  // A flood from the worker's own network (a carrier's NAT) has used up the network's limit.
  async function floodedNetwork(env: Record<string, string> = {}) {
    // The caller's settings come last, so a test can add to these or replace them.
    t = await makeApp({ ...PROXY, LOGIN_LIMIT_PER_NETWORK: "5", LOGIN_BACKOFF_AFTER: "0", ...env });
    // The cookie has to be earned before the flood, because afterwards this network could not sign
    // in without one. A right password adds no failure, so the flood below still starts from 0.
    const first = await login(DEMO.email, DEMO.password, from("198.51.100.7"));
    expect(first.statusCode).toBe(200);
    for (let i = 0; i < 5; i++) await login(`flood${i}@example.com`, "wrong-password", from(`198.51.100.${100 + i}`));
    // Shows that the right password alone no longer gets through. Without this check, a 200 later
    // on would not prove that the cookie made the difference.
    expect((await login(DEMO.email, DEMO.password, from("198.51.100.7"))).statusCode).toBe(429);
    return deviceCookie(first);
  }

  it("gets a device cookie sent to the sign-in alone, kept from scripts", async () => {
    t = await makeApp();
    const res = await post(t.app, "login", { email: DEMO.email, password: DEMO.password });
    // The pattern is tied to both ends, so an attribute added, dropped or moved fails the test.
    // The narrow path keeps browsers from sending the cookie with other API calls.
    expect(res.headers["set-cookie"]).toMatch(
      /^quelvo_device=[\w-]{22}\.[\w-]{22}; Path=\/api\/v1\/login; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    // A wrong password gets none.
    expect((await post(t.app, "login", { email: DEMO.email, password: "wrong-password" })).headers["set-cookie"]).toBeUndefined();
  });

  it("signs in through a flooded network with its cookie, from any address of it", async () => {
    const cookie = await floodedNetwork();
    // This address took no part in the flood or the first sign-in. A trusted device is checked
    // against its own count alone, so the network's spent limit is not consulted.
    const res = await login(DEMO.email, DEMO.password, from("198.51.100.250"), cookie);
    expect(res.statusCode).toBe(200);
    // Each sign-in hands out a fresh cookie.
    expect(deviceCookie(res)).not.toBe(cookie);
  });

  // Each case breaks one thing the cookie depends on: the account, the tag or the stored password
  // hash. The passwords sent are right, so the 429 shows that the attempt fell back to the flooded
  // network's limit.
  it.each([
    ["for another account", (c: string) => c, OTHER_WORKER],
    ["with a forged tag", (c: string) => c.replace(/\.[\w-]{22}$/, ".AAAAAAAAAAAAAAAAAAAAAA"), DEMO],
    ["after the password changed", (c: string) => c, DEMO],
  ])("is a new device with a cookie %s", async (name, change, worker) => {
    // Taken before any change to the password, so in the last case the cookie was issued under the
    // old hash.
    const cookie = await floodedNetwork();
    // The same password set again: a new hash, as after a reset.
    if (name === "after the password changed")
      await t.query("UPDATE workers SET password_hash = ? WHERE id = ?", hashPasswordSync(DEMO.password), DEMO.workerId);
    expect((await login(worker.email, worker.password, from("198.51.100.7"), change(cookie))).statusCode).toBe(429);
  });

  it("is held to its own limit, and past it treated as a new device", async () => {
    const cookie = await floodedNetwork({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
    // These failures go to the device's own count and not to the network's. The count is 0 and
    // then 1 when they are checked, both under 2, so each still gets a 401.
    for (let i = 0; i < 2; i++) expect((await login(DEMO.email, "wrong-password", from("198.51.100.7"), cookie)).statusCode).toBe(401);
    // Its own failures are spent: now the flooded network's limit applies to it too.
    expect((await login(DEMO.email, DEMO.password, from("198.51.100.7"), cookie)).statusCode).toBe(429);
  });
});

describe("the limited reply", () => {
  it("says in whole minutes, rounded up, when to try again, and so does Retry-After in seconds", async () => {
    t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "1" });
    await post(t.app, "login", { email: DEMO.email, password: "wrong-password" });
    // The clock moves on from case to case. The window is 900,000 ms: after 839,999 ms there are
    // 60,001 left, which round up to 61 seconds and 2 minutes; after another 59,999 ms only 2 are
    // left, giving 1 second and 1 minute. The refused tries in between must not move the window's
    // end.
    const cases: [number, string, string][] = [
      [0, "15 minutes", "900"],
      [14 * 60 * 1000 - 1, "2 minutes", "61"],
      [60 * 1000 - 1, "1 minute", "1"],
    ];
    for (const [advance, words, seconds] of cases) {
      t.clock.advance(advance);
      const res = await post(t.app, "login", { email: DEMO.email, password: DEMO.password });
      expect([res.statusCode, res.json().message, res.headers["retry-after"]]).toEqual([
        429,
        `Too many sign-in attempts. Please try again in ${words}.`,
        seconds,
      ]);
    }
  });
});

describe("right passwords", () => {
  const right = (worker: { email: string; password: string }) => post(t.app, "login", { email: worker.email, password: worker.password });

  it("are never refused for sign-ins waiting beside them, however many come at once from one client", async () => {
    t = await makeApp({ LOGIN_LIMIT_PER_CLIENT: "2", LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
    const workers = [DEMO, OTHER_WORKER, RESET_WORKER];
    // Four sign-ins for each of three workers, all from one client, against limits of 2. When only
    // hashes in progress fill a limit, `hold` answers "wait" and not a refusal, so all twelve have
    // to end in 200.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => right(workers[i % 3]!)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    // They leave no count behind.
    expect(await t.value("SELECT count(*) FROM rate_limits WHERE count > 0")).toBe(0);
  });

  it("forgive the failures of that address from that client, never the client's own", async () => {
    t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "3", LOGIN_LIMIT_PER_CLIENT: "4", LOGIN_BACKOFF_AFTER: "0" });
    const wrong = () => post(t.app, "login", { email: DEMO.email, password: "wrong-password" });
    await wrong();
    await wrong();
    expect((await right(DEMO)).statusCode).toBe(200);
    // The right password cleared the pair's count of 2 but left the client's. These two bring the
    // pair back to 2, under its limit of 3, and the client to 4. Had the first two failures
    // stayed, the second try here would be a 429.
    expect([(await wrong()).statusCode, (await wrong()).statusCode]).toEqual([401, 401]);
    // Four failures from this client in all: its own limit holds whatever the address.
    expect((await right(OTHER_WORKER)).statusCode).toBe(429);
  });
});

describe("an address's own counts written before they carried its subject", () => {
  it("are still shown as holding it back and lifted with it, after the upgrade", async () => {
    // Starts at an earlier migration step, so that the rows can be put in as they were before
    // migrate() works on them.
    const db = await emptyDb("006-visits-follow");
    try {
      const now = () => new Date("2026-12-21T15:00:00Z");
      // Ten minutes after the fixed clock, so every row's window is still open when the limits
      // read it.
      const open = now().getTime() + 10 * 60_000;
      // Same layout as the keys in SignInLimits: the address's part first, then the client or
      // device. Lifting by prefix depends on that order.
      const pair = (email: string, who: string) => limitKey("worker loginPerPair", email) + limitKey("", who);
      // With a limit of 10, the first and fourth rows hold their address back and the 9 falls one
      // short. The device and back-off rows belong to the first address and must go with it, while
      // the last row is a client's own and must stay.
      const rows: [string, number][] = [
        [pair(DEMO.email, "203.0.113.7"), 10],
        [pair(DEMO.email, "device Zm9vYmFy"), 3],
        [limitKey("worker loginPerAccount", DEMO.email), 4],
        [pair(OTHER_WORKER.email, "203.0.113.7"), 10],
        [pair(RESET_WORKER.email, "203.0.113.7"), 9],
        [limitKey("loginPerClient", "203.0.113.7"), 33],
      ];
      for (const [key, count] of rows)
        await query(db, "INSERT INTO rate_limits (key, window_ends, count) VALUES (?, ?, ?)", key, open, count);
      await migrate(db);

      const limits = new SignInLimits(limitRows(db, now), loadConfig({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "10" }), now);
      const emails = [DEMO.email, OTHER_WORKER.email, RESET_WORKER.email];
      // A back-off threshold of 0 switches that check off, so only the counts per client or device
      // decide here.
      expect([...(await limits.heldBack("worker", emails, 0))].sort()).toEqual([DEMO.email, OTHER_WORKER.email].sort());
      await limits.lift("worker", DEMO.email);
      expect([...(await limits.heldBack("worker", emails, 0))]).toEqual([OTHER_WORKER.email]);
      // The address's counts from every client and device and its back-off are gone; nobody else's.
      const left = (await query(db, "SELECT key FROM rate_limits")).map((r) => r.key);
      expect(left.sort()).toEqual([rows[3]![0], rows[4]![0], rows[5]![0]].sort());
    } finally {
      // Runs even when an expectation fails, so the database is not left open.
      await db.close();
    }
  });
});
