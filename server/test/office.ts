// The office's test fixtures: a signed-in staff member, requests as the console makes them, and
// the agency's lists the routes need.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { newAccessToken, sha256 } from "../sign-in/secrets";
import type { TestApp } from "./support";

export const OFFICE_HOST = "office.test";
export const OFFICE_ORIGIN = `http://${OFFICE_HOST}`;

export interface StaffSession {
  id: bigint;
  cookie: string;
}

let staffCount = 0;

/** A staff member who has signed in with both factors just now. */
export async function staffSession(t: TestApp, role: "coordinator" | "administrator" = "coordinator"): Promise<StaffSession> {
  const n = ++staffCount;
  const at = t.clock.now().getTime();
  const [row] = await t.query(
    "INSERT INTO staff (email, name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, 'set', 'set', ?) RETURNING id",
    `staff${n}-${process.pid}@agency.test`,
    `Staff ${n}`,
    role,
    Math.floor(at / 1000),
  );
  const id = BigInt(row!.id as number);
  const token = newAccessToken();
  await t.query(
    "INSERT INTO staff_sessions (staff_id, token_hash, created_at, last_used_at, second_factor_at) VALUES (?, ?, ?, ?, ?)",
    id,
    sha256(token),
    at,
    at,
    at,
  );
  return { id, cookie: `quelvo_office=${token}` };
}

export interface OfficeRequest {
  query?: Record<string, string>;
  body?: unknown;
}

/** A request of the console: its cookie, its Origin on writes, a JSON body. */
export function office(
  app: FastifyInstance,
  session: StaffSession,
  method: "GET" | "POST" | "PATCH",
  path: string,
  { query, body }: OfficeRequest = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { host: OFFICE_HOST, cookie: session.cookie, accept: "application/json" };
  if (method !== "GET") {
    headers.origin = OFFICE_ORIGIN;
    headers["content-type"] = "application/json";
  }
  const search = query === undefined ? "" : `?${new URLSearchParams(query).toString()}`;
  return app.inject({
    method,
    url: `/api/v1/office${path}${search}`,
    headers,
    ...(method === "GET" ? {} : { payload: JSON.stringify(body ?? {}) }),
  });
}

/** The reply's JSON, after checking its status. */
export function ok<T = Record<string, unknown>>(res: LightMyRequestResponse, status = 200): T {
  if (res.statusCode !== status) throw new Error(`expected ${status}, got ${res.statusCode}: ${res.body}`);
  return JSON.parse(res.body, (_key, value, context?: { source?: string }) =>
    typeof value === "number" && context?.source !== undefined && !Number.isSafeInteger(value) ? BigInt(context.source) : value,
  ) as T;
}

/** A service type to make schedules with; returns its id as the console sends it. */
export async function serviceType(t: TestApp, code = "T1019", name = "Personal care"): Promise<string> {
  const [row] = await t.query("INSERT INTO service_types (code, name) VALUES (?, ?) RETURNING id", code, name);
  return String(row!.id);
}

/** The id of one of the default reason codes. */
export async function reasonCode(t: TestApp, code = "FORGOT_IN"): Promise<string> {
  return String(await t.value("SELECT id FROM reason_codes WHERE code = ?", code));
}
