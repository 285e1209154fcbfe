// Wire fixtures of the office API, typed by the contract: a fixture that drifts from it no longer compiles.
import type { Reply } from "../core/api";
import type { Client, Evidence, ReasonCode, Schedule, ServiceType, Settings, Staff, VisitDetail, VisitRow, Worker } from "../core/types";

/**
 * The person `renderSignedIn` signs in unless a test passes another. The same `id`, name and email
 * stand in `created_by` of the `schedule` fixture.
 */
export const ME: Reply<"me"> = {
  staff: { id: 7n, email: "ada@agency.example", name: "Ada Okafor", role: "coordinator", recovery_codes_left: 10 },
  session: { idle_ends_at: "2026-11-02T15:30:00Z", ends_at: "2026-11-03T02:00:00Z" },
};

/**
 * Spreads are shallow, so `staff` is spread again inside; without that, `recovery_codes_left`
 * would be missing. `session` is the same object as in `ME`, and a test that changed it in place
 * would change both.
 */
export const ADMIN: Reply<"me"> = {
  ...ME,
  staff: { ...ME.staff, id: 8n, name: "Grace Admin", email: "grace@agency.example", role: "administrator" },
};

/**
 * `renderSignedIn` answers `getSettings` with these. The zone matches that of the visit, schedule
 * and client fixtures; a test that changes one zone must decide what the others should be.
 */
export const SETTINGS: Settings = {
  agency_name: "Quelvo Care Staffing Services",
  time_zone: "America/Chicago",
  effective_time_zone: "America/Chicago",
  late_after_minutes: 10,
  early_clock_out_minutes: 10,
  open_after_minutes: 15,
  geocoder: false,
};

/**
 * Gives a new object on each call, with `over` spread last so that its members win. The merge is
 * shallow, here and in the builders below: an overridden nested object replaces the default whole,
 * and a member given as `undefined` overwrites its default too.
 */
export function worker(over: Partial<Worker> = {}): Worker {
  return {
    id: 101n,
    email: "sam@quelvo.care",
    status: "Active",
    first_name: "Sam",
    last_name: "Rivera",
    middle_name: "",
    position: "Caregiver",
    user_type: "",
    gender: "",
    phone_number: "555-0100",
    address: "",
    avatar: "",
    has_password: true,
    signed_in_devices: 1,
    sign_in_limited: false,
    last_active_at: "2026-11-02T14:00:00Z",
    ...over,
  };
}

/**
 * The id and name recur in `visitRow` and `schedule`, so the records refer to one another;
 * override them together. Coordinates are strings here but numbers in `evidence`, as the
 * contract's types differ.
 */
export function client(over: Partial<Client> = {}): Client {
  return {
    id: 201n,
    company_name: "",
    first_name: "Maria",
    last_name: "Lopez",
    address_1: "12 Oak St",
    address_2: "",
    city: "Austin",
    state: "TX",
    postal_code: "78701",
    country: "US",
    street: "Oak St",
    district: "Downtown",
    latitude: "30.2672",
    longitude: "-97.7431",
    time_zone: "",
    effective_time_zone: "America/Chicago",
    archived_at: null,
    ...over,
  };
}

/**
 * One entry with `archived_at` null and one with a date, so a list can be tested with both kinds.
 * The first is the service that `visitRow` names by code and `schedule` by id.
 */
export const SERVICE_TYPES: ServiceType[] = [
  { id: 1n, code: "T1019", name: "Personal care", archived_at: null },
  { id: 2n, code: "S5130", name: "Homemaker", archived_at: "2026-01-01T00:00:00Z" },
];

export const REASON_CODES: ReasonCode[] = [
  { id: 11n, code: "FORGOT", label: "Worker forgot to clock", archived_at: null },
  { id: 12n, code: "OLD", label: "No longer used", archived_at: "2026-01-01T00:00:00Z" },
];

