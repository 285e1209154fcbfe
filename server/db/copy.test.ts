import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { openDatabase, postgresPool, wrapPostgres, type Db } from "./index";
import { copyDatabase } from "./copy";
import { DEMO, DEMO_OFFICE, seedDemo } from "../demo/seed";
import { totpCode } from "../office/second-factor";
import { ENGINE, FakeMailer, TEST_OFFICE_KEY, TestClock, freshPostgres, post, query, signIn } from "../test/support";

const TABLES: [string, string][] = [
  ["workers", "id"],
  ["clients", "id"],
  ["schedules", "id"],
  ["access_tokens", "id"],
  ["schedule_slots", "id"],
  ["schedule_tasks", "id"],
  ["daily_tasks", "id"],
  ["visit_clock", "schedule_id, date"],
  ["password_resets", "id"],
  ["staff", "id"],
  ["staff_sessions", "id"],
  ["staff_recovery_codes", "id"],
  ["staff_setup_codes", "id"],
  ["service_types", "id"],
  ["reason_codes", "id"],
  ["agency_settings", "id"],
  ["audit_log", "id"],
];

describe.runIf(ENGINE === "postgres")("db:copy", () => {
  let dir: string;
  let file: string;
  const config = loadConfig({ STATIC_DIR: "/nonexistent-quelvo-static", OFFICE_KEY: TEST_OFFICE_KEY });
  const clock = new TestClock();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quelvo-copy-"));
    file = join(dir, "quelvo.db");
    // A file the service made and used: demo data, a sign-in, a clock-in, a reset code, and the
    // office's sign-in, lists, settings and a new staff account with its set-up code.
    const db = await openDatabase(file);
    await seedDemo(db, config, clock.now());
    const app = buildApp({ config, db, mailer: new FakeMailer(), now: clock.now });
    const token = await signIn(app);
    await post(app, "clock_in", { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: "2026-12-21" }, token);
    await post(app, "auth/password/forgot", { email: DEMO.email });
    const json = (url: string, body: unknown, cookie = "") =>
      app.inject({ method: "POST", url: `/api/v1/office${url}`, headers: { origin: "http://localhost", cookie }, payload: body as object });
    const first = await json("/sign-in", { email: DEMO_OFFICE.email, password: DEMO_OFFICE.password });
    // The session's cookie among those set (the sign-in sets a device cookie too).
    const session = (res: Awaited<ReturnType<typeof json>>) =>
      [res.headers["set-cookie"] ?? []]
        .flat()
        .find((c) => c.startsWith("quelvo_office="))!
        .split(";")[0]!;
    const second = await json("/sign-in/second-factor", { code: totpCode(DEMO_OFFICE.totpSecret, clock.now()) }, session(first));
    const cookie = session(second);
    await json("/service-types", { code: "T1019", name: "Personal care" }, cookie);
    await json("/staff", { email: "new@agency.example", name: "New Hire", role: "coordinator" }, cookie);
    await app.inject({
      method: "PATCH",
      url: "/api/v1/office/settings",
      headers: { origin: "http://localhost", cookie },
      payload: { agency_name: "Lakeside Care", late_after_minutes: 7 },
    });
    await app.close();
    await db.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("copies every row of every table exactly, 64-bit ids included, and the copy takes new rows", async () => {
    const { db: target, url } = await freshPostgres(false);
    await target.close();
    const counts = await copyDatabase(file, url);
    expect(counts.daily_tasks).toBeGreaterThan(0);
    expect(counts.visit_clock).toBeGreaterThan(0);
    expect([counts.staff, counts.staff_setup_codes, counts.service_types, counts.audit_log]).toEqual([2, 1, 1, 3]);

    const source = await openDatabase(file);
    const copy: Db = wrapPostgres(postgresPool(url, 2));
    try {
      for (const [table, key] of TABLES) {
        const rows = await query(source, `SELECT * FROM ${table} ORDER BY ${key}`);
        expect([table, await query(copy, `SELECT * FROM ${table} ORDER BY ${key}`)]).toEqual([table, rows]);
      }
      // New ids continue after the copied ones: a sign-in adds a token without a clash.
      const app = buildApp({ config, db: copy, mailer: new FakeMailer(), now: clock.now });
      await signIn(app);
      await app.close();
    } finally {
      await source.close();
      await copy.close();
    }
  });

  it("refuses a database that already has data", async () => {
    const { db: target, url } = await freshPostgres(true);
    await target.close();
    await expect(copyDatabase(file, url)).rejects.toThrow(/not empty/);
  });
});
