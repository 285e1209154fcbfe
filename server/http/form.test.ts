import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { HttpError, MAX_FORM_FIELDS, clockParts, parseForm, toJson, writeJson } from "./form";

describe("clockParts", () => {
  it.each([
    [0, "12", "00", "AM"],
    [5, "12", "05", "AM"],
    [9 * 60 + 5, "9", "05", "AM"],
    [11 * 60 + 59, "11", "59", "AM"],
    [12 * 60, "12", "00", "PM"],
    [17 * 60 + 30, "5", "30", "PM"],
    [23 * 60 + 59, "11", "59", "PM"],
  ])("shows minute %i as %s:%s %s", (minute, hour, mm, meridian) => {
    expect(clockParts(BigInt(minute))).toEqual({ hour, minute: mm, meridian });
  });
});

describe.each([
  ["toJson", toJson],
  ["writeJson (without JSON.rawJSON)", writeJson],
])("%s", (_, write) => {
  it("writes nested bigints as exact digits and otherwise agrees with JSON.stringify", () => {
    const value = { a: [1n, { b: 9007199254740993n }], c: 'x"y', d: undefined, e: null, f: [undefined], g: 1.5, h: true };
    expect(write(value)).toBe('{"a":[1,{"b":9007199254740993}],"c":"x\\"y","e":null,"f":[null],"g":1.5,"h":true}');
    const plain = { a: [1, { b: "é" }], d: undefined, e: new Date(0), f: [undefined, () => 1] };
    expect(write(plain)).toBe(JSON.stringify(plain));
    expect([write(12n), write(undefined), write({ toJSON: () => 5n })]).toEqual(["12", "null", "5"]);
  });
});

describe("parseForm", () => {
  it("decodes plus signs and escapes, and keeps repeated keys apart", () => {
    expect({ ...parseForm("a=1+2%2B3&b=&c&a=x") }).toEqual({ a: ["1 2+3", "x"], b: "", c: "" });
  });

  it("does not let a key reach the prototype", () => {
    const form = parseForm("__proto__=x&constructor=y");
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(form.__proto__).toBe("x");
  });

  it("keeps every value of a field repeated up to the field cap, in order", () => {
    const values = Array.from({ length: MAX_FORM_FIELDS }, (_, i) => String(i));
    const form = parseForm(values.map((v) => `a=${v}`).join("&") + "&&");
    expect(form.a).toEqual(values);
  });

  it.each([
    ["one field too many", Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => `f${i}=1`).join("&"), 413],
    ["the anonymous freeze body", "a&".repeat(32_767), 413],
    ["a malformed escape", "a=%zz", 400],
  ])("refuses %s with a JSON reply", (_name, text, status) => {
    let thrown: unknown;
    try {
      parseForm(text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect((thrown as HttpError).statusCode).toBe(status);
    expect(typeof (thrown as HttpError).body.message).toBe("string");
  });
});

describe("loadConfig", () => {
  it("has the documented defaults", () => {
    expect(loadConfig({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      processes: 1,
      dbPath: "data/quelvo.db",
      production: false,
      demoPassword: "CareDemo2026!",
      staticDir: "dist",
      smtpUrl: undefined,
      mailFrom: "Quelvo Care <no-reply@quelvo.care>",
      outboxDir: "outbox",
      loginPerClient: { limit: 100, windowMs: 15 * 60 * 1000 },
      loginPerPair: { limit: 10, windowMs: 15 * 60 * 1000 },
      loginPerAccount: { limit: 37, windowMs: 15 * 60 * 1000 },
      loginBackoff: { after: 5, baseMs: 250, maxMs: 2000 },
      resetPerAddress: { limit: 5, windowMs: 60 * 60 * 1000 },
      resetPerClient: { limit: 30, windowMs: 60 * 60 * 1000 },
      resetTriesPerClient: { limit: 30, windowMs: 60 * 60 * 1000 },
      tokenIdleMs: 30 * 24 * 60 * 60 * 1000,
      tokenMaxMs: 90 * 24 * 60 * 60 * 1000,
      requestTimeoutMs: 15_000,
      maxConnectionsPerPeer: 100,
      trustProxy: [],
      hashing: { log2N: 17, concurrency: 2 },
      avatarOrigins: [],
      connectOrigins: [],
      corsOrigins: [],
    });
  });

  it("reads 0 as no limit and refuses a limit that is not a number", () => {
    expect(loadConfig({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "0" }).loginPerPair.limit).toBe(0);
    expect(loadConfig({ LOGIN_BACKOFF_AFTER: "0" }).loginPerAccount.limit).toBe(0);
    // The old per-address lock is not quietly ignored.
    expect(() => loadConfig({ LOGIN_LIMIT_PER_ACCOUNT: "10" })).toThrow(/LOGIN_LIMIT_PER_ACCOUNT_CLIENT/);
    expect(() => loadConfig({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "ten" })).toThrow(/LOGIN_LIMIT_PER_ACCOUNT_CLIENT/);
    expect(() => loadConfig({ PORT: "70000" })).toThrow(/PORT/);
    // No request time-out at all is what let slow bodies hold connections for minutes.
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: "0" })).toThrow(/REQUEST_TIMEOUT_MS/);
  });

  it("runs several processes only when asked, and never none", () => {
    expect(loadConfig({ PROCESSES: "4" }).processes).toBe(4);
    expect(() => loadConfig({ PROCESSES: "0" })).toThrow(/PROCESSES/);
    expect(() => loadConfig({ PROCESSES: "four" })).toThrow(/PROCESSES/);
  });
});
