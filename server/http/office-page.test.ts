/*
 * Builds a small static directory with two pages and one script, starts an app on it, and checks
 * which file and caching each address gets. The tests share the directory and the app and only
 * read from them. The pages differ in their titles, so comparing whole bodies shows which one was
 * served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApp, type TestApp } from "../test/support";

const APP_PAGE = "<!doctype html><title>Quelvo Care</title>";
const OFFICE_PAGE = "<!doctype html><title>Quelvo Care Office</title>";
const CHUNK = "export const office = 1;";

describe("the office console's page beside the app's", () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quelvo-office-page-"));
    mkdirSync(join(dir, "assets"));
    mkdirSync(join(dir, "office", "assets"), { recursive: true });
    writeFileSync(join(dir, "index.html"), APP_PAGE);
    writeFileSync(join(dir, "office", "index.html"), OFFICE_PAGE);
    writeFileSync(join(dir, "office", "assets", "index-Ab12Cd34.js"), CHUNK);
    t = await makeApp({ STATIC_DIR: dir });
  });
  // The app closes first, so its directory is not removed while it can still serve from it.
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Addresses under /office with no file behind them get the console's page. "/officer" guards the
  // boundary: sharing the first letters is not enough, so it gets the app's page.
  it.each([
    ["/office/", 200, OFFICE_PAGE],
    ["/office", 200, OFFICE_PAGE],
    ["/office/visits/5001?from=2026-11-01", 200, OFFICE_PAGE],
    ["/office/setup", 200, OFFICE_PAGE],
    ["/schedule/1001", 200, APP_PAGE],
    ["/officer", 200, APP_PAGE],
    ["/office/assets/index-Ab12Cd34.js", 200, CHUNK],
  ])("GET %s: %i with the right page or file", async (url, status, body) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toBe(body);
  });

  // A page sent in place of a missing script would reach the browser as HTML with status 200 and
  // hide the missing file.
  it.each([["/office/assets/gone-Zz99Yy88.js"], ["/api/v1/office/nothing"]])("GET %s is a JSON 404, never a page", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: "Not found." });
  });

  it("keeps the console's hashed chunks for good and its page for no longer than a look", async () => {
    const chunk = await t.app.inject({ method: "GET", url: "/office/assets/index-Ab12Cd34.js" });
    // 31536000 seconds is 365 days. That suits a name carrying a hash, while no-cache lets the
    // page be stored but makes the browser check it before each reuse.
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await t.app.inject({ method: "GET", url: "/office/workers" });
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
  });
});
