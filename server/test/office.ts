// The office side of the tests' harness: staff accounts and sessions written straight into the
// database (no password hash, no code to type), and JSON requests as the console sends them.
import { randomBytes } from "node:crypto";
import type { LightMyRequestResponse } from "fastify";
import { OFFICE_PREFIX } from "../../contract/office/endpoints";
import { newTotpSecret, totpCode } from "../office/second-factor";
import { seal, totpContext } from "../office/secret-box";
import { cookieName } from "../office/session";
import { hashPasswordSync, sha256 } from "../sign-in/secrets";
import { testOfficeKey, type TestApp } from "./support";

/** The console's own origin as app.inject reaches the service. */
export const CONSOLE_ORIGIN = "http://localhost";
export const STAFF_PASSWORD = "Office-Desk-4417";

export interface StaffOptions {
  role?: "coordinator" | "administrator";
  status?: "active" | "disabled";
  email?: string;
  name?: string;
  /** Password and second factor set (true unless said). */
  setUp?: boolean;
}

export interface TestStaff {
  id: bigint;
  email: string;
  name: string;
  /** The TOTP secret in the clear, for codes. */
  secret: string;
  /** A code of the authenticator app at the test clock's time, `steps` 30-second steps on. */
  code(t: TestApp, steps?: number): string;
}

let made = 0;

/** A staff account with the password STAFF_PASSWORD and an enrolled second factor. */
export async function addStaff(t: TestApp, options: StaffOptions = {}): Promise<TestStaff> {
  const { role = "administrator", status = "active", setUp = true } = options;
  const email = options.email ?? `staff${++made}-${randomBytes(3).toString("hex")}@agency.example`;
  const name = options.name ?? `Staff ${made}`;
  const at = Math.floor(t.clock.now().getTime() / 1000);
  const [row] = await t.query(
    "INSERT INTO staff (email, name, role, status, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    email,
    name,
    role,
    status,
    at,
  );
  const id = BigInt(row!.id as number);
  const secret = newTotpSecret();
  if (setUp)
    await t.query(
      "UPDATE staff SET password_hash = ?, totp_secret = ? WHERE id = ?",
      hashPasswordSync(STAFF_PASSWORD),
      seal(testOfficeKey(), secret, totpContext(id)),
      id,
    );
  return { id, email, name, secret, code: (app, steps = 0) => totpCode(secret, new Date(app.clock.now().getTime() + steps * 30_000)) };
}

export interface SessionOptions {
  /** Past the second factor (true unless said). */
  secondFactor?: boolean;
  /** Minutes before the test clock's now that it began and was last used. */
  startedMinutesAgo?: number;
  usedMinutesAgo?: number;
}

/** A session of the staff member, straight into the database; its cookie's token. */
export async function sessionOf(t: TestApp, staffId: bigint, options: SessionOptions = {}): Promise<string> {
  const { secondFactor = true, startedMinutesAgo = 1, usedMinutesAgo = startedMinutesAgo } = options;
  const now = Math.floor(t.clock.now().getTime() / 1000);
  const token = randomBytes(32).toString("base64url");
  await t.query(
    "INSERT INTO staff_sessions (staff_id, token_hash, created_at, last_used_at, second_factor_at) VALUES (?, ?, ?, ?, ?)",
    staffId,
    sha256(token),
    now - startedMinutesAgo * 60,
    now - usedMinutesAgo * 60,
    secondFactor ? now - startedMinutesAgo * 60 : null,
  );
  return token;
}

/** A signed-in staff member of the role, and the cookie token of the session. */
export async function signedInStaff(t: TestApp, options: StaffOptions = {}): Promise<TestStaff & { token: string }> {
  const staff = await addStaff(t, options);
  return { ...staff, token: await sessionOf(t, staff.id) };
}

export interface OfficeRequestOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, string>;
  /** The page's origin; the console's own unless said (null: none). */
  origin?: string | null;
  headers?: Record<string, string>;
}

/** A request to the office API as the console makes it: JSON body, the session cookie, its Origin. */
export function office(t: TestApp, method: string, path: string, options: OfficeRequestOptions = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: "application/json", ...options.headers };
  if (options.origin !== null) headers.origin = options.origin ?? CONSOLE_ORIGIN;
  if (options.token !== undefined) headers.cookie = `${cookieName(false)}=${options.token}`;
  const hasBody = method !== "GET";
  if (hasBody) headers["content-type"] ??= "application/json";
  const query = options.query === undefined ? "" : `?${new URLSearchParams(options.query).toString()}`;
  return t.app.inject({
    method: method as "GET",
    url: `${OFFICE_PREFIX}${path}${query}`,
    headers,
    ...(hasBody ? { payload: JSON.stringify(options.body ?? {}) } : {}),
  });
}

/** The token a reply's Set-Cookie gives the office session, if any. */
export function cookieSet(res: LightMyRequestResponse): string | undefined {
  const header = [res.headers["set-cookie"] ?? []].flat().find((c) => c.startsWith(`${cookieName(false)}=`));
  const token = header?.slice(cookieName(false).length + 1).split(";")[0];
  return token === "" ? undefined : token;
}
