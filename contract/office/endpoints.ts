// Every route of the office API: method, path, who may call it, and its schemas. The service makes
// its route schemas and the OpenAPI document from this table; the console takes its types from it.
import { Type, type TObject, type TSchema } from "@sinclair/typebox";
import * as audit from "./audit";
import * as auth from "./auth";
import * as catalog from "./catalog";
import * as clients from "./clients";
import { Done, IdRef, OfficeError, Page, SignInNeeded } from "./common";
import * as exportsApi from "./exports";
import * as schedules from "./schedules";
import * as staff from "./staff";
import * as visits from "./visits";
import * as workers from "./workers";

/**
 * The paths in the table leave this out, and each begins with its own slash while this ends
 * without one, so the two join as they stand: "/staff/:id" becomes "/api/v1/office/staff/:id".
 */
export const OFFICE_PREFIX = "/api/v1/office";
export const OFFICE_TAG = "office";

/**
 * Who may call a route:
 * - none: anyone (sign-in, set-up); a write still needs the console's Origin;
 * - password: a session past its password step, the second factor still due;
 * - coordinator: a signed-in staff member of either role;
 * - administrator: administrators only.
 */
export type Access = "none" | "password" | "coordinator" | "administrator";

/**
 * There is no DELETE: what leaves use is disabled, archived, deactivated or cancelled through a
 * PATCH or a POST, and the record stays. refusals() counts whatever is not "GET" as a write, so a
 * method added here gets the refusals of a write without further change; a second read-only method
 * would need that test widened.
 */
export type Method = "GET" | "POST" | "PATCH";

/**
 * The shape e() and the table hold each route to, and the input refusals() works from. The
 * optional members carry meaning by being absent: refusals() compares body, query and params with
 * undefined, so leave a member out when the route takes nothing there. An object schema without
 * members still counts as input.
 */
export interface OfficeEndpoint {
  /**
   * Besides routing, this decides in refusals() whether the route documents 403 for its Origin and
   * 415 for its body type.
   */
  method: Method;
  /** Under OFFICE_PREFIX; ":id" is a path member, digits. */
  path: string;
  /**
   * Feeds two steps of refusals(): any value but "none" documents a 401, and "administrator" also
   * a 403. "password" is therefore on the 401 side, although the session it asks for is not fully
   * signed in yet.
   */
  access: Access;
  summary: string;
  /**
   * Needed whenever path holds ":id", with a member of the same name; the type does not tie the
   * two together, so a new route has to keep them in step by hand. Giving it also makes refusals()
   * document a 422.
   */
  params?: TObject;
  /**
   * In this table only GET routes have one; writes carry their input in body and params. As with
   * params, its presence alone is enough for a documented 422, whether or not errors names it.
   */
  query?: TObject;
  /** JSON (application/json); every write has one, "{}" when it carries nothing. */
  body?: TObject;
  /** 200 unless said. */
  status?: 200 | 201;
  /**
   * The body of a success only; the refusals' bodies come from refusals(). It is TSchema, wider
   * than the TObject of the inputs, because the CSV exports reply with a plain string schema,
   * which TObject would not admit.
   */
  reply: TSchema;
  /** "csv": the reply is a file (exports.CSV_TYPE), not JSON. */
  produces?: "json" | "csv";
  /** Refusals this route gives beyond those every route gives (see refusals()). */
  errors: readonly (404 | 409 | 422 | 429 | 502)[];
}

/**
 * For writes whose whole meaning is in the path, such as "/clients/:id/archive". The schema
 * matches "{}" and nothing with a member in it: { "note": "x" } does not fit. Since it is a
 * defined body, these routes document a 422 like any other route with input.
 */
const Empty = Type.Object({}, { additionalProperties: false });
/**
 * One schema object shared by every route with ":id" in its path, so a change here reaches staff,
 * workers, clients, schedules, visits and the catalog at once. The member has to be called id, the
 * name the paths use.
 */
const ById = Type.Object({ id: IdRef("The record's id") });

/**
 * Returns its argument untouched; the work is in the types. Each entry is checked against
 * OfficeEndpoint where it is written, yet keeps its own narrower type: access stays "coordinator"
 * and not the whole Access union, body stays the exact schema, and a route without a body has none
 * in its type. Annotating entries as OfficeEndpoint instead would lose this, and with it the types
 * that can be drawn from the schemas.
 */
