// The office API answered in the page from fixtures typed by the contract, for the console's
// accessibility checks and its screenshots: every screen and state on demand, no data to set up.
// The journeys against the real service are in office-*.spec.ts files of their own.
import type { Page, Route } from "@playwright/test";
import type { Reply } from "../office/core/api";
import type { AuditEntry, Client, Schedule, Staff, VisitRow, Worker } from "../office/core/types";
import {
  ADMIN,
  client,
  evidence,
  page as pageOf,
  REASON_CODES,
  schedule,
  SERVICE_TYPES,
  SETTINGS,
  staff,
  visitDetail,
  visitRow,
  worker,
} from "../office/test/fixtures";
import { wireText } from "../office/test/wire-text";

/** The instant the mocked agency lives at: Monday Nov 2, 2026, 10:40 AM in Chicago. */
export const MOCK_NOW = Date.parse("2026-11-02T16:40:00Z");

/**
 * Other fixtures pick workers from this list by position, so a new one belongs at the end. The
 * entries differ in what a screen has to show: two devices, no password and no activity yet, a
 * limited sign-in, a deactivated account. The audit entry for a deactivation names id 105, the
 * last one here.
 */
const W = [
  worker(),
  worker({ id: 102n, first_name: "Ana", last_name: "Berg", email: "ana@quelvo.care", phone_number: "555-0101", signed_in_devices: 2 }),
  worker({
    id: 103n,
    first_name: "Zoe",
    last_name: "Adams",
    email: "zoe@quelvo.care",
    has_password: false,
    signed_in_devices: 0,
    last_active_at: null,
  }),
  worker({ id: 104n, first_name: "Luis", last_name: "Ortega", email: "luis@quelvo.care", sign_in_limited: true }),
  worker({ id: 105n, first_name: "Priya", last_name: "Nair", email: "priya@quelvo.care", status: "Deactivated", signed_in_devices: 0 }),
];
/**
 * Visits and schedules take clients by index, so the order matters. The third has blank personal
 * names and only a company name; the fourth lives in New York time, so rows made for it need their
 * own time_zone and a -05:00 offset.
 */
const C = [
  client(),
  client({
    id: 202n,
    first_name: "Tom",
    last_name: "Baker",
    address_1: "4 Elm Rd",
    city: "Round Rock",
    street: "Elm Rd",
    district: "Old Town",
  }),
  client({ id: 203n, first_name: "", last_name: "", company_name: "Sunrise Assisted Living", address_1: "900 Lake Dr", city: "Austin" }),
  client({
    id: 204n,
    first_name: "June",
    last_name: "Park",
    address_1: "77 Bay St",
    city: "Brooklyn",
    state: "NY",
    time_zone: "America/New_York",
    effective_time_zone: "America/New_York",
  }),
];

/**
 * A clock event that has not happened: all three values are null, as opposed to a recorded time
 * without a correction.
 */
const none = { recorded: null, corrected: null, effective: null };
/**
 * A clock event nobody corrected, so the effective time equals the recorded one. A corrected event
 * has to be written out in full, as DETAIL does.
 */
const at = (t: string) => ({ recorded: t, corrected: null, effective: t });
/**
 * Cuts a worker down to the reference a visit or schedule row carries, so the names there agree
 * with the worker list.
 */
const who = (w: Worker) => ({ id: w.id, first_name: w.first_name, last_name: w.last_name });
/**
 * The company name goes along because a client may have blank first and last names, as the third
 * one does.
 */
const whom = (c: Client) => ({ id: c.id, first_name: c.first_name, last_name: c.last_name, company_name: c.company_name });

/**
 * These rows are set against MOCK_NOW, 10:40 in Chicago, and their states hold only for that
 * instant. Visit 5002 was due at 9:00 and clocked in at 9:24, hence late. Visit 5004 ends at 11:00
 * in New York, which is 10:00 in Chicago, so it is still open 40 minutes past its end. Visit 5006
 * runs over midnight. Moving the clock means moving these times too.
 */
