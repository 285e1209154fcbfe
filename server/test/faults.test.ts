/*
 * Puts the service in three kinds of trouble: a query that fails, a shutdown with a request half
 * sent, and a database server that is not there. Each must end in the same 503 JSON message, with
 * Retry-After checked in each group. The first two use the usual test app; the last builds its own
 * around a pool that points at a closed port.
 */
import { connect, createServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { postgresPool, wrapPostgres } from "../db";
import { DEMO } from "../demo/seed";
import { ENGINE, FakeMailer, makeApp, post, signIn, type TestApp } from "./support";

const UNAVAILABLE = { message: "The service is unavailable right now. Please try again in a moment." };

describe("a database call that fails during a request", () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it("is a 503 JSON with a message, and the service goes on serving", async () => {
    t = await makeApp();
    const token = await signIn(t.app);
    // Dropped after the sign-in, so the token is good and the failure comes from the clock-in's
    // own use of the table. The schedule request further down must still answer 200.
    await t.query("DROP TABLE visit_clock");
    const res = await post(
      t.app,
      "clock_in",
      { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: t.dates.acceptedFirstVisit },
      token,
    );
    expect(res.statusCode).toBe(503);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["retry-after"]).toBe("5");
    expect(res.json()).toEqual(UNAVAILABLE);
    expect((await post(t.app, "schedule", undefined, token)).statusCode).toBe(200);
    expect((await t.app.inject({ method: "GET", url: "/readyz" })).json()).toEqual({ ok: true });
  });
});

describe("a request that begins while the service is stopping", () => {
  it("is a 503 with the service's message and Retry-After, on a connection opened before", async () => {
    const t = await makeApp();
    // A real port is needed because `inject` opens no connection that could outlast the start of
    // the close.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const body = new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString();
    // Headers begun, so the connection is not idle and stays open through the close.
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // The blank line that ends the headers is held back, so the server has a request begun but
    // nothing it can route yet.
    socket.write("POST /api/v1/login HTTP/1.1\r\nHost: x\r\n");
    // Gives the server time to read the partial headers before the close starts. The second pause
    // lets the close get under way before the rest is sent.
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited yet: the close waits for the open connection, which ends only after the write
    // below, so awaiting here would block the test.
    const closed = t.app.close();
    await new Promise((r) => setTimeout(r, 100));
    // `body.length` counts characters, which equals bytes here because URLSearchParams encodes
    // everything to ASCII.
    socket.write(`Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    // The reply is complete only once the socket has closed, so it is not parsed before that.
    await ended;
    await closed;
    const [head, json] = reply.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(head!.toLowerCase()).toContain("retry-after: 5");
    expect(JSON.parse(json!)).toEqual(UNAVAILABLE);
  });
});

describe.runIf(ENGINE === "postgres")("a PostgreSQL server that cannot be reached", () => {
  it("makes /readyz and the routes that need it 503 while /healthz stays 200", async () => {
    // Listening on port 0 yields a free port, and closing the server again leaves a port where
    // nothing answers.
    const port = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = server.address() as { port: number };
        server.close(() => resolve(free));
      });
    });
    const db = wrapPostgres(postgresPool(`postgres://postgres@127.0.0.1:${port}/nowhere`));
    const app = buildApp({ config: loadConfig({ STATIC_DIR: "/nonexistent-quelvo-static" }), db, mailer: new FakeMailer() });
    try {
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      const ready = await app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.headers["retry-after"], ready.json()]).toEqual([503, "5", UNAVAILABLE]);
      const login = await post(app, "login", { email: DEMO.email, password: DEMO.password });
      expect([login.statusCode, login.json()]).toEqual([503, UNAVAILABLE]);
      // The token was never issued, yet the answer is 503 and not a refusal: without the database
      // the service cannot tell whether a token is valid.
      expect((await post(app, "profile", undefined, "some-token")).statusCode).toBe(503);
    } finally {
      await app.close();
      await db.close();
    }
  });
});
