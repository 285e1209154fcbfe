/*
 * Checks the rules that the database itself keeps for the office's tables, by sending plain SQL
 * with no service code in between. Each test gets a fresh migrated database, and those that need
 * data fill it through oneVisit, whose fixed ids (worker 7, client 3, service type 5, schedule 11,
 * visits 21 and 22) the later statements rely on. They cover when a visit's copied names stop
 * following edits, which rows are refused, which tables only grow, and what the migrations put in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./index";
import { emptyDb, query, value } from "../test/support";

let db: Db;
/**
 * Reads `db` at each call, so it follows the database that beforeEach has just opened.
 */
const run = (text: string, ...params: unknown[]) => query(db, text, ...params);

/** A worker, a client, a service type, a schedule with its pattern and one visit, with names copied in. */
async function oneVisit(): Promise<void> {
  // Rows go in parents first, since the later ones refer to the earlier ones by id.
  await run("INSERT INTO workers (id, email, password_hash, first_name, last_name) VALUES (7, 'ann@example.org', '', 'Ann', 'Lee')");
  await run("INSERT INTO clients (id, first_name, last_name, latitude, longitude) VALUES (3, 'Bo', 'Ray', '41.8', '-87.6')");
  await run("INSERT INTO service_types (id, code, name) VALUES (5, 'T1019', 'Personal care')");
  await run("INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (11, 7, 3, 'Mornings', 'Accepted', '2026-11-02')");
  await run(
    `INSERT INTO schedule_patterns (schedule_id, service_type_id, first_date, last_date, days, start_minute, end_minute, created_at)
     VALUES (11, 5, '2026-11-02', '2026-11-30', 1, 540, 660, 0)`,
  );
  // Two visits of one schedule, a week apart, so that a test can fix one and watch the other go on
  // following edits.
  for (const [id, date] of [
    [21, "2026-11-02"],
    [22, "2026-11-09"],
  ] as const) {
    // The copied names are written out to match the rows above, as an insert here does not look
    // them up. The times are small made-up numbers that still agree with each other: 8200 - 1000
    // is 7200 seconds, the 120 minutes between 540 and 660. Both visits share them, whatever their
    // date.
    await run(
      `INSERT INTO visits (id, schedule_id, date, start_minute, end_minute, starts_at, ends_at, time_zone, worker_id, client_id,
         worker_first_name, worker_last_name, client_first_name, client_last_name, service_code, service_name)
       VALUES (?, 11, ?, 540, 660, 1000, 8200, 'America/Chicago', 7, 3, 'Ann', 'Lee', 'Bo', 'Ray', 'T1019', 'Personal care')`,
      id,
      date,
    );
  }
}

const snapshot = (id: number) =>
  run("SELECT worker_first_name, worker_last_name, client_last_name, service_code, frozen_at FROM visits WHERE id = ?", id);

beforeEach(async () => {
  db = await emptyDb();
});
afterEach(async () => {
  await db.close();
});

describe("a visit's names and codes", () => {
  it("follow edits until the first clock-in, then stay as they were at the visit", async () => {
    await oneVisit();
    // Neither visit is fixed yet, so this rename reaches both.
    await run("UPDATE workers SET last_name = 'Lee-Park' WHERE id = 7");
    // The clock-in's own time becomes frozen_at, which is why 1234 is expected below.
    await run("INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (11, '2026-11-02', 1234)");
    // The clock-in copies the names as they are at that moment, so the rename made before it counts...
    expect(await snapshot(21)).toEqual([
      { worker_first_name: "Ann", worker_last_name: "Lee-Park", client_last_name: "Ray", service_code: "T1019", frozen_at: 1234 },
    ]);
    // ...and nothing after it does, nor a later clock-out or a second clock-in row elsewhere.
    await run("UPDATE workers SET first_name = 'Anne', last_name = 'Park' WHERE id = 7");
    // Visit 22 is still unfixed, so these edits go on reaching it while visit 21 keeps its names.
    // The service type's new code gets there by way of the schedule's pattern.
    await run("UPDATE clients SET last_name = 'Roy' WHERE id = 3");
    await run("UPDATE service_types SET code = 'S5125' WHERE id = 5");
    // Only the clock row of 2026-11-02 exists at this point, so the clock-out touches visit 21's
    // day alone.
    await run("UPDATE visit_clock SET clock_out = 5000 WHERE schedule_id = 11");
    // Fixes visit 22 at 9999 with the names it has by now. It belongs to the same schedule as
    // visit 21, so this also shows that a clock-in is matched by date as well as by schedule.
    await run("INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (11, '2026-11-09', 9999)");
    expect(await snapshot(21)).toEqual([
      { worker_first_name: "Ann", worker_last_name: "Lee-Park", client_last_name: "Ray", service_code: "T1019", frozen_at: 1234 },
    ]);
    // The other visit was fixed at its own clock-in, with the names of that later moment.
    expect(await snapshot(22)).toEqual([
      { worker_first_name: "Anne", worker_last_name: "Park", client_last_name: "Roy", service_code: "S5125", frozen_at: 9999 },
    ]);
  });

  it("are left alone by a clock-in of a visit the office never made (schedules from before)", async () => {
    await oneVisit();
    await run("INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (12, 7, 3, 'Old', 'Accepted', '2026-11-02')");
    await run("INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (12, '2026-11-02', 1)");
    // Schedule 12 has no row in visits. The clock-in must still be accepted, and must not fix
    // visit 21, which has the same date, worker and client but another schedule.
    expect(await value(db, "SELECT COUNT(*) FROM visits WHERE frozen_at IS NOT NULL")).toBe(0);
  });
});

