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
  const at = Math.floor(t.clock.now().getTime() / 1000);
  const [row] = await t.query(
    "INSERT INTO staff (email, name, role, password_hash, totp_secret, created_at) VALUES (?, ?, ?, 'set', 'set', ?) RETURNING id",
    `staff${n}-${process.pid}@agency.test`,
    `Staff ${n}`,
    role,
    at,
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
    typeof value === "number" && context?.source !== undefined && /^-?\d+$/.test(context.source) && !Number.isSafeInteger(value)
      ? BigInt(context.source)
      : value,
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

export const CHICAGO_HOME = {
  first_name: "Ruth",
  last_name: "Alvarez",
  address_1: "1400 W Irving Park Rd",
  city: "Chicago",
  state: "IL",
  postal_code: "60613",
  country: "USA",
  latitude: "41.9543",
  longitude: "-87.6650",
  time_zone: "America/Chicago",
};

/** A client added through the office; returns its id as the console sends it. */
export async function addClient(t: TestApp, session: StaffSession, home: Record<string, string> = CHICAGO_HOME): Promise<string> {
  return String(ok<{ client: { id: number } }>(await office(t.app, session, "POST", "/clients", { body: home }), 201).client.id);
}

export interface PatternBody {
  first_date: string;
  last_date: string;
  days: string[];
  start: string;
  end: string;
}

/** A schedule made through the office for a worker (the demo worker unless said); returns its id. */
export async function addSchedule(
  t: TestApp,
  session: StaffSession,
  clientId: string,
  typeId: string,
  pattern: PatternBody,
  tasks: { name: string; time: string }[] = [],
  workerId = "1",
): Promise<number> {
  const res = await office(t.app, session, "POST", "/schedules", {
    body: { worker_id: workerId, client_id: clientId, service_type_id: typeId, name: "Home care", pattern, tasks },
  });
  return ok<{ schedule: { id: number } }>(res, 201).schedule.id;
}
