import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { DEMO, OTHER_WORKER, RESET_WORKER } from "../demo/seed";
import { makeApp, signIn, type TestApp } from "./support";

describe("requests the service cannot use", () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await signIn(t.app);
  });
  afterAll(() => t.app.close());

  const FORM = "application/x-www-form-urlencoded";
  it.each([
    ["a JSON body on login", 422, "login", "application/json", JSON.stringify({ email: DEMO.email, password: DEMO.password })],
    ["a JSON body on an endpoint with a token", 422, "schedule_list", "application/json", '{"schedule_id":1001}'],
    ["broken JSON", 422, "schedule_list", "application/json", "{"],
    ["a bad percent escape", 400, "login", FORM, "email=%zz&password=x"],
    ["a truncated escape", 400, "schedule_list", FORM, "schedule_id=10%0"],
    ["plain text", 415, "login", "text/plain", "email=a"],
    ["an unknown content type", 415, "schedule_list", "application/xml", "<a/>"],
    ["a body far too large", 413, "login", FORM, `email=${"a".repeat(200_000)}`],
    ["an id sent twice", 422, "schedule_list", FORM, "schedule_id=1001&schedule_id=1002"],
  ])("answers %s with a JSON %i", async (_, status, path, type, payload) => {
    const res = await t.app.inject({
      method: "POST",
      url: `/api/v1/${path}`,
      headers: { "content-type": type, authorization: `Bearer ${token}` },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(typeof res.json().message).toBe("string");
  });

  it("takes a POST with no body and no content type", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/schedule", headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
  });

  it("reads a form whose content type names a charset", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/v1/schedule_list",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", authorization: `Bearer ${token}` },
      payload: "schedule_id=1001",
    });
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ["POST", "/api/v1/nothing-here"],
    ["GET", "/api/v1/schedule"],
    ["GET", "/api/"],
    ["DELETE", "/api/v1/profile"],
    ["GET", "/avatars/nobody.svg"],
  ])("answers %s %s with a JSON 404", async (method, url) => {
    const res = await t.app.inject({ method: method as "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual({ message: "Not found." });
  });

  it("keeps API replies out of caches", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/profile", headers: { authorization: `Bearer ${token}` } });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers /healthz", async () => {
    const res = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(res.json()).toEqual({ ok: true });
  });
});

