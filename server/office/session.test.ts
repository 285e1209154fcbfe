/*
 * Runs the session rules as plain functions on made-up rows and a fixed time, with no server or
 * database. A table crosses each session and account state with each access level and compares
 * decide's answers, reduced to a status and the step still due. The remaining tests cover when a
 * session's use is written and when it ends, how the cookie is written and read back, and which
 * origins may write.
 */
import { describe, expect, it } from "vitest";
import type { Access } from "../../contract/office/endpoints";
import {
  ABSOLUTE_MS,
  clearedCookie,
  cookieToken,
  decide,
  IDLE_MS,
  originRefused,
  SECOND_FACTOR_MS,
  sessionCookie,
  sessionEnds,
  type SessionRow,
  type StaffRow,
} from "./session";

const NOW = 1_800_000_000_000;
/**
 * Signed in an hour ago and last used a minute ago, so within both the 12-hour and the 30-minute
 * limit. The table's ended states each change one field of a session or account, so a refusal can
 * come only from that field.
 */
const signedIn: SessionRow = {
  createdAt: NOW - 60 * 60_000,
  lastUsedAt: NOW - 60_000,
  secondFactorAt: NOW - 59 * 60_000,
  revokedAt: null,
  failedCodes: 0,
};
/**
 * The sign-in time moves up to a minute ago because, without a second factor, a session an hour
 * old would already be past its five minutes. Cases built on this one set a value exactly at its
 * limit, which counts as ended: five minutes old, or five wrong codes.
 */
const halfway: SessionRow = { ...signedIn, createdAt: NOW - 60_000, lastUsedAt: NOW - 60_000, secondFactorAt: null };
const coordinator: StaffRow = { role: "coordinator", status: "active", setUp: true };
const administrator: StaffRow = { ...coordinator, role: "administrator" };

// Who gets what: none (no session needed), password (the second-factor step), coordinator, administrator.
const states: [string, SessionRow | undefined, StaffRow | undefined, Record<Access, number | string>][] = [
  ["no session", undefined, undefined, { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" }],
  ["a coordinator", signedIn, coordinator, { none: 200, password: 200, coordinator: 200, administrator: 403 }],
  ["an administrator", signedIn, administrator, { none: 200, password: 200, coordinator: 200, administrator: 200 }],
  [
    "the second factor still due",
    halfway,
    administrator,
    { none: 200, password: 200, coordinator: "401 second_factor", administrator: "401 second_factor" },
  ],
  [
    "the second factor not given in time",
    { ...halfway, createdAt: NOW - SECOND_FACTOR_MS },
    administrator,
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
  [
    "too many wrong codes",
    { ...halfway, failedCodes: 5 },
    administrator,
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
  [
    "a disabled account",
    signedIn,
    { ...administrator, status: "disabled" },
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
  [
    "an account whose set-up was reissued",
    signedIn,
    { ...administrator, setUp: false },
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
  [
    "30 minutes unused",
    { ...signedIn, lastUsedAt: NOW - IDLE_MS },
    administrator,
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
  [
    "12 hours after sign-in, though just used",
    { ...signedIn, createdAt: NOW - ABSOLUTE_MS },
    administrator,
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
  [
    "signed out",
    { ...signedIn, revokedAt: NOW - 1 },
    administrator,
    { none: 200, password: "401 password", coordinator: "401 password", administrator: "401 password" },
  ],
];

/**
 * The step is kept for a 401 because it tells the console which screen to show; a 403 has none,
 * since signing in again would not help.
 */
const outcome = (access: Access, session: SessionRow | undefined, staff: StaffRow | undefined) => {
  const d = decide(access, session, staff, NOW);
  return d.allow ? 200 : d.status === 401 ? `401 ${d.step}` : 403;
};

describe("who may call a route", () => {
  it.each(states)("with %s", (_, session, staff, expected) => {
    // The Record type makes each row name an answer for every access level, so a level added to
    // the contract does not compile here until each state has one.
    const got = Object.fromEntries((Object.keys(expected) as Access[]).map((access) => [access, outcome(access, session, staff)]));
    expect(got).toEqual(expected);
  });

  it("writes the last use at most once a minute", () => {
    const touchAfter = (ms: number) => decide("coordinator", { ...signedIn, lastUsedAt: NOW - ms }, coordinator, NOW);
    // The comparison is "at least", so 59,999 ms leaves the row alone and 60,000 ms writes it.
    expect(touchAfter(59_999)).toEqual({ allow: true, touch: false });
    expect(touchAfter(60_000)).toEqual({ allow: true, touch: true });
  });

  it("ends idle 30 minutes after the last use, but never past 12 hours after sign-in", () => {
    expect(sessionEnds({ createdAt: NOW, lastUsedAt: NOW + 60_000 })).toEqual({
      idleEndsAt: NOW + 60_000 + IDLE_MS,
      endsAt: NOW + ABSOLUTE_MS,
    });
    // Last used at 11 h 59 min, the idle end alone would be 12 h 29 min; it is cut back to the
    // 12-hour end.
    expect(sessionEnds({ createdAt: NOW, lastUsedAt: NOW + ABSOLUTE_MS - 60_000 }).idleEndsAt).toBe(NOW + ABSOLUTE_MS);
  });
});

describe("the session cookie", () => {
  // 43 characters is the one length cookieToken accepts, that of 32 bytes in base64url.
  const token = "a".repeat(43);
  it("is HttpOnly and SameSite=Strict, and over https Secure with the __Host- prefix", () => {
    expect(sessionCookie(token, true)).toBe(`__Host-quelvo_office=${token}; Path=/; HttpOnly; SameSite=Strict; Secure`);
    expect(sessionCookie(token, false)).toBe(`quelvo_office=${token}; Path=/; HttpOnly; SameSite=Strict`);
    // Max-Age=0 makes the browser drop the cookie at once.
    expect(clearedCookie(true)).toContain("Max-Age=0");
  });

  // The name must fit the scheme: the bare name is ignored over https and the prefixed one over
  // http. In the case with 42 letters and "!", the length is right and only the last character is
  // outside the token's alphabet.
  it.each([
    [`theme=dark; __Host-quelvo_office=${token}; other=1`, true, token],
    [`quelvo_office=${token}`, true, undefined],
    [`__Host-quelvo_office=${token}`, false, undefined],
    [`quelvo_office=${token}`, false, token],
    ["quelvo_office=short", false, undefined],
    [`quelvo_office=${"a".repeat(42)}!`, false, undefined],
    [undefined, false, undefined],
  ])("%j over https %s carries %j", (header, secure, expected) => {
    expect(cookieToken(header, secure)).toBe(expected);
  });
});

describe("the Origin of a request", () => {
  const own = ["https://care.example.org"];
  // Reads pass from anywhere. For writes the whole origin is compared, so a longer host that
  // begins with the console's and the same host over http both fail. The request's origin is
  // lower-cased but the list is not, so its entries must be in lower case. Browsers send the text
  // "null" for an opaque origin, and it matches no entry.
  it.each([
    ["GET", undefined, false],
    ["GET", "https://evil.example", false],
    ["POST", "https://care.example.org", false],
    ["PATCH", "HTTPS://CARE.EXAMPLE.ORG", false],
    ["POST", undefined, true],
    ["POST", "null", true],
    ["PATCH", "https://care.example.org.evil.example", true],
    ["POST", "http://care.example.org", true],
    ["DELETE", "https://evil.example", true],
  ])("%s from %j is refused: %s", (method, origin, refused) => {
    expect(originRefused(method, origin, own)).toBe(refused);
  });
});
