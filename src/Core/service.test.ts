/*
 * Drives the real `send` against stubbed endpoints and inspects the requests that `answer`
 * recorded: body text, headers and credentials. It then checks that failures come back as values
 * instead of exceptions, and which base addresses `checkBaseAddress` accepts. The stubs are
 * registered before each call, and the recorded list is read only after `send` has been awaited.
 */
import { describe, expect, it } from "vitest";
import { answer, hang } from "../test/msw";
import { failureMessage, send } from "./service";
import { checkBaseAddress } from "./config";

describe("send: the wire form of a request", () => {
  it("posts form fields in the given order, percent-encoding & = and non-ASCII, with the standard header set", async () => {
    const seen = answer("profile_update", { json: { ok: true } });
    const result = await send("profile_update", {
      auth: { token: "abc 123" },
      body: [
        ["last_name", "O'Neil & Sons"],
        ["first_name", "a=b"],
        ["middle_name", "Zoë 李"],
      ],
    });
    expect(result).toEqual({ ok: true, status: 200, body: { ok: true } });
    expect(seen).toHaveLength(1);
    const req = seen[0]!;
    expect(req.method).toBe("POST");
    // Form encoding, not plain percent-encoding: a space becomes +, the apostrophe %27, and ë its
    // two UTF-8 bytes, %C3%AB. The order is that of the array passed in, with last name first.
    expect(req.body).toBe("last_name=O%27Neil+%26+Sons&first_name=a%3Db&middle_name=Zo%C3%AB+%E6%9D%8E");
    expect(req.contentType).toBe("application/x-www-form-urlencoded;charset=UTF-8");
    expect(req.accept).toBe("application/json");
    expect(req.authorization).toBe("Bearer abc 123");
    expect(new URLSearchParams(req.body).get("middle_name")).toBe("Zoë 李");
  });

  // Both modes carry no token; they differ only in Accept, which "none" leaves out as well.
  it.each([
    ["accept" as const, "application/json", null],
    ["none" as const, null, null],
  ])("with auth %s sends Accept=%s and no Authorization", async (auth, accept, authorization) => {
    const seen = answer("login", { json: {} });
    await send("login", { auth, body: [["email", "a@b.co"]] });
    expect(seen[0]!.accept).toBe(accept);
    expect(seen[0]!.authorization).toBe(authorization);
  });

  it("sends the sign-in alone with credentials, so only it keeps and sends the device cookie", async () => {
    const login = answer("login", { json: {} });
    const profile = answer("profile", { json: {} });
    const reset = answer("auth/password/reset", { json: {} });
    await send("login", { auth: "none", body: [["email", "a@b.co"]] });
    await send("profile", { auth: { token: "t" } });
    await send("auth/password/reset", { auth: "accept" });
    // The choice hangs on the path "login", not on the auth mode, so a call with "accept" or a
    // token still omits credentials.
    expect([login[0]!.credentials, profile[0]!.credentials, reset[0]!.credentials]).toEqual(["include", "omit", "omit"]);
    // Still no header of the app's own on the sign-in.
    expect(login[0]!.headerNames.filter((h) => h !== "content-type")).toEqual([]);
  });

  it("sends an empty POST when there are no fields, and a GET without a body", async () => {
    const seen = answer("profile", { json: {} });
    await send("profile", { auth: { token: "t" } });
    await send("profile", { method: "GET", auth: { token: "t" } });
    // With no fields `send` passes no body at all, so no content type is set, even on the POST.
    expect(seen.map((r) => [r.method, r.body, r.contentType])).toEqual([
      ["POST", "", null],
      ["GET", "", null],
    ]);
  });

  it("hands back any status with its decoded body, keeping 64-bit integers exact", async () => {
    // 9007199254740993 is 2^53 + 1; an ordinary number would round it to 9007199254740992 and name
    // another task. The 500 is still `ok: true`, because `ok` means a JSON reply arrived, not that
    // the service agreed.
    answer("task_daily_list", { status: 500, text: '{"data":[{"schedule_task_id":9007199254740993}]}' });
    const result = await send("task_daily_list", { auth: { token: "t" } });
    expect(result).toEqual({ ok: true, status: 500, body: { data: [{ schedule_task_id: 9007199254740993n }] } });
  });
});

describe("send: every way a request can fail is a value", () => {
  // A dropped connection and an expired timer both surface as a rejected fetch; the `timedOut`
  // flag tells them apart. The hanging reply gets 50 ms so that the timer fires quickly, while the
  // other rows get 5000 ms so that a slow run does not turn them into timeouts.
  it.each([
    ["a dropped connection", () => "offline" as const, { timeoutMs: 5000 }, "offline"],
    ["a reply that is not JSON", () => ({ status: 200, text: "<html>oops</html>" }), { timeoutMs: 5000 }, "bad-reply"],
    ["a reply that never comes", () => hang(), { timeoutMs: 50 }, "timeout"],
  ])("%s", async (_name, responder, options, kind) => {
    answer("schedule", responder);
    const result = await send("schedule", { auth: { token: "t" }, ...options });
    expect(result.ok).toBe(false);
    // Narrows the union for the compiler; the expectation above has already failed the test if the
    // request succeeded.
    if (!result.ok) {
      expect(result.failure.kind).toBe(kind);
      expect(failureMessage(result.failure)).toMatch(/\w+/);
    }
  });
});

describe("checkBaseAddress", () => {
  // An undefined or empty setting falls back to /api/v1/ on the page's own origin, and a relative
  // one is resolved against it. The result ends in a slash in every row, which `send` needs
  // because it joins base and path as plain text. Plain http passes here for loopback hosts.
  it.each([
    [undefined, "http://127.0.0.1:8080", "http://127.0.0.1:8080/api/v1/"],
    ["", "https://care.example.org", "https://care.example.org/api/v1/"],
    ["https://api.example.org/api/v1", "http://localhost", "https://api.example.org/api/v1/"],
    ["http://localhost:9000/api/v1/", "https://x.org", "http://localhost:9000/api/v1/"],
    ["/api/v1/", "http://[::1]:5173", "http://[::1]:5173/api/v1/"],
  ])("setting %s on %s gives %s", (setting, origin, url) => {
    expect(checkBaseAddress(setting, origin)).toEqual({ ok: true, url });
  });

  // A loopback page does not excuse a remote http service, a private network address does not
  // count as loopback, and a loopback host does not excuse a scheme other than http or https.
  it.each([
    ["http://api.example.org/api/v1/", "http://127.0.0.1"],
    [undefined, "http://192.168.1.20:8080"],
    ["ftp://127.0.0.1/api/v1/", "http://127.0.0.1"],
  ])("refuses %s on %s: a token must not travel in the clear", (setting, origin) => {
    const r = checkBaseAddress(setting, origin);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.message).toMatch(/not secure/);
  });
});