const e = <T extends OfficeEndpoint>(endpoint: T) => endpoint;

/**
 * "satisfies" checks the values without replacing the inferred type, so the keys stay known by
 * name; a Record<string, OfficeEndpoint> annotation would turn them into plain string. A path may
 * appear more than once with different methods, as GET and POST "/staff" do, so a route is told
 * apart by method and path together. "/visits/today" also has the shape of "/visits/:id"; they
 * stay distinct because an id is digits.
 */
export const officeEndpoints = {
  // Signing in, set-up, one's own account.
  signIn: e({
    method: "POST",
    path: "/sign-in",
    access: "none",
    summary: "Password step of signing in: sets a session cookie that waits for the second factor",
    body: auth.bodies.signIn,
    reply: auth.replies.signIn,
    errors: [422, 429],
  }),
  secondFactor: e({
    method: "POST",
    path: "/sign-in/second-factor",
    access: "password",
    summary: "Second step: a TOTP or recovery code; replaces the session cookie with a signed-in one",
    body: auth.bodies.secondFactor,
    reply: auth.replies.signedIn,
    errors: [422, 429],
  }),
  signOut: e({
    method: "POST",
    path: "/sign-out",
    access: "password",
    summary: "Ends this session (also one still waiting for its second factor)",
    body: Empty,
    reply: Done,
    errors: [],
  }),
  me: e({
    method: "GET",
    path: "/me",
    access: "coordinator",
    summary: "The signed-in staff member and when the session ends",
    reply: auth.replies.me,
    errors: [],
  }),
  changePassword: e({
    method: "POST",
    path: "/me/password",
    access: "coordinator",
    summary: "Changes one's own password; every other session of the account ends",
    body: auth.bodies.changePassword,
    reply: Done,
    errors: [422, 429],
  }),
  newRecoveryCodes: e({
    method: "POST",
    path: "/me/recovery-codes",
    access: "coordinator",
    summary: "A new set of ten recovery codes, the old ones void",
    body: auth.bodies.newRecoveryCodes,
    reply: auth.replies.recoveryCodes,
    errors: [422, 429],
  }),
  setupCheck: e({
    method: "POST",
    path: "/setup/check",
    access: "none",
    summary: "Reads a set-up code: whose account, and the TOTP secret to enrol",
    body: auth.bodies.setupCheck,
    reply: auth.replies.setupCheck,
    errors: [422, 429],
  }),
  setupFinish: e({
    method: "POST",
    path: "/setup/finish",
    access: "none",
    summary: "Sets the password, enrols the second factor, spends the code and signs in",
    body: auth.bodies.setupFinish,
    reply: auth.replies.setupFinish,
    errors: [422, 429],
  }),

  // Staff accounts (administrators).
  listStaff: e({
    method: "GET",
    path: "/staff",
    access: "administrator",
    summary: "Staff accounts",
    query: staff.query.list,
    reply: Page(staff.Staff),
    errors: [422],
  }),
  addStaff: e({
    method: "POST",
    path: "/staff",
    access: "administrator",
    summary: "Adds a staff account and gives its one-time set-up code (also e-mailed)",
    body: staff.bodies.add,
    status: 201,
    reply: staff.replies.setupCode,
    errors: [409, 422],
  }),
  editStaff: e({
    method: "PATCH",
    path: "/staff/:id",
    access: "administrator",
    summary: "Name, role or status; disabling ends every session at once",
    params: ById,
    body: staff.bodies.edit,
    reply: staff.replies.staff,
    errors: [404, 409, 422],
  }),
  staffSetupCode: e({
    method: "POST",
    path: "/staff/:id/setup-code",
    access: "administrator",
    summary: "A new set-up code: the account's password, second factor and sessions end until it is used",
    params: ById,
    body: Empty,
    reply: staff.replies.setupCode,
    errors: [404, 409],
  }),
  signOutStaff: e({
    method: "POST",
    path: "/staff/:id/sign-out",
    access: "administrator",
    summary: "Ends every session of a staff account",
    params: ById,
    body: Empty,
    reply: Done,
    errors: [404],
  }),

  // Workers.
  listWorkers: e({
    method: "GET",
    path: "/workers",
    access: "coordinator",
    summary: "Workers, searched and paged",
    query: workers.query.list,
    reply: Page(workers.Worker),
    errors: [422],
  }),
  getWorker: e({
    method: "GET",
    path: "/workers/:id",
    access: "coordinator",
    summary: "One worker",
    params: ById,
    reply: workers.replies.worker,
    errors: [404],
  }),
  addWorker: e({
    method: "POST",
    path: "/workers",
    access: "coordinator",
    summary: "Adds a worker and e-mails the invitation to set a password in the app",
    body: workers.bodies.add,
    status: 201,
    reply: workers.replies.worker,
    errors: [409, 422],
  }),
  editWorker: e({
    method: "PATCH",
    path: "/workers/:id",
    access: "coordinator",
    summary: "Profile members and e-mail",
    params: ById,
    body: workers.bodies.edit,
    reply: workers.replies.worker,
    errors: [404, 409, 422],
  }),
  inviteWorker: e({
    method: "POST",
    path: "/workers/:id/invite",
    access: "coordinator",
    summary: "Sends the invitation again",
    params: ById,
    body: Empty,
    reply: Done,
    errors: [404, 409],
  }),
  deactivateWorker: e({
    method: "POST",
    path: "/workers/:id/deactivate",
    access: "coordinator",
    summary: 'Status "Deactivated": every token refused at once',
    params: ById,
    body: Empty,
    reply: workers.replies.worker,
    errors: [404],
  }),
  reactivateWorker: e({
    method: "POST",
    path: "/workers/:id/reactivate",
    access: "coordinator",
    summary: 'Status "Active" again (the worker signs in anew)',
    params: ById,
    body: Empty,
    reply: workers.replies.worker,
    errors: [404],
  }),
  signOutWorker: e({
    method: "POST",
    path: "/workers/:id/sign-out",
    access: "coordinator",
    summary: "Revokes every token of the worker (every device)",
    params: ById,
    body: Empty,
    reply: workers.replies.signedOut,
    errors: [404],
  }),
  liftWorkerLimits: e({
    method: "POST",
    path: "/workers/:id/lift-limits",
    access: "coordinator",
    summary: "Lifts the worker's per-account and per-address-and-client sign-in limits (never a client's or network's)",
    params: ById,
    body: Empty,
    reply: workers.replies.worker,
    errors: [404],
  }),

  // Clients.
  listClients: e({
    method: "GET",
    path: "/clients",
    access: "coordinator",
    summary: "Clients, searched and paged",
    query: clients.query.list,
    reply: Page(clients.Client),
    errors: [422],
  }),
  getClient: e({
    method: "GET",
    path: "/clients/:id",
    access: "coordinator",
    summary: "One client",
    params: ById,
    reply: clients.replies.client,
    errors: [404],
  }),
  addClient: e({
    method: "POST",
    path: "/clients",
    access: "coordinator",
    summary: "Adds a client",
    body: clients.bodies.add,
    status: 201,
    reply: clients.replies.client,
    errors: [422],
  }),
  editClient: e({
    method: "PATCH",
    path: "/clients/:id",
    access: "coordinator",
    summary: "Edits a client; visits to come follow, past ones keep what they had",
    params: ById,
    body: clients.bodies.edit,
    reply: clients.replies.client,
    errors: [404, 422],
  }),
  archiveClient: e({
    method: "POST",
    path: "/clients/:id/archive",
    access: "coordinator",
    summary: "Archives a client (never deleted); refused while visits are still to come",
    params: ById,
    body: Empty,
    reply: clients.replies.client,
    errors: [404, 409],
  }),
  restoreClient: e({
    method: "POST",
    path: "/clients/:id/restore",
    access: "coordinator",
    summary: "Takes a client out of the archive",
    params: ById,
    body: Empty,
    reply: clients.replies.client,
    errors: [404],
  }),
  geocode: e({
    method: "GET",
    path: "/geocode",
    access: "coordinator",
    summary: "Coordinates of a typed address from the forward geocoder, when one is set",
    query: clients.query.geocode,
    reply: clients.replies.geocode,
    errors: [404, 422, 429, 502],
  }),

  // The agency's lists and settings: read by all staff, written by administrators.
  listServiceTypes: e({
    method: "GET",
    path: "/service-types",
    access: "coordinator",
    summary: "Service types, archived ones last",
    reply: catalog.replies.serviceTypes,
    errors: [],
  }),
  addServiceType: e({
    method: "POST",
    path: "/service-types",
    access: "administrator",
    summary: "Adds a service type",
    body: catalog.bodies.addServiceType,
    status: 201,
    reply: catalog.replies.serviceType,
    errors: [409, 422],
  }),
  editServiceType: e({
    method: "PATCH",
    path: "/service-types/:id",
    access: "administrator",
    summary: "Renames, recodes or archives a service type (past visits keep theirs)",
    params: ById,
    body: catalog.bodies.editServiceType,
    reply: catalog.replies.serviceType,
    errors: [404, 409, 422],
  }),
  listReasonCodes: e({
    method: "GET",
    path: "/reason-codes",
    access: "coordinator",
    summary: "Reason codes for corrections, archived ones last",
    reply: catalog.replies.reasonCodes,
    errors: [],
  }),
  addReasonCode: e({
    method: "POST",
    path: "/reason-codes",
    access: "administrator",
    summary: "Adds a reason code",
    body: catalog.bodies.addReasonCode,
    status: 201,
    reply: catalog.replies.reasonCode,
    errors: [409, 422],
  }),
  editReasonCode: e({
    method: "PATCH",
    path: "/reason-codes/:id",
    access: "administrator",
    summary: "Edits or archives a reason code (past corrections keep theirs)",
    params: ById,
    body: catalog.bodies.editReasonCode,
    reply: catalog.replies.reasonCode,
    errors: [404, 409, 422],
  }),
  getSettings: e({
    method: "GET",
    path: "/settings",
    access: "coordinator",
    summary: "The agency's settings",
    reply: catalog.replies.settings,
    errors: [],
  }),
  editSettings: e({
    method: "PATCH",
    path: "/settings",
    access: "administrator",
    summary: "Changes the agency's settings",
    body: catalog.bodies.editSettings,
    reply: catalog.replies.settings,
    errors: [422],
  }),

  // Schedules.
  listSchedules: e({
    method: "GET",
    path: "/schedules",
    access: "coordinator",
    summary: "Schedules, filtered and paged",
    query: schedules.query.list,
    reply: Page(schedules.Schedule),
    errors: [422],
  }),
  getSchedule: e({
    method: "GET",
    path: "/schedules/:id",
    access: "coordinator",
    summary: "One schedule with its pattern and task plan",
    params: ById,
    reply: schedules.replies.schedule,
    errors: [404],
  }),
  addSchedule: e({
    method: "POST",
    path: "/schedules",
    access: "coordinator",
    summary: "Makes a Pending schedule and its visits and daily tasks from the pattern",
    body: schedules.bodies.add,
    status: 201,
    reply: schedules.replies.made,
    errors: [409, 422],
  }),
  editSchedule: e({
    method: "PATCH",
    path: "/schedules/:id",
    access: "coordinator",
    summary: "Name, service type, pattern or tasks, from today on",
    params: ById,
    body: schedules.bodies.edit,
    reply: schedules.replies.made,
    errors: [404, 409, 422],
  }),
  cancelSchedule: e({
    method: "POST",
    path: "/schedules/:id/cancel",
    access: "coordinator",
    summary: "Cancels every visit still to come that nobody clocked in",
    params: ById,
    body: visits.bodies.cancel,
    reply: schedules.replies.made,
    errors: [404],
  }),
  offerSchedule: e({
    method: "POST",
    path: "/schedules/:id/offer",
    access: "coordinator",
    summary: "Offers a declined schedule to another worker (a new Pending schedule)",
    params: ById,
    body: schedules.bodies.offer,
    status: 201,
    reply: schedules.replies.made,
    errors: [404, 409, 422],
  }),

  // The visit record.
  today: e({
    method: "GET",
    path: "/visits/today",
    access: "coordinator",
    summary: "Today's visits (each in its client's zone) and last night's still open, with state and flags",
    reply: visits.replies.today,
    errors: [],
  }),
  listVisits: e({
    method: "GET",
    path: "/visits",
    access: "coordinator",
    summary: "The visit record, filtered, sorted and paged",
    query: visits.query.list,
    reply: visits.replies.list,
    errors: [422],
  }),
  getVisit: e({
    method: "GET",
    path: "/visits/:id",
    access: "coordinator",
    summary: "One visit with its tasks, evidence, corrections and history",
    params: ById,
    reply: visits.replies.visit,
    errors: [404],
  }),
  editVisit: e({
    method: "PATCH",
    path: "/visits/:id",
    access: "coordinator",
    summary: "Moves or retimes a visit still to come",
    params: ById,
    body: visits.bodies.edit,
    reply: visits.replies.visit,
    errors: [404, 409, 422],
  }),
  cancelVisit: e({
    method: "POST",
    path: "/visits/:id/cancel",
    access: "coordinator",
    summary: "Cancels a visit still to come; it leaves the worker's lists",
    params: ById,
    body: visits.bodies.cancel,
    reply: visits.replies.visit,
    errors: [404, 409],
  }),
  correctVisit: e({
    method: "POST",
    path: "/visits/:id/corrections",
    access: "coordinator",
    summary: "Sets or changes a clock-in or clock-out over the recorded one, with a reason code and a note",
    params: ById,
    body: visits.bodies.correction,
    status: 201,
    reply: visits.replies.visit,
    errors: [404, 409, 422],
  }),

  // Exports.
  payrollExport: e({
    method: "GET",
    path: "/exports/payroll",
    access: "coordinator",
    summary: "Payroll CSV of a period",
    query: exportsApi.query.period,
    reply: exportsApi.replies.csv,
    produces: "csv",
    errors: [422],
  }),
  evvExport: e({
    method: "GET",
    path: "/exports/evv",
    access: "coordinator",
    summary: "EVV CSV of a period (the six data elements, with originals of corrected times)",
    query: exportsApi.query.period,
    reply: exportsApi.replies.csv,
    produces: "csv",
    errors: [422],
  }),

  // The audit log (administrators).
  auditLog: e({
    method: "GET",
    path: "/audit",
    access: "administrator",
    summary: "Every office write, newest first",
    query: audit.query.list,
    reply: Page(audit.AuditEntry),
    errors: [422],
  }),
} as const satisfies Record<string, OfficeEndpoint>;

