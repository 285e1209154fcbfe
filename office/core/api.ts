// One typed call for every office endpoint: its method and path here, its query, body and reply types
// from the contract's endpoint table (types only). A test holds this table to the contract's.
import type { Static, TSchema } from "@sinclair/typebox";
import type { OfficeEndpointName, officeEndpoints } from "../../contract/office/endpoints";
import { send, type FileReply, type Result } from "./request";

/**
 * Taken through a type-only import, so naming the table here brings none of its schemas into the
 * bundle.
 */
type Table = typeof officeEndpoints;
/**
 * Yields undefined when the endpoint has no member K. Input tests for exactly that undefined to
 * decide whether a call must supply the member.
 */
type Member<E, K extends string> = E extends { [P in K]: infer S } ? (S extends TSchema ? Static<S> : never) : undefined;

/**
 * An endpoint marked as producing CSV replies with raw bytes and a file name, any other with its
 * schema's type. FILES makes the same split at run time, so the two must agree.
 */
export type Reply<N extends OfficeEndpointName> = Table[N] extends { produces: "csv" } ? FileReply : Static<Table[N]["reply"]>;
export type Body<N extends OfficeEndpointName> = Member<Table[N], "body">;
export type Query<N extends OfficeEndpointName> = Member<Table[N], "query">;
export type Params<N extends OfficeEndpointName> = Member<Table[N], "params">;

/** What a call needs: the path's id, the query and the body, each only where the endpoint has one. */
export type Input<N extends OfficeEndpointName> = (Params<N> extends undefined ? unknown : { params: Params<N> }) &
  (Query<N> extends undefined ? unknown : { query: Query<N> }) &
  (Body<N> extends undefined ? unknown : { body: Body<N> }) & { signal?: AbortSignal };

/**
 * The method is checked against the contract by the compiler, but the path is a plain string, so
 * only the test catches a mistyped one.
 */
type Route<N extends OfficeEndpointName> = readonly [Table[N]["method"], string];

/**
 * The mapped type demands an entry for each endpoint name, so one added to the contract fails to
 * compile until it is listed here. Paths are relative to API_ROOT, and ":id" is the one
 * placeholder pathOf fills.
 */
export const ROUTES: { readonly [N in OfficeEndpointName]: Route<N> } = {
  signIn: ["POST", "/sign-in"],
  secondFactor: ["POST", "/sign-in/second-factor"],
  signOut: ["POST", "/sign-out"],
  me: ["GET", "/me"],
  changePassword: ["POST", "/me/password"],
  newRecoveryCodes: ["POST", "/me/recovery-codes"],
  setupCheck: ["POST", "/setup/check"],
  setupFinish: ["POST", "/setup/finish"],
  listStaff: ["GET", "/staff"],
  addStaff: ["POST", "/staff"],
  editStaff: ["PATCH", "/staff/:id"],
  staffSetupCode: ["POST", "/staff/:id/setup-code"],
  signOutStaff: ["POST", "/staff/:id/sign-out"],
  listWorkers: ["GET", "/workers"],
  getWorker: ["GET", "/workers/:id"],
  addWorker: ["POST", "/workers"],
  editWorker: ["PATCH", "/workers/:id"],
  inviteWorker: ["POST", "/workers/:id/invite"],
  deactivateWorker: ["POST", "/workers/:id/deactivate"],
  reactivateWorker: ["POST", "/workers/:id/reactivate"],
  signOutWorker: ["POST", "/workers/:id/sign-out"],
  liftWorkerLimits: ["POST", "/workers/:id/lift-limits"],
  listClients: ["GET", "/clients"],
  getClient: ["GET", "/clients/:id"],
  addClient: ["POST", "/clients"],
  editClient: ["PATCH", "/clients/:id"],
  archiveClient: ["POST", "/clients/:id/archive"],
  restoreClient: ["POST", "/clients/:id/restore"],
  geocode: ["GET", "/geocode"],
  listServiceTypes: ["GET", "/service-types"],
  addServiceType: ["POST", "/service-types"],
  editServiceType: ["PATCH", "/service-types/:id"],
  listReasonCodes: ["GET", "/reason-codes"],
  addReasonCode: ["POST", "/reason-codes"],
  editReasonCode: ["PATCH", "/reason-codes/:id"],
  getSettings: ["GET", "/settings"],
  editSettings: ["PATCH", "/settings"],
  listSchedules: ["GET", "/schedules"],
  getSchedule: ["GET", "/schedules/:id"],
  addSchedule: ["POST", "/schedules"],
  editSchedule: ["PATCH", "/schedules/:id"],
  cancelSchedule: ["POST", "/schedules/:id/cancel"],
  offerSchedule: ["POST", "/schedules/:id/offer"],
  today: ["GET", "/visits/today"],
  listVisits: ["GET", "/visits"],
  getVisit: ["GET", "/visits/:id"],
  editVisit: ["PATCH", "/visits/:id"],
  cancelVisit: ["POST", "/visits/:id/cancel"],
  correctVisit: ["POST", "/visits/:id/corrections"],
  payrollExport: ["GET", "/exports/payroll"],
  evvExport: ["GET", "/exports/evv"],
  auditLog: ["GET", "/audit"],
};

/**
 * Must name the endpoints whose Reply is FileReply. send casts its value, so the compiler can't
 * see a mismatch: a CSV endpoint left out here would have its text parsed as JSON and normally end
 * as a bad-reply.
 */
const FILES: ReadonlySet<OfficeEndpointName> = new Set(["payrollExport", "evvExport"]);

/** The query string of a query object: members left out or empty are not sent. */
export function queryString(query: Record<string, string | undefined> | undefined): string {
  if (!query) return "";
  const search = new URLSearchParams();
  // Only undefined and "" are dropped, so a text such as "0" or "false" is still sent.
  // URLSearchParams does the escaping, with a space written as "+".
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== "") search.append(k, v);
  const text = search.toString();
  return text ? "?" + text : "";
}

/**
 * Fills the id first and adds the query after it: cancelVisit with id "7" gives
 * "/visits/7/cancel", and listVisits with only from set to "2026-11-01" gives
 * "/visits?from=2026-11-01".
 */
export function pathOf<N extends OfficeEndpointName>(name: N, input: Input<N>): string {
  // While N is still generic the compiler can't resolve Input's conditional parts, so the members
  // are read through a loose shape. Callers are still held to Input.
  const parts = input as { params?: { id: string }; query?: Record<string, string | undefined> };
  // The callback runs only where the path contains ":id". Encoding keeps the id within one path
  // segment: "a/b" becomes "a%2Fb".
  const path = ROUTES[name][1].replace(":id", () => encodeURIComponent(parts.params?.id ?? ""));
  return path + queryString(parts.query);
}

/**
 * Network failures and error statuses come back as ok: false instead of a rejected promise, so
 * callers check ok before reading value. The body is passed on as given: send ignores it for a GET
 * and turns a missing one into {} for a write.
 */
export function call<N extends OfficeEndpointName>(name: N, input: Input<N>): Promise<Result<Reply<N>>> {
  const parts = input as { body?: unknown; signal?: AbortSignal };
  return send<Reply<N>>({
    method: ROUTES[name][0],
    path: pathOf(name, input),
    body: parts.body,
    signal: parts.signal,
    as: FILES.has(name) ? "file" : "json",
  });
}
