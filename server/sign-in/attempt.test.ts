/*
 * Drives password sign-ins against a hash queue cut down to one running hash and one waiting, so a
 * single held task makes the next sign-in wait and the one after it overflow. Two tests go through
 * the app's login route and read the rate_limits table to see what was counted; the last calls the
 * limits directly on the test clock. The queue is shared by the whole process, so its settings are
 * put back after each test.
 */
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig, loadHashing } from "../config";
import { limitRows } from "../db/queries/limits";
import { DEMO } from "../demo/seed";
import { makeApp, post, type TestApp } from "../test/support";
import { BUSY } from "./attempt";
import { hashes } from "./hash-queue";
import { LEASE_MS, SignInLimits } from "./limits";
import { useHashing } from "./secrets";

/** Holds the one hash slot until the test opens it, as a long hash would. */
function occupySlot() {
  // Assigned only when the queue starts the task, so the slot must be free when this is called.
  let open!: () => void;
  const held = hashes.run({ party: "test", known: false }, () => new Promise<void>((resolve) => (open = resolve)));
  return { open: async () => (open(), await held) };
}

/**
 * Polls every 5 ms with no deadline of its own; a condition that never comes true shows up as the
 * test's timeout.
 */
const waitFor = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

let t: TestApp;
beforeEach(() => useHashing({ ...loadHashing(process.env), concurrency: 1, queueLimit: 1 }));
afterEach(async () => {
  useHashing(loadHashing(process.env));
  await t.app.close();
});

describe("sign-ins waiting for a hash", () => {
  it("hold no count while they wait; past the queue's bound the next is told to come back", async () => {
    t = await makeApp();
    const slot = occupySlot();
    const waiting = post(t.app, "login", { email: "nobody@example.com", password: "wrong-password" });
    // The first sign-in must be in the queue before the second is sent, or the second could take
    // the one waiting place.
    await waitFor(() => hashes.waiting === 1);
    const shed = await post(t.app, "login", { email: DEMO.email, password: DEMO.password });
    expect([shed.statusCode, shed.json(), shed.headers["retry-after"]]).toEqual([503, { message: BUSY }, expect.stringMatching(/^\d+$/)]);
    // Places are taken inside the hash turn, which neither sign-in has reached: one still waits,
    // the other was shed.
    expect(await t.value("SELECT count(*) FROM rate_limits WHERE count > 0")).toBe(0);
    await slot.open();
    expect((await waiting).statusCode).toBe(401);
    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(200);
  });

  it("are never hashed once their connection closed, and leave the queue at once", async () => {
    t = await makeApp();
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const slot = occupySlot();
    const body = new URLSearchParams({ email: "nobody@example.com", password: "wrong-password" }).toString();
    const req = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/api/v1/login",
      headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
    });
    // Destroying a request before its response emits an error, which Node throws when nobody
    // listens.
    req.on("error", () => {});
    req.end(body);
    await waitFor(() => hashes.waiting === 1);
    req.destroy();
    // The slot is still occupied here, so the count can fall to 0 only by the request leaving the
    // queue, not by getting its turn.
    await waitFor(() => hashes.waiting === 0);
    await slot.open();
    await t.app.settled();
    // Had it been hashed, its failure would have been counted.
    expect(await t.value("SELECT count(*) FROM rate_limits WHERE count > 0")).toBe(0);
  });
});

describe("the leases of hashes in progress", () => {
  it("lapse when their process died mid-hash, so its sign-ins' places come back", async () => {
    t = await makeApp();
    const config = loadConfig({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
    const limits = new SignInLimits(limitRows(t.db, t.clock.now), config, t.clock.now);
    const attempt = { scope: "worker" as const, email: DEMO.email, ip: "198.51.100.7" };
    const checks = limits.checksOf(attempt, false);
    // Two hashes at the address's last places, in a process that is then killed: never released.
    expect(await limits.hold(checks)).toBeUndefined();
    expect(await limits.hold(checks)).toBeUndefined();
    // With a limit of 2 and no failures, both places are taken by hashes in progress, so the
    // answer is to wait, not a refusal.
    expect(await limits.hold(checks)).toBe("wait");
    t.clock.advance(LEASE_MS);
    expect(await limits.hold(checks)).toBeUndefined();
  });
});