/**
 * Follows the table by itself: a new key joins the union, and renaming or removing one makes code
 * that still uses the old name through this type fail to compile.
 */
export type OfficeEndpointName = keyof typeof officeEndpoints;

/**
 * Every refusal a route can give, with its body. Each route: 400 (unreadable JSON), 413, 415 (a
 * write without a JSON body), 503 (database); writes 403 for a foreign or missing Origin; signed-in
 * routes 401 (SignInNeeded); administrator routes 403 for a coordinator.
 */
export function refusals(endpoint: OfficeEndpoint): Record<number, TSchema> {
  // A new object for each call, so a caller may add to its result without touching another
  // route's; the schemas inside are shared. The steps below only add or set again, never remove.
  // The success status is not among them: it stays with the endpoint's status and reply.
  const out: Record<number, TSchema> = { 400: OfficeError, 413: OfficeError, 503: OfficeError };
  // Holds for access "none" as well: signIn is a POST, so it documents 403 and 415 though it needs
  // no session.
  if (endpoint.method !== "GET") Object.assign(out, { 403: OfficeError, 415: OfficeError });
  // The one status here whose body is not OfficeError. The type of errors leaves 401 out, so the
  // loop below cannot set OfficeError over it.
  if (endpoint.access !== "none") out[401] = SignInNeeded;
  // Matters for administrator reads, such as listStaff and auditLog, which the write step passed
  // by. For an administrator write 403 is already there, and the same schema is set again: one
  // entry then stands for both causes, the Origin and the role.
  if (endpoint.access === "administrator") out[403] = OfficeError;
  // Any input checked against a schema can fail it, so an entry need not name 422 for that.
  // getWorker lists only 404 and gets 422 through its id; signOut lists nothing and gets it
  // through Empty. A route with no input, such as me or getSettings, goes without.
  if (endpoint.body !== undefined || endpoint.query !== undefined || endpoint.params !== undefined) out[422] = OfficeError;
  // Runs last and may meet a status already set: 422 is often both listed and added above, which
  // is harmless as the schema is the same.
  for (const status of endpoint.errors) out[status] = OfficeError;
  // Two results traced: me (GET, coordinator, no input, no errors) gives 400, 401, 413 and 503.
  // archiveClient (POST, coordinator, an id, an empty body, errors 404 and 409) gives 400, 401,
  // 403, 404, 409, 413, 415, 422 and 503.
  return out;
}
