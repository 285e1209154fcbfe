import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";
import { openDatabase } from "./db";
import { BIG_DAILY_TASK_ID, DEMO, seedDemo } from "./seed";

const count = (db: ReturnType<typeof openDatabase>, sql: string) => db.prepare(sql).pluck().get() as number;

describe("seedDemo", () => {
  it("seeds an empty database once and never on top of existing workers", () => {
    const db = openDatabase(":memory:");
    const config = loadConfig({});
    expect(seedDemo(db, config)).toBe(true);
    const workers = count(db, "SELECT COUNT(*) FROM workers");
    expect(seedDemo(db, config)).toBe(false);
    expect(count(db, "SELECT COUNT(*) FROM workers")).toBe(workers);
  });

  it("never seeds in production", () => {
    const db = openDatabase(":memory:");
    expect(seedDemo(db, loadConfig({ NODE_ENV: "production" }))).toBe(false);
    expect(count(db, "SELECT COUNT(*) FROM workers")).toBe(0);
  });

  it("gives every demo visit tasks in both states and puts the 64-bit task on the first accepted visit", () => {
    const db = openDatabase(":memory:");
    seedDemo(db, loadConfig({}), new Date(2026, 11, 21));
    const visits = db
      .prepare(
        `SELECT s.id, v.date, SUM(d.status = 'Done') AS done, SUM(d.status = 'Pending') AS pending
         FROM schedule_slots v JOIN schedules s ON s.id = v.schedule_id
         LEFT JOIN daily_tasks d ON d.schedule_id = v.schedule_id AND d.date = v.date
         WHERE s.worker_id = ? AND s.status <> 'Completed' GROUP BY s.id, v.date`,
      )
      .all(DEMO.workerId) as { done: number; pending: number }[];
    expect(visits.length).toBeGreaterThan(0);
    for (const v of visits) expect(v.done > 0 && v.pending > 0).toBe(true);
    const big = db.prepare("SELECT schedule_id, date FROM daily_tasks WHERE id = ?").get(BigInt(BIG_DAILY_TASK_ID));
    expect(big).toEqual({ schedule_id: DEMO.acceptedScheduleId, date: "2026-12-21" });
  });
});