const TODAY: VisitRow[] = [
  visitRow({
    id: 5001n,
    planned_start: "2026-11-02T07:00:00-06:00",
    planned_end: "2026-11-02T09:00:00-06:00",
    clock_in: at("2026-11-02T06:58:00-06:00"),
    clock_out: at("2026-11-02T09:02:00-06:00"),
    flags: [],
    tasks_done: 3,
    tasks_total: 3,
  }),
  visitRow({
    id: 5002n,
    worker: who(W[1]!),
    client: whom(C[1]!),
    planned_start: "2026-11-02T09:00:00-06:00",
    planned_end: "2026-11-02T12:00:00-06:00",
    state: "clocked_in",
    clock_in: at("2026-11-02T09:24:00-06:00"),
    clock_out: none,
    flags: ["late"],
    tasks_done: 1,
    tasks_total: 4,
  }),
  visitRow({
    id: 5003n,
    worker: who(W[2]!),
    client: whom(C[2]!),
    planned_start: "2026-11-02T08:00:00-06:00",
    planned_end: "2026-11-02T10:00:00-06:00",
    state: "missed",
    clock_in: none,
    clock_out: none,
    flags: ["missed_clock_in"],
    tasks_done: 0,
    tasks_total: 2,
  }),
  visitRow({
    id: 5004n,
    worker: who(W[3]!),
    client: whom(C[3]!),
    time_zone: "America/New_York",
    planned_start: "2026-11-02T08:00:00-05:00",
    planned_end: "2026-11-02T11:00:00-05:00",
    state: "clocked_in",
    clock_in: at("2026-11-02T07:59:00-05:00"),
    clock_out: none,
    flags: ["open_past_end"],
    tasks_done: 2,
    tasks_total: 2,
  }),
  visitRow({
    id: 5005n,
    worker: who(W[0]!),
    client: whom(C[1]!),
    planned_start: "2026-11-02T13:00:00-06:00",
    planned_end: "2026-11-02T15:00:00-06:00",
    state: "planned",
    clock_in: none,
    clock_out: none,
    flags: [],
    tasks_done: 0,
    tasks_total: 3,
  }),
  visitRow({
    id: 5006n,
    worker: who(W[1]!),
    client: whom(C[0]!),
    planned_start: "2026-11-02T22:00:00-06:00",
    planned_end: "2026-11-03T06:00:00-06:00",
    overnight: true,
    state: "planned",
    clock_in: none,
    clock_out: none,
    flags: [],
    tasks_done: 0,
    tasks_total: 1,
  }),
];

/** A week of the record: each of four workers has a morning and an afternoon visit every day. */
function week(): VisitRow[] {
  // Seven days of eight visits make 56 rows, with ids 6000 to 6055, clear of the 5001 to 5006 used
  // for today.
  const rows: VisitRow[] = [];
  // ISO times need two-digit hours: 8 becomes "08".
  const hh = (h: number) => String(h).padStart(2, "0");
  // The date below puts a literal 0 before the day, so the range has to stay within single digits.
  for (let day = 2; day <= 8; day++)
    for (let k = 0; k < 8; k++) {
      const date = `2026-11-0${day}`;
      // The remainder by 4 gives k = 1 and k = 5 to the same worker and leaves the fifth,
      // deactivated one without visits.
      const w = W[k % 4]!;
      // The remainder by 3 shifts the clients by one place a day and never reaches the fourth.
      // That client is in New York, while the times below are all written with Chicago's -06:00.
      const c = C[(k + day) % 3]!;
      // Starts run 8, 9, 10, 11 and then 13, 14, 15, 16. Worker 0 gets 8 to 10 and 13 to 15, so a
      // worker's two-hour visits do not overlap.
      const start = k < 4 ? 8 + k : 13 + (k - 4);
      // Only the visits of Nov 2 that start at 8 and 9 come out as past; the other 54 rows stay
      // planned, with no clock times.
      const past = day < 2 || (day === 2 && start < 10);
      // Read before the push, so it is the index of the row being made. It feeds the id, the
      // clock-in minute and the late flag; of the two past rows, only row 0 is flagged.
      const i = rows.length;
      rows.push(
        visitRow({
          id: BigInt(6000 + i),
          date,
          worker: who(w),
          client: whom(c),
          planned_start: `${date}T${hh(start)}:00:00-06:00`,
          planned_end: `${date}T${hh(start + 2)}:00:00-06:00`,
          state: past ? "clocked_out" : "planned",
          clock_in: past ? at(`${date}T${hh(start)}:0${i % 10}:00-06:00`) : none,
          clock_out: past ? at(`${date}T${hh(start + 2)}:00:00-06:00`) : none,
          flags: past && i % 3 === 0 ? ["late"] : [],
          tasks_done: past ? 3 : 0,
          tasks_total: 3,
        }),
      );
    }
  return rows;
}

/**
 * The second and third add a declined and a pending status. The night pattern ends at 06:00 after
 * starting at 22:00, which means the next morning.
 */
