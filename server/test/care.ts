// The office's clients, schedules and visit record in tests: a signed-in coordinator, requests as
// the console makes them, and the agency's lists and records the routes need.
import type { LightMyRequestResponse } from "fastify";
import { office, signedInStaff } from "./office";
import type { TestApp } from "./support";

export interface StaffSession {
  id: bigint;
  token: string;
}

/** A staff member who has signed in with both factors just now (a coordinator unless said). */
export async function staffSession(t: TestApp, role: "coordinator" | "administrator" = "coordinator"): Promise<StaffSession> {
  const staff = await signedInStaff(t, { role });
  return { id: staff.id, token: staff.token };
}

/** A request of the console as that staff member: the session cookie, the console's Origin, a JSON body. */
export function call(
  t: TestApp,
  session: StaffSession,
  method: "GET" | "POST" | "PATCH",
  path: string,
  { query, body }: { query?: Record<string, string>; body?: unknown } = {},
): Promise<LightMyRequestResponse> {
  return office(t, method, path, { token: session.token, query, ...(method === "GET" ? {} : { body: body ?? {} }) });
}

/** The reply's JSON, after checking its status; ids past 2^53 as bigint. */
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
  return String(ok<{ client: { id: number } }>(await call(t, session, "POST", "/clients", { body: home }), 201).client.id);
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
  const res = await call(t, session, "POST", "/schedules", {
    body: { worker_id: workerId, client_id: clientId, service_type_id: typeId, name: "Home care", pattern, tasks },
  });
  return ok<{ schedule: { id: number } }>(res, 201).schedule.id;
}
