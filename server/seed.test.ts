/*
 * Runs `seedDemo` against a new empty database in each case and checks the outcome with direct
 * SQL. Each case must assign `db` itself, because the shared `afterEach` closes whatever it holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import type { Db } from "./db";
import { BIG_DAILY_TASK_ID, DEMO, seedDemo } from "./seed";
import { emptyDb, query, value } from "./test-support";

describe("seedDemo", () => {
  let db: Db;
  afterEach(() => db.close());

  it("seeds an empty database once and never on top of existing workers", async () => {
    db = await emptyDb();
    const config = loadConfig({});
    expect(await seedDemo(db, config)).toBe(true);
    const workers = await value(db, "SELECT COUNT(*) FROM workers");
    expect(await seedDemo(db, config)).toBe(false);
    expect(await value(db, "SELECT COUNT(*) FROM workers")).toBe(workers);
  });

  it("never seeds in production", async () => {
    db = await emptyDb();
    expect(await seedDemo(db, loadConfig({ NODE_ENV: "production" }))).toBe(false);
    expect(await value(db, "SELECT COUNT(*) FROM workers")).toBe(0);
  });

  it("gives every demo visit tasks in both states and puts the 64-bit task on the first accepted visit", async () => {
    db = await emptyDb();
    // Months count from zero, so 11 is December and the first accepted visit falls on 2026-12-21.
    await seedDemo(db, loadConfig({}), new Date(2026, 11, 21));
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
    // The LEFT JOIN keeps a visit that has no tasks, with both sums 0, so it fails here instead of
    // vanishing from the result.
    for (const v of visits) expect(Number(v.done) > 0 && Number(v.pending) > 0).toBe(true);
    // The id is bound as a bigint so that no digit is lost to rounding.
    const big = await query(db, "SELECT schedule_id, date FROM daily_tasks WHERE id = ?", BigInt(BIG_DAILY_TASK_ID));
    expect(big).toEqual([{ schedule_id: DEMO.acceptedScheduleId, date: "2026-12-21" }]);
  });
});