describe("rows the database refuses", () => {
  // Runs after the outer beforeEach, so the rows go into the new database.
  beforeEach(oneVisit);

  // Values sit just past a limit where there is one: 241 minutes against four hours (240), or a
  // last date of 2026-11-01 against a first date of 2026-11-02. The statements lean on oneVisit's
  // rows, such as visit 21 and the service code T1019, which 't1019' repeats in another case.
  it.each([
    ["a second settings row", "INSERT INTO agency_settings (id) VALUES (2)"],
    ["a late threshold past four hours", "UPDATE agency_settings SET late_after_minutes = 241"],
    ["an unknown role", "INSERT INTO staff (email, name, role, created_at) VALUES ('x@example.org', 'X', 'boss', 0)"],
    [
      "a staff e-mail again in another case",
      "INSERT INTO staff (email, name, role, created_at) VALUES ('ADA@example.org', 'A', 'coordinator', 0)",
    ],
    ["a service code again in another case", "INSERT INTO service_types (code, name) VALUES ('t1019', 'Again')"],
    ["a reason code again in another case", "INSERT INTO reason_codes (code, label) VALUES ('forgot_in', 'Again')"],
    [
      "a pattern that ends when it starts",
      "INSERT INTO schedule_patterns (schedule_id, service_type_id, first_date, last_date, days, start_minute, end_minute, created_at) VALUES (11, 5, '2026-11-02', '2026-11-30', 1, 600, 600, 0)",
    ],
    ["a pattern with no weekday", "UPDATE schedule_patterns SET days = 0"],
    ["a pattern whose last date is before its first", "UPDATE schedule_patterns SET last_date = '2026-11-01'"],
    [
      "a second visit on one schedule's date",
      "INSERT INTO visits (schedule_id, date, start_minute, end_minute, starts_at, ends_at, time_zone, worker_id, client_id) VALUES (11, '2026-11-02', 0, 60, 0, 3600, 'UTC', 7, 3)",
    ],
    ["a visit that ends before it starts", "UPDATE visits SET ends_at = starts_at WHERE id = 21"],
    [
      "a correction with a blank note",
      "INSERT INTO clock_corrections (visit_id, field, after_at, reason_code_id, reason_code, reason_label, note, staff_id, created_at) VALUES (21, 'clock_in', 1, (SELECT MIN(id) FROM reason_codes), 'C', 'L', '   ', (SELECT MIN(id) FROM staff), 0)",
    ],
    ["a worker's deletion while visits keep the worker", "DELETE FROM workers WHERE id = 7"],
  ])("%s", async (_, statement) => {
    // The repeated e-mail needs this row to clash with, and the blank-note correction needs a
    // staff id to refer to.
    await run("INSERT INTO staff (email, name, role, created_at) VALUES ('ada@example.org', 'Ada', 'administrator', 0)");
    // No message is checked, so one table of cases serves both engines, which word their refusals
    // differently.
    await expect(run(statement)).rejects.toThrow();
  });
});

describe("the audit log and the corrections", () => {
  // Both tables get a row whichever one is under test. On SQLite triggers run per row, so an
  // UPDATE or DELETE on an empty table would have nothing to set them off.
  it.each(["audit_log", "clock_corrections"])("%s can be added to but never changed or emptied", async (table) => {
    await oneVisit();
    await run("INSERT INTO staff (id, email, name, role, created_at) VALUES (1, 'ada@example.org', 'Ada', 'administrator', 0)");
    await run(
      "INSERT INTO audit_log (at, staff_id, actor, action, entity, entity_id) VALUES (1, 1, 'ada@example.org', 'worker.edit', 'worker', '7')",
    );
    await run(
      `INSERT INTO clock_corrections (visit_id, field, before_at, after_at, reason_code_id, reason_code, reason_label, note, staff_id, created_at)
       VALUES (21, 'clock_out', NULL, 5000, (SELECT MIN(id) FROM reason_codes), 'FORGOT_OUT', 'Forgot', 'Called the client', 1, 2)`,
    );
    // The statement is valid in itself, as a shifted id breaks no key, so the refusal has to come
    // from the append-only rule, whose message is matched.
    await expect(run(`UPDATE ${table} SET id = id + 100`)).rejects.toThrow(/append-only/);
    await expect(run(`DELETE FROM ${table}`)).rejects.toThrow(/append-only/);
    // The row must have survived both refused statements.
    expect(await value(db, `SELECT COUNT(*) FROM ${table}`)).toBe(1);
  });
});

describe("what the migration starts with", () => {
  it("has the agency's settings row with its defaults and a list of reason codes, on both engines alike", async () => {
    // Comparing the whole list also shows that there is exactly one settings row.
    expect(await run("SELECT late_after_minutes, early_clock_out_minutes, open_after_minutes, time_zone FROM agency_settings")).toEqual([
      { late_after_minutes: 10, early_clock_out_minutes: 10, open_after_minutes: 15, time_zone: "" },
    ]);
    // Sorted by code, so the order in which the rows were inserted does not matter; a code added
    // to or dropped from the starting list has to be changed here too.
    expect((await run("SELECT code FROM reason_codes ORDER BY code")).map((r) => r.code)).toEqual([
      "DEVICE",
      "FORGOT_IN",
      "FORGOT_OUT",
      "NO_SIGNAL",
      "OFFICE",
      "WRONG_TIME",
    ]);
  });
});
