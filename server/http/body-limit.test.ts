/*
 * Posts oversized and ordinary forms to one app shared by the tests and checks the status each
 * gets. Most requests are injected without a socket; the flood test uses real connections to the
 * listening port, so that many bodies are in flight at once.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_BODY_LIMIT } from "./body-limit";
import { makeApp, type TestApp } from "../test/support";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

describe("request bodies of the API", () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // finished.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.app.close());

  // The first body is 65,534 bytes, past the 16,384 limit. The second is 8,191 pairs, 16,382
  // bytes, so it passes the byte limit and is refused by parseForm's field cap instead.
  it.each([
    ["over the byte limit", "a&".repeat(32_767)],
    ["within the byte limit but with thousands of fields", "a&".repeat(Math.floor(API_BODY_LIMIT / 2) - 1)],
  ])("refuses an anonymous sign-in body %s with 413 JSON", async (_name, payload) => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/login", headers: FORM, payload });
    expect(res.statusCode).toBe(413);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(typeof res.json().message).toBe("string");
  });

  it("keeps answering /healthz while many freeze bodies are in flight", async () => {
    // Parity picks the route and i % 4 the body, so each route gets both bodies, four times each.
    // The requests are not awaited here, so the health check below is sent while they are pending.
    const floods = Array.from({ length: 16 }, (_, i) =>
      fetch(`${base}/api/v1/${i % 2 ? "login" : "auth/password/forgot"}`, {
        method: "POST",
        headers: FORM,
        body: "a&".repeat(i % 4 < 2 ? 32_767 : Math.floor(API_BODY_LIMIT / 2) - 1),
      }).then((r) => r.status),
    );
    const health = await fetch(`${base}/healthz`);
    expect(health.status).toBe(200);
    expect(new Set(await Promise.all(floods))).toEqual(new Set([413]));
  });

  it("still reads an ordinary sign-in", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/v1/login",
      headers: FORM,
      payload: "email=nobody%40example.com&password=x",
    });
    // A 401 means the form was read and the credentials were then turned down, so neither limit
    // stopped it.
    expect(res.statusCode).toBe(401);
  });
});