const SCHEDULES: Schedule[] = [
  schedule(),
  schedule({
    id: 302n,
    name: "Evening support",
    status: "Declined",
    worker: who(W[1]!),
    client: whom(C[1]!),
    pattern: { first_date: "2026-11-02", last_date: "2026-12-31", days: ["tue", "thu"], start: "18:00", end: "20:00" },
  }),
  schedule({
    id: 303n,
    name: "Night watch",
    status: "Pending",
    worker: who(W[3]!),
    client: whom(C[3]!),
    time_zone: "America/New_York",
    pattern: { first_date: "2026-11-09", last_date: "2026-11-30", days: ["fri", "sat"], start: "22:00", end: "06:00" },
  }),
];

/**
 * The third member has not finished set-up, and the answer to POST /staff returns that entry as
 * STAFF[2], so its position must not change.
 */
const STAFF: Staff[] = [
  staff(),
  staff({ id: 7n, name: "Ada Okafor", email: "ada@agency.example", role: "coordinator" }),
  staff({
    id: 9n,
    name: "Ben Cole",
    email: "ben@agency.example",
    role: "coordinator",
    set_up: false,
    setup_code_expires_at: "2026-11-03T16:00:00Z",
    last_sign_in_at: null,
  }),
];

/**
 * Newest first, as the list is served without sorting. Entity ids are strings here, though the
 * records' own ids are bigint. The oldest entry covers the two null cases: no one who did it, and
 * no state before it.
 */
const AUDIT: AuditEntry[] = [
  {
    id: 3n,
    at: "2026-11-02T16:20:00Z",
    by: { id: 7n, name: "Ada Okafor", email: "ada@agency.example" },
    action: "visit.correct",
    entity: "visit",
    entity_id: "5001",
    before: { clock_in: null },
    after: { clock_in: "2026-11-02T06:58:00-06:00" },
  },
  {
    id: 2n,
    at: "2026-11-02T15:05:00Z",
    by: { id: 8n, name: "Grace Admin", email: "grace@agency.example" },
    action: "worker.deactivate",
    entity: "worker",
    entity_id: "105",
    before: { status: "Active" },
    after: { status: "Deactivated" },
  },
  {
    id: 1n,
    at: "2026-11-01T14:00:00Z",
    by: null,
    action: "staff.add",
    entity: "staff",
    entity_id: "8",
    before: null,
    after: { email: "grace@agency.example", role: "administrator" },
  },
];

/**
 * One visit with something in each section of its page. The clock-in must agree with the
 * correction below it: 9:20 stays as recorded, 9:03:27 is both corrected and effective, and the
 * correction's before and after repeat those two values.
 */
const DETAIL = visitDetail({
  flags: ["late", "tasks_not_done", "corrected"],
  clock_in: { recorded: "2026-11-02T09:20:00-06:00", corrected: "2026-11-02T09:03:27-06:00", effective: "2026-11-02T09:03:27-06:00" },
  corrections: [
    {
      id: 71n,
      field: "clock_in",
      before: "2026-11-02T09:20:00-06:00",
      after: "2026-11-02T09:03:27-06:00",
      reason: { code: "NO_SIGNAL", label: "No signal at the home" },
      note: "Phone had no signal; tap time from the evidence.",
      by: { id: 7n, name: "Ada Okafor", email: "ada@agency.example" },
      at: "2026-11-02T16:30:00Z",
    },
  ],
  evidence: [
    evidence(),
    evidence({
      event: "task_done",
      daily_task_id: 9001n,
      tapped_at: "2026-11-02T09:31:00-06:00",
      received_at: "2026-11-02T09:31:02-06:00",
      flags: [],
    }),
    evidence({
      event: "clock_out",
      tapped_at: "2026-11-02T11:00:00-06:00",
      received_at: "2026-11-02T11:00:01-06:00",
      distance_m: 2400,
      accuracy_m: 35,
      flags: ["beyond_radius"],
    }),
  ],
  history: [
    {
      at: "2026-10-30T15:00:00Z",
      kind: "made",
      text: "Made from the schedule Morning care",
      by: { id: 7n, name: "Ada Okafor", email: "ada@agency.example" },
    },
    { at: "2026-11-02T15:20:00Z", kind: "clock_in", text: "Clocked in at 9:20 AM", by: null },
    { at: "2026-11-02T17:00:01Z", kind: "clock_out", text: "Clocked out at 11:00 AM", by: null },
    {
      at: "2026-11-02T16:30:00Z",
      kind: "correction",
      text: "Clock-in corrected from 9:20 AM to 9:03 AM (NO_SIGNAL)",
      by: { id: 7n, name: "Ada Okafor", email: "ada@agency.example" },
    },
  ],
});
/**
 * The counterpart with nothing recorded yet: empty evidence and history, and no clock times. It is
 * served for id 5005 alone.
 */
