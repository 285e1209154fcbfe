/*
 * Checks that slots written without visits are given them by giveVisitsToSlots, and that a visit's
 * recorded clock follows the worker's own. Every test starts on a fresh database holding one
 * worker and two clients, one of them without a time zone. The tests write slots and clocks as
 * plain SQL, run the step, then read the visits table back and compare whole rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./index";
import { giveVisitsToSlots } from "./queries/visit-plan";
import { emptyDb, query } from "../test/support";

let db: Db;
const run = (text: string, ...params: unknown[]) => query(db, text, ...params);
/**
 * Epoch seconds, the unit the visits' instants are compared in; Date.parse gives milliseconds.
 */
const s = (iso: string) => Date.parse(iso) / 1000;

beforeEach(async () => {
  db = await emptyDb();
  await run("INSERT INTO workers (id, email, password_hash, first_name, last_name) VALUES (7, 'ann@example.org', '', 'Ann', 'Lee')");
  await run("INSERT INTO clients (id, last_name, latitude, longitude, time_zone) VALUES (3, 'Ray', '41.8', '-87.6', 'America/Chicago')");
  // No time zone for this client, so its visits have to take the agency's, passed to the step as
  // an argument.
  await run("INSERT INTO clients (id, last_name, latitude, longitude) VALUES (4, 'Nox', '51.5', '-0.1')");
});
afterEach(() => db.close());

/** Schedules from before the office: slots (and a clock) written straight into the worker app's tables. */
async function oldSchedule(id: number, clientId: number, slots: [string, number, number][]): Promise<void> {
  // The schedule's own date is that of its first slot, so the list must hold at least one.
  await run(
    "INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (?, 7, ?, 'Old', 'Accepted', ?)",
    id,
    clientId,
    slots[0]![0],
  );
  for (const [date, from, to] of slots) {
    await run("INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, ?, ?, ?)", id, date, from, to);
  }
}

const visits = () =>
  run(
    "SELECT schedule_id, date, start_minute, end_minute, starts_at, ends_at, time_zone, worker_last_name, client_last_name, clock_in_recorded, frozen_at FROM visits ORDER BY schedule_id, date",
  );

describe("the start-up step", () => {
  it.each([1, 2, 1000])("gives every slot date its visit, once, in the client's zone or the agency's (batches of %i)", async (batch) => {
    // Two slots on one date (the first slot's start, the last one's end), an overnight one across
    // the clocks going back, and one already clocked in.
    await oldSchedule(11, 3, [
      ["2026-10-31", 1320, 360],
      ["2026-11-02", 540, 600],
      ["2026-11-02", 780, 840],
    ]);
    await oldSchedule(12, 4, [["2026-11-03", 600, 660]]);
    // Clocked in before the step runs, so the new visit has to pick up the clock and be frozen at
    // that same instant.
    await run("INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (12, '2026-11-03', ?)", s("2026-11-03T15:58:00Z"));

    // Four slots make three visits, because the two on 2 November share a date. The overnight one
    // runs from 22:00 at UTC-5 to 06:00 at UTC-6: nine real hours, though the wall clock counts
    // eight.
    expect(await giveVisitsToSlots(db, "Europe/London", batch)).toBe(3);
    expect(await visits()).toEqual([
      {
        schedule_id: 11,
        date: "2026-10-31",
        start_minute: 1320,
        end_minute: 360,
        starts_at: s("2026-11-01T03:00:00Z"),
        ends_at: s("2026-11-01T12:00:00Z"),
        time_zone: "America/Chicago",
        worker_last_name: "Lee",
        client_last_name: "Ray",
        clock_in_recorded: null,
        frozen_at: null,
      },
      {
        schedule_id: 11,
        date: "2026-11-02",
        start_minute: 540,
        end_minute: 840,
        starts_at: s("2026-11-02T15:00:00Z"),
        ends_at: s("2026-11-02T20:00:00Z"),
        time_zone: "America/Chicago",
        worker_last_name: "Lee",
        client_last_name: "Ray",
        clock_in_recorded: null,
        frozen_at: null,
      },
      {
        schedule_id: 12,
        date: "2026-11-03",
        start_minute: 600,
        end_minute: 660,
        starts_at: s("2026-11-03T10:00:00Z"),
        ends_at: s("2026-11-03T11:00:00Z"),
        time_zone: "Europe/London",
        worker_last_name: "Lee",
        client_last_name: "Nox",
        clock_in_recorded: s("2026-11-03T15:58:00Z"),
        frozen_at: s("2026-11-03T15:58:00Z"),
      },
    ]);
    // A second start finds nothing left to do.
    expect(await giveVisitsToSlots(db, "Europe/London", batch)).toBe(0);
  });

  // The step runs once, before any clock exists. Each later write to visit_clock must reach the
  // visit by itself, a deletion included, which empties both copies.
  it("keeps the copy of the worker's clock with visit_clock as the app writes it", async () => {
    await oldSchedule(11, 3, [["2026-11-02", 540, 600]]);
    await giveVisitsToSlots(db, "UTC");
    const copy = async () => (await run("SELECT clock_in_recorded AS i, clock_out_recorded AS o FROM visits"))[0];
    await run("INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (11, '2026-11-02', 100)");
    expect(await copy()).toEqual({ i: 100, o: null });
    await run("UPDATE visit_clock SET clock_out = 200");
    expect(await copy()).toEqual({ i: 100, o: 200 });
    await run("DELETE FROM visit_clock");
    expect(await copy()).toEqual({ i: null, o: null });
  });
});