describe("reverse geocoder", () => {
  let t: TestApp;
  let grace: string;
  let sam: string;
  beforeAll(async () => {
    t = await makeApp();
    grace = await signIn(t.app);
    sam = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
  });
  afterAll(() => t.app.close());

  // `null` sends no Authorization header at all.
  const reverse = (query: string, token: string | null = grace, scheme = "Bearer") =>
    t.app.inject({
      method: "GET",
      url: `/nominatim/reverse?${query}&format=jsonv2`,
      headers: token === null ? {} : { authorization: `${scheme} ${token}` },
    });
  // About 60 m north-east of the first demo client, the home of the demo worker's accepted schedule.
  const NEAR_FIRST_CLIENT = "lat=30.2470&lon=-97.7423";

  it("names the nearest home of the worker's own clients within 200 m the way Nominatim does", async () => {
    const res = await reverse(NEAR_FIRST_CLIENT);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      place_id: 1,
      lat: DEMO.client.latitude,
      lon: DEMO.client.longitude,
      address: {
        road: DEMO.client.street,
        county: DEMO.client.district,
        city: DEMO.client.city,
        state: DEMO.client.state,
        country: DEMO.client.country,
      },
    });
    expect(body.display_name).toContain("2104 Travis Heights Blvd");
    // The other worker finds his own client's home.
    expect((await reverse("lat=30.3578&lon=-97.7431", sam)).json().address.road).toBe("Shoal Creek Boulevard");
  });

  it("picks the closer of two of the worker's clients", async () => {
    await t.query(
      "INSERT INTO clients (id, latitude, longitude, street, district, city) VALUES (99, '30.2480', '-97.7427', 'Closer Road', 'Travis County', 'Austin')",
    );
    await t.query(
      "INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (99, ?, 99, 'Extra', 'Pending', '2026-12-30')",
      DEMO.workerId,
    );
    const res = await reverse("lat=30.2478&lon=-97.7427");
    expect(res.json().address.road).toBe("Closer Road");
    await t.query("DELETE FROM schedules WHERE id = 99");
    await t.query("DELETE FROM clients WHERE id = 99");
  });

  // Each of these is the very reply of a place far from every home, never a 401 or a 400.
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    ["beyond 200 m of every home", () => reverse("lat=30.2489&lon=-97.7427")],
    ["without a token", () => reverse(NEAR_FIRST_CLIENT, null)],
    ["without a token and with bad coordinates", () => reverse("lat=abc&lon=1", null)],
    ["with an unknown token", () => reverse(NEAR_FIRST_CLIENT, "not-a-token")],
    ["with a token in another scheme", () => reverse(NEAR_FIRST_CLIENT, grace, "Basic")],
    ["at a client's home that is on another worker's schedules only", () => reverse(NEAR_FIRST_CLIENT, sam)],
    [
      "for a worker without schedules",
      async () => reverse(NEAR_FIRST_CLIENT, await signIn(t.app, RESET_WORKER.email, RESET_WORKER.password)),
    ],
    [
      "with a revoked token",
      async () => {
        const token = await signIn(t.app, RESET_WORKER.email, RESET_WORKER.password);
        await t.query("UPDATE access_tokens SET revoked_at = 1 WHERE worker_id = ?", RESET_WORKER.workerId);
        return reverse(NEAR_FIRST_CLIENT, token);
      },
    ],
    [
      "for a deactivated worker",
      async () => {
        const token = await signIn(t.app);
        await t.query("UPDATE workers SET status = 'Deactivated' WHERE id = ?", DEMO.workerId);
        try {
          return await reverse(NEAR_FIRST_CLIENT, token);
        } finally {
          await t.query("UPDATE workers SET status = 'Active' WHERE id = ?", DEMO.workerId);
        }
      },
    ],
  ])("answers Nominatim's own 'Unable to geocode' %s", async (_, send) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: "Unable to geocode" });
  });

  it.each(["lat=abc&lon=-97.7", "lat=91&lon=0", "lon=-97.7", "lat=30.2&lon=181", "lat=&lon=", "lat=30&lat=31&lon=1"])(
    "refuses %s from a signed-in worker with a JSON 400",
    async (query) => {
      const res = await reverse(query);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().message).toBe("string");
    },
  );
});

describe("static app", () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quelvo-static-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Quelvo Care</title>");
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dir, "assets", "index-C-57r6LH.js"), "console.log(1);");
    writeFileSync(join(dir, "assets", "quelvo.svg"), "<svg/>");
    writeFileSync(join(dir, "assets", "mulish-latin-400-normal.woff2"), "");
    t = await makeApp({ STATIC_DIR: dir });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["/", "/index.html", "/schedule/1001", "/visit/1001/2026-12-21?tab=tasks"])(
    "serves the page for %s, never cached without revalidation",
    async (url) => {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toContain("<title>Quelvo Care</title>");
    },
  );

  it("serves the service worker with no-cache", async () => {
    const res = await t.app.inject({ method: "GET", url: "/sw.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it.each<[string, string]>([
    ["/assets/index-C-57r6LH.js", "public, max-age=31536000, immutable"],
    ["/assets/quelvo.svg", "no-cache"],
    ["/assets/mulish-latin-400-normal.woff2", "no-cache"],
  ])("caches %s for good only when its name carries a content hash", async (url, cacheControl) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  it.each(["/api/v1/unknown", "/nominatim/search", "/avatars/missing.svg"])("does not fall back to the page for %s", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: "Not found." });
  });

  it("does not fall back for a POST", async () => {
    const res = await t.app.inject({ method: "POST", url: "/schedule" });
    expect(res.statusCode).toBe(404);
  });

  it("keeps files outside the folder out of reach", async () => {
    const res = await t.app.inject({ method: "GET", url: "/..%2f..%2f..%2fetc%2fpasswd" });
    expect(res.body).not.toContain("root:");
  });
});