const FUTURE = visitDetail({
  id: 5005n,
  date: "2026-11-04",
  planned_start: "2026-11-04T13:00:00-06:00",
  planned_end: "2026-11-04T15:00:00-06:00",
  state: "planned",
  clock_in: none,
  clock_out: none,
  flags: [],
  tasks_done: 0,
  evidence: [],
  history: [],
});

/**
 * What a handler may return. Status defaults to 200; text, when present, wins over json and goes
 * out as it is; headers are sent only along with text.
 */
type Reply1 = { status?: number; json?: unknown; text?: string; headers?: Record<string, string> };
/**
 * The path comes without the API prefix and keeps its real id, so a handler reads the id from
 * there. The body is parsed JSON, or undefined when the request has none.
 */
type Handler = (req: { method: string; path: string; query: URLSearchParams; body: unknown }) => Reply1 | Promise<Reply1>;

export interface MockOptions {
  /** Who is signed in; null: nobody (the sign-in page). */
  me?: Reply<"me"> | null;
  /** Answers that replace the standard ones, by "METHOD /path" with ":id" for an id. */
  answers?: Record<string, Handler>;
}

/**
 * Leaves the status out, which makes it 200.
 */
const ok = (json: unknown): Reply1 => ({ json });

/**
 * The answers keep no state: POST /staff returns a member but the staff list stays the same. A
 * spec that needs a change to show up later must hold it in its own handlers.
 */
function standard(): Record<string, Handler> {
  // Single records are found by the end of the path, with the slash included so that 102 does not
  // match 1102. For workers, clients and schedules an unknown id falls back to the first entry, so
  // a not-found state needs an answer of the spec's own.
  return {
    "GET /settings": () => ok({ settings: SETTINGS }),
    "GET /visits/today": () => ok({ items: TODAY, now: new Date(MOCK_NOW).toISOString() }),
    "GET /visits": ({ query }) => {
      // Dates are YYYY-MM-DD and compare correctly as strings. An absent start becomes "", below
      // any date, and an absent end "9999", above those of the week.
      const from = query.get("from") ?? "";
      const to = query.get("to") ?? "9999";
      // The filters are joined by "and", and an absent or empty one lets all rows through. Worker
      // ids are bigint, so they are turned into strings to compare with the query.
      const all = week().filter(
        (r) =>
          r.date >= from &&
          r.date <= to &&
          (!query.get("worker_id") || String(r.worker.id) === query.get("worker_id")) &&
          (!query.get("flag") || r.flags.includes(query.get("flag") as never)),
      );
      // Pages count from 1. With 50 to a page, page 2 is slice(50, 100), which holds the last 6 of
      // 56 rows, while the total stays 56.
      const p = Number(query.get("page") ?? 1);
      const per = Number(query.get("per_page") ?? 100);
      return ok({ ...pageOf(all.slice((p - 1) * per, p * per), all.length, p, per), now: new Date(MOCK_NOW).toISOString() });
    },
    "GET /visits/:id": ({ path }) => ok({ visit: path.endsWith("/5005") ? FUTURE : DETAIL }),
    "GET /reason-codes": () => ok({ items: REASON_CODES }),
    "GET /service-types": () => ok({ items: SERVICE_TYPES }),
    "GET /workers": ({ query }) => {
      // Matching ignores case and looks in "first last email" as one string, so a first and last
      // name typed in that order match, but "last, first" does not.
      const q = (query.get("q") ?? "").toLowerCase();
      const items = W.filter(
        (w) =>
          (!q || `${w.first_name} ${w.last_name} ${w.email}`.toLowerCase().includes(q)) &&
          (!query.get("status") || w.status === query.get("status")),
      );
      // The matches go out together; page and per_page are not read here.
      return ok(pageOf(items));
    },
    "GET /workers/:id": ({ path }) => ok({ worker: W.find((w) => path.endsWith("/" + w.id)) ?? W[0]! }),
    "GET /clients": ({ query }) => ok(pageOf(C.filter((c) => (query.get("archived") === "true") === (c.archived_at !== null)))),
    "GET /clients/:id": ({ path }) => ok({ client: C.find((c) => path.endsWith("/" + c.id)) ?? C[0]! }),
    "GET /schedules": () => ok(pageOf(SCHEDULES)),
    "GET /schedules/:id": ({ path }) => ok({ schedule: SCHEDULES.find((s) => path.endsWith("/" + s.id)) ?? SCHEDULES[0]! }),
    "GET /staff": () => ok(pageOf(STAFF)),
    "GET /audit": () => ok(pageOf(AUDIT)),
    "POST /staff": () => ({
      status: 201,
      json: { staff: STAFF[2]!, setup_code: "K7QF-2MZD-9XWA-PL4T-HC3N", expires_at: "2026-11-03T16:40:00Z" },
    }),
    "POST /sign-in": () => ok({ step: "second_factor", message: "Enter the code from your authenticator app." }),
    "POST /sign-out": () => ok({ message: "Signed out." }),
    "POST /setup/check": () =>
      ok({
        email: "ben@agency.example",
        name: "Ben Cole",
        totp: {
          secret: "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI",
          uri: "otpauth://totp/Quelvo%20Care%20Office:ben%40agency.example?secret=JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI&issuer=Quelvo%20Care%20Office&algorithm=SHA1&digits=6&period=30",
          digits: 6,
          period: 30,
          algorithm: "SHA1",
        },
        expires_at: "2026-11-03T16:40:00Z",
      }),
    "POST /setup/finish": () => ok({ ...ADMIN, recovery_codes: Array.from({ length: 10 }, (_, i) => `${"ABCDEFGHJK"[i]}7QF-2MZD-9XWA`) }),
  };
}

