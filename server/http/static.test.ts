/*
 * Writes a small imitation of a build into a temporary directory, runs the precompression over it
 * and serves it through the real app. The tests first look at which compressed copies exist on
 * disk, then request the files with different Accept-Encoding values and decode the raw replies
 * back to the source text. The directory and the app are shared by all the tests, which only read
 * them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDir } from "../../scripts/precompress";
import { makeApp, type TestApp } from "../test/support";

// Repetitive enough to compress well, long enough to be worth it.
const SCRIPT = "export const rows = [" + Array.from({ length: 200 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(", ") + "];\n";
const PAGE = "<!doctype html><title>Quelvo Care</title>" + "<p>Quelvo Care Staffing Services</p>".repeat(60);

describe("precompressed build output", () => {
  let dir: string;
  let t: TestApp;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quelvo-precompressed-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), PAGE);
    writeFileSync(join(dir, "sw.js"), SCRIPT);
    // Files under assets with a hash in their name are expected to be cached for a year as
    // immutable; sw.js and the page keep their names between builds, so they must be checked again
    // each time.
    writeFileSync(join(dir, "assets", "index-C-57r6LH.js"), SCRIPT);
    writeFileSync(join(dir, "assets", "tiny-D-12abCD.js"), "console.log(1);");
    // Given the same compressible text as the script, so that a missing copy can only be due to
    // the file's type and not to a poor gain.
    writeFileSync(join(dir, "assets", "mulish-latin-400-normal.woff2"), SCRIPT);
    precompressDir(dir);
    t = await makeApp({ STATIC_DIR: dir });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes copies only of text files large enough to gain", () => {
    expect(existsSync(join(dir, "assets", "index-C-57r6LH.js.br"))).toBe(true);
    expect(existsSync(join(dir, "assets", "index-C-57r6LH.js.gz"))).toBe(true);
    expect(existsSync(join(dir, "index.html.br"))).toBe(true);
    expect(existsSync(join(dir, "assets", "tiny-D-12abCD.js.br"))).toBe(false);
    expect(existsSync(join(dir, "assets", "mulish-latin-400-normal.woff2.br"))).toBe(false);
  });

  // Keyed by content-encoding, with identity for a reply that has none. Injected replies are not
  // decompressed, so rawPayload holds the bytes as sent.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };
  // The first row offers gzip before br and still expects br: the server's preference decides, not
  // the order in the header. An empty header gets the plain file.
  it.each<[string, string, string, string, string]>([
    ["/assets/index-C-57r6LH.js", "gzip, deflate, br", "br", "public, max-age=31536000, immutable", SCRIPT],
    ["/assets/index-C-57r6LH.js", "gzip", "gzip", "public, max-age=31536000, immutable", SCRIPT],
    ["/assets/index-C-57r6LH.js", "", "identity", "public, max-age=31536000, immutable", SCRIPT],
    ["/sw.js", "br", "br", "no-cache", SCRIPT],
    ["/", "br", "br", "no-cache", PAGE],
    ["/index.html", "gzip", "gzip", "no-cache", PAGE],
  ])("GET %s with Accept-Encoding %j is sent as %s, cache-control %s", async (url, accept, encoding, cacheControl, text) => {
    const res = await t.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"] ?? "identity").toBe(encoding);
    // Expected on the uncompressed reply too, or a cache could hand that one to clients asking for
    // br.
    expect(res.headers["vary"]).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers["content-type"]).toMatch(url.endsWith(".js") ? /javascript/ : /^text\/html/);
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(text);
  });

  it("still sends the page for a client-side route", async () => {
    // No file has this path, so the page comes back with status 200 and the page's own no-cache,
    // leaving the route to the app in the browser.
    const res = await t.app.inject({ method: "GET", url: "/schedule/1001", headers: { "accept-encoding": "br" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(decode[res.headers["content-encoding"] ?? "identity"]!(res.rawPayload).toString()).toBe(PAGE);
  });
});
