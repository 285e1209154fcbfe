/*
 * Builds the real app with chosen settings and checks its replies: browser-facing headers, CORS
 * for the native shells, and the answers to requests refused before a route runs. Each group
 * starts its own app in beforeAll, shares it among its tests and closes it in afterAll; a test
 * that needs other settings builds and closes its own. Most requests are injected without a
 * socket. The last group listens on a real port, because its malformed bytes have to pass through
 * Node's HTTP parser. The functions that collect inline hashes and the settings loader are also
 * called directly.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { inlineScriptSources, inlineStyleSources } from "./security";
import { DEMO } from "../demo/seed";
import { makeApp, signIn, type TestApp } from "../test/support";

const STYLE = "html,body{margin:0}.boot{display:flex}";
/**
 * Holds one inline style and no script, so the policy should gain exactly one hash, in style-src,
 * while script-src stays at 'self' alone.
 */
const PAGE = `<!doctype html><html><head><style>${STYLE}</style></head><body><div id="root"></div></body></html>`;

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

describe("browser-facing headers", () => {
  let t: TestApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quelvo-static-"));
    // The page has to be on disk before makeApp: registerSecurity reads index.html once, while the
    // policy is being built, and a page written later would add no hash.
    writeFileSync(join(dir, "index.html"), PAGE);
    t = await makeApp({ STATIC_DIR: dir, AVATAR_ORIGINS: "https://img.example.com", CONNECT_ORIGINS: "https://geo.example.com" });
  });
  afterAll(async () => {
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The page, a client-side route, an API call without a token and a picture. No status is
  // checked: the headers are set in an onRequest hook, before any handler, so they must be there
  // whatever the outcome.
  it.each([["/"], ["/schedule/1001"], ["/api/v1/profile"], ["/avatars/grace.svg"]])("%s carries the page's policy", async (url) => {
    const res = await t.app.inject({ method: "GET", url });
    const csp = directives(res.headers["content-security-policy"]);
    // Worked out here from the text between the style tags, not taken from the helper. A browser
    // hashes exactly that text, so one extra space or line break would give another hash.
    const hash = `'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`;
    expect(csp["style-src"]).toEqual(["'self'", hash]);
    expect(csp["script-src"]).toEqual(["'self'"]);
    expect(csp["img-src"]).toEqual(["'self'", "https://img.example.com"]);
    expect(csp["connect-src"]).toEqual(["'self'", "https://geo.example.com"]);
    expect(csp["frame-ancestors"]).toEqual(["'none'"]);
    expect(res.headers).toMatchObject({
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "x-frame-options": "DENY",
    });
    // Plain http: a browser would ignore it, and a test host must not be pinned to https.
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("hashes every inline style, and only those", () => {
    // The second element is in capitals and has an attribute; both must still count, hence two
    // hashes.
    expect(inlineStyleSources("<style>a{}</style><p>x</p><STYLE media=print>b{}</STYLE>")).toHaveLength(2);
    expect(inlineStyleSources('<link rel="stylesheet" href="/a.css">')).toEqual([]);
  });

  it("hashes every inline script, never one loaded from a file", () => {
    const line = "document.documentElement.classList.add('x')";
    const sha = `'sha256-${createHash("sha256").update(line, "utf8").digest("base64")}'`;
    // The first script is hashed by its text. The second has a src, so the pattern's lookahead
    // skips it; 'self' already covers a file of the service's own origin.
    expect(inlineScriptSources(`<script>${line}</script><script type="module" src="/assets/index-A.js"></script>`)).toEqual([sha]);
    expect(inlineScriptSources('<SCRIPT type="module" crossorigin src="/a.js"></SCRIPT><p>x</p>')).toEqual([]);
  });

  it("refuses origin settings that could break out of a header", () => {
    // A semicolon ends a directive, so this value placed in img-src would start a script-src of
    // its own. Start-up has to fail, with the name of the setting in the error.
    expect(() => loadConfig({ AVATAR_ORIGINS: "https://a.example.com; script-src *" })).toThrow(/AVATAR_ORIGINS/);
    expect(() => loadConfig({ CORS_ORIGINS: "*" })).toThrow(/CORS_ORIGINS/);
    // Spaces around an entry and its trailing slash are dropped. A browser's Origin header carries
    // no such slash, so an entry that kept it would match no request.
    expect(loadConfig({ CORS_ORIGINS: " capacitor://localhost , https://localhost/ " }).corsOrigins).toEqual([
      "capacitor://localhost",
      "https://localhost",
    ]);
  });
});

describe("CORS for the native shells", () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp({ CORS_ORIGINS: "capacitor://localhost,https://localhost" });
    token = await signIn(t.app);
  });
  afterAll(() => t.app.close());

  // Asks, as a browser would, whether a GET with an authorization header may be sent. The
  // preflight itself carries no token.
  const preflight = (url: string, origin: string) =>
    t.app.inject({
      method: "OPTIONS",
      url,
      headers: { origin, "access-control-request-method": "GET", "access-control-request-headers": "authorization" },
    });

  describe.each([["capacitor://localhost"], ["https://localhost"]])("from %s", (origin) => {
    // The geocoder's address comes with its query, because the CORS path pattern is tested against
    // the whole URL and has to accept a question mark after "reverse".
    it.each([["/api/v1/profile"], ["/nominatim/reverse?format=jsonv2&lat=1&lon=2"]])("passes the preflight of %s", async (url) => {
      const res = await preflight(url, origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toContain("authorization");
      // Answered by CORS before any route: still with the browser-facing headers.
      expect(res.headers).toMatchObject({ "x-frame-options": "DENY", "referrer-policy": "no-referrer" });
      expect(res.headers["content-security-policy"]).toBeDefined();
    });

    it("lets a signed-in request read its reply", async () => {
      const res = await t.app.inject({ method: "GET", url: "/api/v1/profile", headers: { origin, authorization: `Bearer ${token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      // The allowed origin differs from request to request, so a shared cache must keep the
      // replies apart by Origin.
      expect(res.headers.vary).toMatch(/origin/i);
    });
  });

  it("lets the sign-in alone set the device cookie across origins: credentials allowed, SameSite=None over https", async () => {
    // Injected requests come from 127.0.0.1. Trusting that address as a proxy lets
    // x-forwarded-proto turn the request into https, which the Secure cookie below depends on.
    const shells = await makeApp({ CORS_ORIGINS: "capacitor://localhost", TRUST_PROXY: "127.0.0.1" });
    const form = new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString();
    const login = await shells.app.inject({
      method: "POST",
      url: "/api/v1/login",
      headers: { origin: "capacitor://localhost", "x-forwarded-proto": "https", "content-type": "application/x-www-form-urlencoded" },
      payload: form,
    });
    expect(login.statusCode).toBe(200);
    expect(login.headers["access-control-allow-credentials"]).toBe("true");
    // Browsers keep a SameSite=None cookie only when it is Secure as well. The pattern is tied to
    // the end of the header, so the order of the attributes counts.
    expect(login.headers["set-cookie"]).toMatch(/; HttpOnly; SameSite=None; Secure$/);
    const profile = await shells.app.inject({
      method: "GET",
      url: "/api/v1/profile",
      headers: { origin: "capacitor://localhost", authorization: `Bearer ${login.json().data.token}` },
    });
    // Only the path /api/v1/login gets the CORS options with credentials; the profile is read with
    // the bearer token instead.
    expect(profile.headers["access-control-allow-credentials"]).toBeUndefined();
    await shells.app.close();
  });

  // Each row fails for a different reason: the first has an allowed path but an unlisted origin,
  // the second a path the CORS pattern does not match, the third a path its lookahead for
  // v1/office excludes.
  it.each([
    ["an origin not named", "/api/v1/profile", "https://evil.example.com"],
    ["a path outside the API", "/avatars/grace.svg", "capacitor://localhost"],
    // The console calls its office from the service's own origin only.
    ["the office API", "/api/v1/office/me", "capacitor://localhost"],
  ])("allows nothing to %s", async (_name, url, origin) => {
    const res = await preflight(url, origin);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // The router finds a route by its decoded path: "offic%65" is the office too.
  it.each([["/api/v1/offic%65/me"], ["/api/v1/%6Fffice/sign-in"], ["/api/v1/office/me%3Fx"], ["/api/v1/%E0%A4%A/me"]])(
    "never opens the office through %s",
    async (url) => {
      // A plain GET is tried besides the preflight, since a browser sends a simple request without
      // asking first. "%6Fffice" decodes to "office" and is excluded; "%3F" stays encoded under
      // decodeURI, but "office/" before it already excludes the path; "%E0%A4%A" does not decode,
      // which turns CORS off for that request.
      const read = await t.app.inject({ method: "GET", url, headers: { origin: "capacitor://localhost" } });
      expect([
        (await preflight(url, "capacitor://localhost")).headers["access-control-allow-origin"],
        read.headers["access-control-allow-origin"],
      ]).toEqual([undefined, undefined]);
    },
  );

  it("is off unless origins are named", async () => {
    // With no origins listed the CORS plugin is not registered at all, so nothing answers the
    // preflight on its behalf.
    const plain = await makeApp();
    const res = await plain.app.inject({
      method: "OPTIONS",
      url: "/api/v1/profile",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "GET" },
    });
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    await plain.app.close();
  });
});

describe("errors before any route runs", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free one; the number is known only after listen has resolved.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.app.close());

  const MARK = "<script>alert(1)</script>";
  // Sends the text as it stands and resolves with whatever came back once the socket closes. An
  // error resolves too: the server may drop the connection with input still unread, and the reply
  // received before that is what the test needs.
  const exchange = (request: string) =>
    new Promise<string>((resolve) => {
      let text = "";
      const s = connect(port, "127.0.0.1", () => s.write(request));
      s.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      s.on("close", () => resolve(text));
      s.on("error", () => resolve(text));
      // Keep-alive replies leave the socket open: stop once a whole JSON body is in.
      s.on("data", () => /\r\n\r\n\{.*\}$/s.test(text) && s.end());
    });

  // The first row parses as HTTP but "%zz" is no valid escape, so frameworkErrors answers it. The
  // other three fail in Node's parser and reach clientErrorHandler, which writes its reply
  // straight to the socket; 20,000 bytes of header exceed Node's default limit of 16 KiB.
  it.each([
    ["a URL that does not decode", `GET /api/v1/%zz${encodeURIComponent(MARK)}%zz HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ["headers that are too large", `GET /?${MARK} HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a request line that is not HTTP", `${MARK}\r\n\r\n`, 400],
    ["a broken content length", `POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Length: ${MARK}\r\n\r\n`, 400],
  ])("answers %s in the service's JSON shape, without echoing it", async (_name, request, status) => {
    const reply = await exchange(request);
    const [head, body] = reply.split("\r\n\r\n", 2) as [string, string];
    expect(head.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/^content-type: application\/json; charset=utf-8$/im);
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
    expect(head).toMatch(/^cache-control: no-store$/im);
    expect(Object.keys(JSON.parse(body) as object)).toEqual(["message"]);
    // Percent-encoding leaves the letters of "alert" unchanged, so this catches an echo of the
    // mark in encoded form as well.
    expect(reply).not.toContain("alert");
    expect(reply).not.toContain("%zz");
  });
});