/**
 * Finds the table key that answers a request, or undefined when there is none.
 */
function keyOf(method: string, path: string, table: Record<string, Handler>): string | undefined {
  const exact = `${method} ${path}`;
  // The exact path goes first, so a spec can answer one record, say "GET /workers/102",
  // differently from the rest.
  if (table[exact]) return exact;
  // Only the first all-digit segment is replaced: /visits/5001/notes/7 becomes
  // /visits/:id/notes/7. The lookahead requires the digits to fill the segment, so /visits/today
  // keeps its name.
  const withId = `${method} ${path.replace(/\/\d+(?=\/|$)/, "/:id")}`;
  return table[withId] ? withId : undefined;
}

/** Answers every office request of the page; one with no answer is a 404 the console reports. */
export async function mockOffice(page: Page, options: MockOptions = {}): Promise<void> {
  // Compared with undefined rather than defaulted with ??, because null has a meaning of its own:
  // nobody is signed in.
  const me = options.me === undefined ? ADMIN : options.me;
  // Later entries win, so a spec's answers replace both the standard ones and the two built from
  // `me`. With `me` null, GET /me goes on answering 401 even after the second factor; a spec that
  // signs in must replace both, as the keyboard one does with its signedIn flag.
  const table: Record<string, Handler> = {
    ...standard(),
    "GET /me": () => (me ? ok(me) : { status: 401, json: { message: "Sign in first.", step: "password" } }),
    "POST /sign-in/second-factor": () => ok(me ?? ADMIN),
    ...options.answers,
  };
  // The page's Date stands still at the instant the fixtures were written for, while its timers
  // still run. Call mockOffice before opening the console, or its first requests miss the routes
  // below.
  await page.clock.setFixedTime(MOCK_NOW);
  await page.route("**/api/v1/office/**", async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    // The pathname has no query string, so filters and page numbers do not affect which handler is
    // chosen.
    const path = url.pathname.replace("/api/v1/office", "");
    const key = keyOf(request.method(), path, table);
    if (!key) return route.fulfill({ status: 404, contentType: "application/json", body: '{"message":"Not found."}' });
    // Null for a request without a body, such as a GET; the handler then sees undefined instead of
    // a parse error.
    const body = request.postData();
    // Awaited, so a handler may return a promise and hold the reply back, which keeps the console
    // in its loading state.
    const reply = await table[key]!({ method: request.method(), path, query: url.searchParams, body: body ? JSON.parse(body) : undefined });
    // The test is against undefined, so an empty text still counts as a text reply. No content
    // type is set here; a handler that needs one gives it in headers.
    if (reply.text !== undefined) return route.fulfill({ status: reply.status ?? 200, body: reply.text, headers: reply.headers });
    // The fixtures' ids are bigint, on which JSON.stringify throws, so the reply is written by
    // wireText. A handler that returns neither text nor json sends an empty object.
    return route.fulfill({ status: reply.status ?? 200, contentType: "application/json", body: wireText(reply.json ?? {}) });
  });
}
