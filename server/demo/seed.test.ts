/*
 * Runs the demo's two start-up steps against fresh databases: filling an empty one, and opening a
 * visit each demo worker can clock in to at a given moment. The moment is passed in, so results
 * don't depend on when the tests run. Where it matters that a visit is really usable, an app is
 * built on the same database and clock, and the worker signs in and calls it as a phone would.
 * Both steps are also shown to refuse in production.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import type { Db } from "../db";
import { buildApp } from "../app";
import { BIG_DAILY_TASK_ID, DEMO, OTHER_WORKER, openDemoVisits, seedDemo } from "./seed";
import { officeStore } from "../db/queries/office";
import { addAdministrator } from "../office/first-admin";
import { loadOfficeKey } from "../office/office-key";
import { FakeMailer, TEST_OFFICE_KEY, emptyDb, post, query, signIn, value } from "../test/support";

let db: Db;
afterEach(() => db.close());

describe("seedDemo", () => {
  it("seeds an empty database once and never on top of existing workers", async () => {
    db = await emptyDb();
    const config = loadConfig({ OFFICE_KEY: TEST_OFFICE_KEY });
    expect(await seedDemo(db, config)).toBe(true);
    const workers = await value(db, "SELECT COUNT(*) FROM workers");
    // The count is taken between the two calls, so a second seeding that added workers would show
    // even if it returned false.
    expect(await seedDemo(db, config)).toBe(false);
    expect(await value(db, "SELECT COUNT(*) FROM workers")).toBe(workers);
  });

  it("leaves alone an agency whose first administrator was made before the service's first start", async () => {
    db = await emptyDb();
    const config = loadConfig({ OFFICE_KEY: TEST_OFFICE_KEY });
    await addAdministrator({ office: officeStore(db), now: () => new Date() }, loadOfficeKey(config), "ada@agency.example", "Ada Admin");
    expect(await seedDemo(db, config)).toBe(false);
    // There are no workers here at all, so the refusal has to come from the staff row: an
    // administrator alone makes the database count as not empty.
    expect(await value(db, "SELECT COUNT(*) FROM workers")).toBe(0);
    expect(await query(db, "SELECT email, role FROM staff")).toEqual([{ email: "ada@agency.example", role: "administrator" }]);
  });

  it("never seeds in production", async () => {
    db = await emptyDb();
    // No office key is given: the production check returns before the staff rows, which need the
    // key, are built.
    expect(await seedDemo(db, loadConfig({ NODE_ENV: "production" }))).toBe(false);
    expect(await value(db, "SELECT COUNT(*) FROM workers")).toBe(0);
  });

  it("gives every demo visit tasks in both states and puts the 64-bit task on the first accepted visit", async () => {
    db = await emptyDb();
    // Midday in Austin.
    await seedDemo(db, loadConfig({ OFFICE_KEY: TEST_OFFICE_KEY }), new Date("2026-12-21T18:00:00Z"));
    // The left join keeps a slot that has no tasks, with both sums at 0, so it fails the check
    // below instead of dropping out. Completed schedules are left out because their tasks are all
    // done. On schedule 1001 the second of four tasks is done and three are pending.
    const visits = (await query(
      db,
      `SELECT s.id, v.date, SUM(CASE WHEN d.status = 'Done' THEN 1 ELSE 0 END) AS done,
              SUM(CASE WHEN d.status = 'Pending' THEN 1 ELSE 0 END) AS pending
       FROM schedule_slots v JOIN schedules s ON s.id = v.schedule_id
       LEFT JOIN daily_tasks d ON d.schedule_id = v.schedule_id AND d.date = v.date
       WHERE s.worker_id = ? AND s.status <> 'Completed' GROUP BY s.id, v.date`,
      DEMO.workerId,
    )) as { done: unknown; pending: unknown }[];
    // Without this, an empty result would pass the loop below unchecked.
    expect(visits.length).toBeGreaterThan(0);
    for (const v of visits) expect(Number(v.done) > 0 && Number(v.pending) > 0).toBe(true);
    // Bound as a BigInt: the id is 2^53 + 1, which a double would round to 9007199254740992 and so
    // miss the row.
    const big = await query(db, "SELECT schedule_id, date FROM daily_tasks WHERE id = ?", BigInt(BIG_DAILY_TASK_ID));
    expect(big).toEqual([{ schedule_id: DEMO.acceptedScheduleId, date: "2026-12-21" }]);
  });
});

describe("openDemoVisits", () => {
  // 3:30 AM in Austin on the 21st, so the demo's day 0 is 2026-12-21.
  const seeded = new Date("2026-12-21T09:30:00Z");

  // A start at any hour in Austin (UTC-6 in December), days after the seed, or with the agency's zone set elsewhere.
  it.each([
    ["on the seed day, after the seeded slot", {}, "2026-12-21T21:00:00Z", "2026-12-21"],
    ["just after midnight", {}, "2026-12-22T06:10:00Z", "2026-12-22"],
    ["late in the evening, the slot running past midnight", {}, "2026-12-22T05:30:00Z", "2026-12-21"],
    ["on a day the demo has no visit", {}, "2026-12-28T13:00:00Z", "2026-12-28"],
    ["with the agency's zone set to UTC, already a day on", { DEFAULT_TIME_ZONE: "UTC" }, "2026-12-22T02:00:00Z", "2026-12-21"],
  ])("opens a visit each demo worker can clock in to, started %s", async (_, env, at, date) => {
    const config = loadConfig(env);
    const now = new Date(at);
    db = await emptyDb();
    await seedDemo(db, config, seeded);
    // The slot starts an hour before now, but not before midnight, and lasts 240 minutes. At 12:10
    // AM it is minute 0 to 240; at 11:30 PM it is 1350 to 1590, which wraps to 150 and still
    // belongs to the date it began on.
    const opened = await openDemoVisits(db, config, now);
    expect(opened).toEqual([
      { scheduleId: DEMO.acceptedScheduleId, date },
      { scheduleId: OTHER_WORKER.acceptedScheduleId, date },
    ]);
    // The app's clock is held at the instant the visits were opened for, so clock-in is judged at
    // that same moment.
    const app = buildApp({ config, db, mailer: new FakeMailer(), now: () => now });
    try {
      for (const [worker, scheduleId] of [
        [DEMO, DEMO.acceptedScheduleId],
        [OTHER_WORKER, OTHER_WORKER.acceptedScheduleId],
      ] as const) {
        const token = await signIn(app, worker.email, worker.password);
        const visit = { schedule_id: String(scheduleId), schedule_date: date };
        expect((await post(app, "clock_in", visit, token)).statusCode).toBe(200);
        // Matters most on the 28th, where the seed left no slot: the visit added there must bring
        // its tasks with it.
        const tasks = (await post(app, "task_daily_list", visit, token)).json().data as unknown[];
        expect(tasks.length).toBeGreaterThan(0);
      }
    } finally {
      await app.close();
    }
    // Once more on the same day: nothing new, and the visit clocked in is left alone.
    const slots = await value(db, "SELECT COUNT(*) FROM schedule_slots");
    // Both visits now have a clock-in, so each schedule is skipped. The database is still in use
    // here, after the app has closed.
    expect(await openDemoVisits(db, config, now)).toEqual([]);
    expect(await value(db, "SELECT COUNT(*) FROM schedule_slots")).toBe(slots);
  });

  it("opens it around the present of the clients' city, as a phone there shows it", async () => {
    // 9:16 PM in Austin, when UTC is already on the next day.
    const now = new Date("2026-12-22T03:16:00Z");
    const config = loadConfig({ OFFICE_KEY: TEST_OFFICE_KEY });
    db = await emptyDb();
    await seedDemo(db, config, seeded);
    await openDemoVisits(db, config, now);
    expect(await query(db, "SELECT DISTINCT time_zone FROM clients")).toEqual([{ time_zone: "America/Chicago" }]);
    const app = buildApp({ config, db, mailer: new FakeMailer(), now: () => now });
    try {
      const token = await signIn(app, DEMO.email, DEMO.password);
      const { data } = (await post(app, "schedule_list", { schedule_id: String(DEMO.acceptedScheduleId) }, token)).json() as {
        data: Record<string, string>[];
      };
      // The schedule also has a slot on the 22nd. Exactly one left for the 21st shows that the
      // seeded 9:05 AM slot was moved, not joined by a second. Now is minute 1276, so the slot
      // runs from 1216 to 1456, which wraps to 16: 8:16 PM to 12:16 AM.
      const today = data.filter((slot) => slot.schedule_date === "2026-12-21");
      expect(
        today.map(
          (s) => `${s.signin_hour}:${s.signin_minute}${s.signin_meridian}-${s.signout_hour}:${s.signout_minute}${s.signout_meridian}`,
        ),
      ).toEqual(["8:16PM-12:16AM"]);
      // "Today" of the list is the clients' day too: the visit of the 21st comes first.
      const list = (await post(app, "schedule", undefined, token)).json() as { schedule_id: number }[];
      expect(list[0]!.schedule_id).toBe(DEMO.acceptedScheduleId);
    } finally {
      await app.close();
    }
  });

  it.each([
    ["outside production, the demo clients'", {}, "America/Chicago"],
    ["in production", { NODE_ENV: "production" }, "UTC"],
    ["as set", { DEFAULT_TIME_ZONE: "Europe/London" }, "Europe/London"],
  ])("the agency's zone is %s unless set", (_, env, zone) => {
    // A zone that is set wins; otherwise the default depends on whether this is production.
    expect(loadConfig(env).defaultTimeZone).toBe(zone);
  });

  it("does nothing in production", async () => {
    db = await emptyDb();
    // Seeded under a non-production config, then opened under a production one, as when a demo
    // database is carried over. It is 9 AM on the seed day with nothing clocked in, so the
    // production check alone accounts for the empty result.
    await seedDemo(db, loadConfig({ OFFICE_KEY: TEST_OFFICE_KEY }), seeded);
    expect(await openDemoVisits(db, loadConfig({ NODE_ENV: "production" }), new Date("2026-12-21T15:00:00Z"))).toEqual([]);
  });
});
