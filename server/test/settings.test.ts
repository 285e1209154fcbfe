/*
 * Checks two settings by their effect on the app: which address counts as the client under
 * TRUST_PROXY, and which lines LOG_LEVEL lets through. The proxy tests read the answer from a
 * sign-in limit of two. The logging tests build the app themselves to capture its log stream, and
 * so close the database themselves as well.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { DEMO } from "../demo/seed";
import { FakeMailer, makeApp, seededDb, TestClock } from "./support";

describe("TRUST_PROXY", () => {
  // Four failed sign-ins from one socket, naming two different clients in X-Forwarded-For.
  it.each([
    ["unset: the forwarded header is ignored, all four are one client", {}, [401, 401, 429, 429]],
    ["naming the peer: each forwarded client has its own allowance", { TRUST_PROXY: "127.0.0.1" }, [401, 401, 401, 401]],
    ["naming a range holding the peer", { TRUST_PROXY: "10.0.0.0/8, 127.0.0.0/8" }, [401, 401, 401, 401]],
    ["naming another proxy: the header from this peer is ignored", { TRUST_PROXY: "10.0.0.9" }, [401, 401, 429, 429]],
  ])("%s", async (_, env, expected) => {
    // With two attempts per client, an ignored header puts all four on one client, so the third
    // and fourth get 429. A believed header gives each of the two addresses two attempts, and all
    // four get 401.
    const t = await makeApp({ LOGIN_LIMIT_PER_CLIENT: "2", ...env });
    const statuses: number[] = [];
    for (const client of ["203.0.113.1", "203.0.113.2", "203.0.113.1", "203.0.113.2"]) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/v1/login",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client },
        payload: `email=nobody${statuses.length}%40example.com&password=wrong-password`,
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual(expected);
    await t.app.close();
  });

  it.each(["true", "yes", "2", "10.0.0.0/33", "proxy.example.com"])("refuses TRUST_PROXY=%s rather than guessing", (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});

describe("LOG_LEVEL", () => {
  async function logged(level: string): Promise<Record<string, unknown>[]> {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines. Trimming drops the final newline, which would
        // otherwise leave an empty string that JSON.parse rejects.
        lines.push(...chunk.toString().trim().split("\n"));
        done();
      },
    });
    const config = loadConfig({ LOG_LEVEL: level, STATIC_DIR: "/nonexistent-quelvo-static" });
    const clock = new TestClock();
    const db = await seededDb(config, clock.now());
    const app = buildApp({ config, db, mailer: new FakeMailer(), now: clock.now, logger: { level: config.logLevel, stream } });
    await app.inject({ method: "GET", url: "/healthz" });
    await app.inject({ method: "POST", url: "/api/v1/profile", headers: { authorization: "Bearer nope" } });
    // A failing database call is an error whatever the level.
    await db.k.schema.alterTable("workers").renameTo("workers_gone").execute();
    await app.inject({
      method: "POST",
      url: "/api/v1/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `email=${DEMO.email}&password=x`,
    });
    await app.close();
    await db.close();
    return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it("at info writes one JSON line per request, without the token", async () => {
    const lines = await logged("info");
    // The failed sign-in also logs a line of its own, so the request lines are picked out by
    // message.
    const requests = lines.filter((l) => l.msg === "request completed");
    expect(requests.map((l) => [l.method, l.url, l.statusCode])).toEqual([
      ["GET", "/healthz", 200],
      ["POST", "/api/v1/profile", 401],
      ["POST", "/api/v1/login", 503],
    ]);
    expect(JSON.stringify(lines)).not.toContain("nope");
  });

  it("at warn writes no request lines, but the error", async () => {
    const lines = await logged("warn");
    // Comparing the whole list also proves that the 401 left no line at this level.
    expect(lines.map((l) => l.msg)).toEqual(["request failed"]);
  });
});