/** A visit on a Chicago client's clock; by default clocked in late and clocked out. */
export function visitRow(over: Partial<VisitRow> = {}): VisitRow {
  // Nothing here computes the flags, so they must be kept in step by hand: the clock-in is 20
  // minutes after the planned start, past the 10 of `SETTINGS`, and two of three tasks are done. A
  // test that overrides a time or a count should override `flags` and `state` to match.
  return {
    id: 5001n,
    schedule_id: 301n,
    schedule_name: "Morning care",
    schedule_status: "Accepted",
    date: "2026-11-02",
    time_zone: "America/Chicago",
    planned_start: "2026-11-02T09:00:00-06:00",
    planned_end: "2026-11-02T11:00:00-06:00",
    overnight: false,
    worker: { id: 101n, first_name: "Sam", last_name: "Rivera" },
    client: { id: 201n, first_name: "Maria", last_name: "Lopez", company_name: "" },
    service_code: "T1019",
    state: "clocked_out",
    clock_in: { recorded: "2026-11-02T09:20:00-06:00", corrected: null, effective: "2026-11-02T09:20:00-06:00" },
    clock_out: { recorded: "2026-11-02T11:00:00-06:00", corrected: null, effective: "2026-11-02T11:00:00-06:00" },
    tasks_done: 2,
    tasks_total: 3,
    flags: ["late", "tasks_not_done"],
    edited: false,
    ...over,
  };
}

/**
 * The tap at 09:03:27 was received at 09:20:00, 16 minutes 33 seconds later, and the time of
 * receipt is the one `visitRow` holds as recorded.
 */
export function evidence(over: Partial<Evidence> = {}): Evidence {
  return {
    event: "clock_in",
    daily_task_id: null,
    tapped_at: "2026-11-02T09:03:27-06:00",
    received_at: "2026-11-02T09:20:00-06:00",
    latitude: 30.2673,
    longitude: -97.7432,
    accuracy_m: 12,
    fix_age_s: 4,
    distance_m: 18,
    app_distance_m: 17,
    flags: ["late_evidence"],
    ...over,
  };
}

/**
 * The row's defaults come first and `over` last, so members of the row can be overridden here as
 * well. Two tasks "Done" and one "Pending" agree with the row's counts of 2 and 3; a test with
 * other tasks must set `tasks_done` and `tasks_total` itself. The history's 15:20 in UTC is the
 * clock-in's 9:20 in Chicago.
 */
export function visitDetail(over: Partial<VisitDetail> = {}): VisitDetail {
  return {
    ...visitRow(),
    client_home: { address: "12 Oak St, Austin, TX 78701", latitude: "30.2672", longitude: "-97.7431" },
    tasks: [
      { id: 9001n, name: "Breakfast", time: "09:30", status: "Done" },
      { id: 9002n, name: "Medication", time: "10:00", status: "Done" },
      { id: 9003n, name: "Walk", time: "10:30", status: "Pending" },
    ],
    corrections: [],
    evidence: [evidence()],
    history: [{ at: "2026-11-02T15:20:00Z", kind: "clock_in", text: "Clocked in at 9:20 AM", by: null }],
    cancelled: null,
    ...over,
  };
}

/**
 * Mondays, Wednesdays and Fridays from November 2 to 27 make twelve days, which the counts split
 * into ten planned and two past. Changing `pattern` does not recount `visits`.
 */
export function schedule(over: Partial<Schedule> = {}): Schedule {
  return {
    id: 301n,
    name: "Morning care",
    status: "Accepted",
    worker: { id: 101n, first_name: "Sam", last_name: "Rivera" },
    client: { id: 201n, first_name: "Maria", last_name: "Lopez", company_name: "" },
    service_type: { id: 1n, code: "T1019", name: "Personal care" },
    time_zone: "America/Chicago",
    pattern: { first_date: "2026-11-02", last_date: "2026-11-27", days: ["mon", "wed", "fri"], start: "09:00", end: "11:00" },
    tasks: [{ name: "Breakfast", time: "09:30" }],
    schedule_date: "2026-11-04",
    visits: { planned: 10, past: 2, cancelled: 0 },
    offered_from: null,
    created_by: { id: 7n, name: "Ada Okafor", email: "ada@agency.example" },
    created_at: "2026-10-30T15:00:00Z",
    ...over,
  };
}

/**
 * Same id, email, name and role as `ADMIN`, so a staff list built from the default contains the
 * signed-in administrator.
 */
export function staff(over: Partial<Staff> = {}): Staff {
  return {
    id: 8n,
    email: "grace@agency.example",
    name: "Grace Admin",
    role: "administrator",
    status: "active",
    set_up: true,
    setup_code_expires_at: null,
    last_sign_in_at: "2026-11-02T14:00:00Z",
    created_at: "2026-10-01T14:00:00Z",
    ...over,
  };
}

/**
 * One page of a list reply. `total` follows the items unless given: `page(rows, 250)` claims 250
 * in all at 100 a page, so three pages, however few rows are passed.
 */
export const page = <T>(items: T[], total = items.length, p = 1, perPage = 100) => ({ items, page: p, per_page: perPage, total });
