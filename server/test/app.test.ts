/*
 * Checks how the service treats requests around its actual endpoints: bodies it cannot use,
 * unknown addresses, cache headers and the files of the web app. Requests go in through Fastify's
 * inject, so no port is opened. The first group shares one app and one token. The second fills a
 * temporary folder with a few small files and builds its own app with that folder as STATIC_DIR.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO } from "../demo/seed";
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
  // The first two columns fill the title. Whole and broken JSON both expect 422, so the status
  // does not hinge on whether the JSON parses; 400 is for forms whose escapes cannot be decoded.
  // The oversized form is 200,006 bytes: "email=" and 200,000 letters.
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
    // The token goes along in every row, so a 401 for missing credentials cannot hide the status
    // being tested.
    const res = await t.app.inject({
      method: "POST",
      url: `/api/v1/${path}`,
      headers: { "content-type": type, authorization: `Bearer ${token}` },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Just the presence of a text is fixed; its wording may change freely.
    expect(typeof res.json().message).toBe("string");
  });

  it("takes a POST with no body and no content type", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/schedule", headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
  });

  it("reads a form whose content type names a charset", async () => {
    // Browsers add this charset by themselves when fetch is given URLSearchParams, so comparing
    // the whole header with the bare type would turn them away.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/v1/schedule_list",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8", authorization: `Bearer ${token}` },
      payload: "schedule_id=1001",
    });
    expect(res.statusCode).toBe(200);
  });

  // Known paths with the wrong method are here as well: /api/v1/schedule takes a POST above, and
  // its GET gets 404 rather than 405. No credentials are sent, so the 404 comes without a sign-in.
  it.each([
    ["POST", "/api/v1/nothing-here"],
    ["GET", "/api/v1/schedule"],
    ["GET", "/api/"],
    ["DELETE", "/api/v1/profile"],
    ["GET", "/avatars/nobody.svg"],
  ])("answers %s %s with a JSON 404", async (method, url) => {
    // The cast only satisfies inject's type; the method sent is the row's own.
    const res = await t.app.inject({ method: method as "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual({ message: "Not found." });
  });

  it("keeps API replies out of caches", async () => {
    const res = await t.app.inject({ method: "POST", url: "/api/v1/profile", headers: { authorization: `Bearer ${token}` } });
    // no-store forbids keeping a copy at all, which suits replies that belong to one signed-in
    // person.
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("answers /healthz", async () => {
    const res = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(res.json()).toEqual({ ok: true });
  });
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
    // The app is closed before the folder it serves from is removed.
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file exists for the last two paths. They get index.html so that reloading or opening a deep
  // link still loads the app.
  it.each(["/", "/index.html", "/schedule/1001", "/visit/1001/2026-12-21?tab=tasks"])(
    "serves the page for %s, never cached without revalidation",
    async (url) => {
      const res = await t.app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^text\/html/);
      // no-cache allows storing the page but has it checked before each use, so a new build's
      // script names are picked up.
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toContain("<title>Quelvo Care</title>");
    },
  );

  it("serves the service worker with no-cache", async () => {
    const res = await t.app.inject({ method: "GET", url: "/sw.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  // 31536000 seconds are 365 days. The font's name also has a word after its last dash, so a dash
  // alone must not pass for a hash; a file wrongly marked immutable would stay stale in browsers
  // for that long.
  it.each<[string, string]>([
    ["/assets/index-C-57r6LH.js", "public, max-age=31536000, immutable"],
    ["/assets/quelvo.svg", "no-cache"],
    ["/assets/mulish-latin-400-normal.woff2", "no-cache"],
  ])("caches %s for good only when its name carries a content hash", async (url, cacheControl) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
  });

  // A 200 with HTML here would reach callers that expect JSON or an image and hide the real error.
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
    // %2f is an encoded slash. Plain "/../" steps are resolved when a URL is parsed, while these
    // survive until the path is decoded. The status is left open; what counts is that no line of
    // the system's passwd file comes back.
    const res = await t.app.inject({ method: "GET", url: "/..%2f..%2f..%2fetc%2fpasswd" });
    expect(res.body).not.toContain("root:");
  });
});
