import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepStatistics, openDatabase, type Db } from "./index";
import { queries } from "./queries";
import { ENGINE, emptyDb, query } from "../test/support";

/** One sample argument of each kind a query takes. */
const SAMPLE = { id: 1n, text: "x", at: 1, date: "2026-12-21" };

/**
 * Rows in the tables the worker's reads meet, then the planner's statistics as the service keeps
 * them at start: on SQLite that writes sqlite_stat4 samples of every index.
 */
async function sampled(db: Db): Promise<void> {
  const many = (n: number) => sql.raw(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`);
  await sql`${many(20)} INSERT INTO clients (id, company_name) SELECT i, 'Client ' || i FROM n`.execute(db.k);
  await sql`${many(40)} INSERT INTO workers (id, email, password_hash) SELECT i, 'w' || i || '@b.c', 'x' FROM n`.execute(db.k);
  await sql`${many(40)} INSERT INTO access_tokens (worker_id, token_hash, created_at) SELECT i, 'h' || i, ${Date.now()} FROM n`.execute(
    db.k,
  );
  // Five schedules a worker (1, 41, 81, … are worker 1's), one slot each, on the 21st to the 25th.
  const day = sql.raw(`'2026-12-2' || ((((i - 1) / 40) % 5) + 1)`);
  await sql`${many(200)} INSERT INTO schedules (id, worker_id, client_id, name, status, date) SELECT i, ((i - 1) % 40) + 1, ((i - 1) % 20) + 1, 'Plan', 'Accepted', ${day} FROM n`.execute(
    db.k,
  );
  await sql`${many(200)} INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) SELECT i, ${day}, 540, 600 FROM n`.execute(
    db.k,
  );
  if (db.engine === "sqlite") await keepStatistics(db, true);
  else await sql`ANALYZE`.execute(db.k);
}

describe.each([
  ["on an empty database", async () => {}],
  ["once the planner has sampled filled tables", sampled],
])("statement plans, %s", (_, fill: (db: Db) => Promise<void>) => {
  let db: Db;
  beforeAll(async () => {
    db = await emptyDb();
    await fill(db);
    // With no rows PostgreSQL would scan anyway; this makes it show whether an index fits.
    if (db.engine === "postgres") await sql`SET enable_seqscan = off`.execute(db.k);
  });
  afterAll(() => db.close());

  it("answers every request through an index: no statement reads a whole table", async () => {
    const q = queries(db);
    const scans: [string, string[]][] = [];
    for (const [name, build] of Object.entries(q)) {
      // Arguments by position: ids, then text, then instants, as each signature has them.
      const args = build.length === 0 ? [] : sampleArgs(name, build.length);
      const compiled = (build as (...a: unknown[]) => { compile(): { sql: string; parameters: readonly unknown[] } })(...args).compile();
      const explain = db.engine === "postgres" ? "EXPLAIN " : "EXPLAIN QUERY PLAN ";
      const parts = (explain + compiled.sql).split(/\$\d+|\?/);
      const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
      const { rows } = await sql<Record<string, string>>(strings, ...compiled.parameters).execute(db.k);
      const lines = rows.map((r) => String(r.detail ?? r["QUERY PLAN"]));
      // A pass over a subquery's own few rows (SQLite's co-routine) reads no table.
      const subqueries = new Set(lines.flatMap((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(l.trim())?.slice(1) ?? []));
      scans.push([name, lines.filter((l) => /^SCAN |Seq Scan/.test(l.trim()) && !subqueries.has(l.trim().slice(5)))]);
    }
    expect(scans.length).toBeGreaterThan(20);
    expect(scans.filter(([, found]) => found.length > 0)).toEqual([]);
  });
});

describe("the worker's reads, once the planner has sampled filled tables", () => {
  let db: Db;
  beforeAll(async () => {
    db = await emptyDb();
    await sampled(db);
  });
  afterAll(() => db.close());

  it.runIf(ENGINE === "sqlite")("runs where SQLite has index samples to look values up in", async () => {
    const { rows } = await sql<{ tbl: string }>`SELECT DISTINCT tbl FROM sqlite_stat4 ORDER BY tbl`.execute(db.k);
    expect(rows.map((r) => r.tbl)).toEqual(expect.arrayContaining(["access_tokens", "schedule_slots", "schedules", "workers"]));
  });

  it("answers as the rows say, each read run twice with other values in between", async () => {
    const q = queries(db);
    const scheduleIds = async (hash: string, today: string) => {
      const row = await q.workerWithSchedules(hash, today).executeTakeFirst();
      return row === undefined ? undefined : (JSON.parse(row.schedules) as { schedule_id: number }[]).map((s) => s.schedule_id);
    };
    const cases: [string, () => Promise<unknown>, unknown][] = [
      // Today's first, then the coming ones, then the past ones, the latest first.
      ["schedule, worker 1 on the 23rd", () => scheduleIds("h1", "2026-12-23"), [81, 121, 161, 41, 1]],
      ["schedule, worker 2 on the 21st", () => scheduleIds("h2", "2026-12-21"), [2, 42, 82, 122, 162]],
      ["schedule, an unknown token", () => scheduleIds("nobody", "2026-12-21"), undefined],
      ["sign-in check", () => q.workerByToken("h7").execute(), [{ id: 7n, status: "Active" }]],
      ["slots of a schedule", async () => (await q.slotsOfSchedule(81n).execute()).map((s) => s.date), ["2026-12-23"]],
      ["a visit's slots", async () => (await q.visitSlots(121n, "2026-12-24").execute()).length, 1],
      ["a visit on another day", async () => (await q.visitSlots(121n, "2026-12-23").execute()).length, 0],
      ["a visit's span", async () => (await q.visit(161n, "2026-12-25").executeTakeFirst())?.slots, 1n],
    ];
    for (let round = 0; round < 2; round++)
      for (const [what, read, expected] of cases) expect(await read(), `${what}, round ${round + 1}`).toEqual(expected);
  });
});

describe("the schedule statement, run past the query builder", () => {
  let db: Db;
  beforeAll(async () => {
    db = await emptyDb();
    await sql`INSERT INTO workers (id, email, password_hash) VALUES (1, 'a@b.c', 'x')`.execute(db.k);
    await sql`INSERT INTO access_tokens (worker_id, token_hash, created_at) VALUES (1, 'h', ${Date.now()})`.execute(db.k);
  });
  afterAll(() => db.close());

  // On SQLite the transaction holds the one connection: a read there would see its rows before they are kept.
  it("never reads what a transaction open meanwhile writes and then rolls back", async () => {
    const q = queries(db);
    let read: Promise<unknown> | undefined;
    const undone = new Error("rolled back");
    await expect(
      db.k.transaction().execute(async (trx) => {
        await sql`UPDATE access_tokens SET revoked_at = 1`.execute(trx);
        read = q.workerWithSchedules("h", SAMPLE.date).executeTakeFirst();
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw undone;
      }),
    ).rejects.toBe(undone);
    expect(await read).toEqual({ worker_id: 1n, worker_status: "Active", schedules: "[]" });
  });
});

/** Arguments matching each query's parameter list (names in queries.ts). */
function sampleArgs(name: string, count: number): unknown[] {
  const byName: Record<string, unknown[]> = {
    workerByEmail: [SAMPLE.text],
    workerByToken: [SAMPLE.text],
    workerById: [SAMPLE.id],
    insertToken: [SAMPLE.id, SAMPLE.text, SAMPLE.at],
    revokeTokens: [SAMPLE.at, SAMPLE.id],
    touchToken: [SAMPLE.at, SAMPLE.text, SAMPLE.at],
    revokeToken: [SAMPLE.at, SAMPLE.text],
    updateProfile: [{ first_name: "a", last_name: "b", middle_name: "c", address: "d" }, SAMPLE.id],
    updatePassword: [SAMPLE.text, SAMPLE.id],
    rehashPassword: [SAMPLE.text, SAMPLE.id, SAMPLE.text],
    workerWithSchedules: [SAMPLE.text, SAMPLE.date],
    ownSchedule: [SAMPLE.id, SAMPLE.id],
    moveFromPending: ["Accepted", SAMPLE.id, SAMPLE.id],
    slotsOfSchedule: [SAMPLE.id],
    visit: [SAMPLE.id, SAMPLE.date],
    plannedTasks: [SAMPLE.id],
    dailyTasks: [SAMPLE.id, SAMPLE.date, SAMPLE.at],
    dailyTaskOfSchedule: [SAMPLE.id, SAMPLE.id],
    visitSlots: [SAMPLE.id, SAMPLE.date],
    markTaskDone: [SAMPLE.id, SAMPLE.at],
    clock: [SAMPLE.id, SAMPLE.date],
    clockIn: [SAMPLE.id, SAMPLE.date, SAMPLE.at],
    clockOut: [SAMPLE.at, SAMPLE.id, SAMPLE.date],
    liveResets: [SAMPLE.id, SAMPLE.at],
    voidResets: [SAMPLE.at, SAMPLE.id],
    voidResetsBut: [SAMPLE.at, SAMPLE.id, [SAMPLE.id]],
    insertReset: [SAMPLE.id, SAMPLE.text, SAMPLE.text, SAMPLE.at, SAMPLE.at],
    spendReset: [SAMPLE.at, SAMPLE.id, SAMPLE.id],
    resetBudget: [SAMPLE.id],
    openResetBudget: [SAMPLE.id, SAMPLE.at, SAMPLE.at, 5],
    reserveResetTry: [SAMPLE.id, SAMPLE.at, 5],
    closeResetBudget: [SAMPLE.id],
    standInForTry: [SAMPLE.text],
    placesOfWorker: [SAMPLE.id],
    evidenceTarget: [SAMPLE.id, SAMPLE.id, SAMPLE.date],
    insertEvidence: [
      {
        schedule_id: SAMPLE.id,
        date: SAMPLE.date,
        event: "clock_in",
        daily_task_id: 0n,
        worker_id: SAMPLE.id,
        latitude: 0,
        longitude: 0,
        accuracy_m: 0,
        fix_age_s: 0,
        device_time: SAMPLE.text,
        tapped_at: SAMPLE.at,
        app_distance_m: 0,
        distance_m: 0,
        received_at: SAMPLE.at,
      },
    ],
    markEvidenceSince: [SAMPLE.at],
  };
  const args = byName[name];
  if (args === undefined || args.length !== count) throw new Error(`no sample arguments for ${name}`);
  return args;
}

// The schema exactly as the service wrote it before it kept versions, and a few rows.
const OLD_SCHEMA = `
CREATE TABLE IF NOT EXISTS workers (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  status        TEXT NOT NULL DEFAULT 'Active',
  first_name    TEXT NOT NULL DEFAULT '',
  last_name     TEXT NOT NULL DEFAULT '',
  middle_name   TEXT NOT NULL DEFAULT '',
  position      TEXT NOT NULL DEFAULT '',
  avatar        TEXT NOT NULL DEFAULT '',
  user_type     TEXT NOT NULL DEFAULT '',
  gender        TEXT NOT NULL DEFAULT '',
  phone_number  TEXT NOT NULL DEFAULT '',
  address       TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS access_tokens (
  id         INTEGER PRIMARY KEY,
  worker_id  INTEGER NOT NULL REFERENCES workers(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS access_tokens_worker ON access_tokens(worker_id);

CREATE TABLE IF NOT EXISTS clients (
  id           INTEGER PRIMARY KEY,
  company_name TEXT NOT NULL DEFAULT '',
  last_name    TEXT NOT NULL DEFAULT '',
  first_name   TEXT NOT NULL DEFAULT '',
  address_1    TEXT NOT NULL DEFAULT '',
  address_2    TEXT NOT NULL DEFAULT '',
  city         TEXT NOT NULL DEFAULT '',
  state        TEXT NOT NULL DEFAULT '',
  country      TEXT NOT NULL DEFAULT '',
  -- kept as text so the app gets back exactly the digits that were entered
  latitude     TEXT NOT NULL DEFAULT '',
  longitude    TEXT NOT NULL DEFAULT '',
  street       TEXT NOT NULL DEFAULT '',
  district     TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS schedules (
  id        INTEGER PRIMARY KEY,
  worker_id INTEGER NOT NULL REFERENCES workers(id) ON DELETE CASCADE,
  client_id INTEGER NOT NULL REFERENCES clients(id),
  name      TEXT NOT NULL,
  status    TEXT NOT NULL,
  date      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS schedules_worker_date ON schedules(worker_id, date, id);
CREATE INDEX IF NOT EXISTS schedules_client ON schedules(client_id);

-- one row per booked time slot; a visit is a (schedule, date) with a slot
CREATE TABLE IF NOT EXISTS schedule_slots (
  id             INTEGER PRIMARY KEY,
  schedule_id    INTEGER NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  date           TEXT NOT NULL,
  signin_minute  INTEGER NOT NULL CHECK (signin_minute BETWEEN 0 AND 1439),
  signout_minute INTEGER NOT NULL CHECK (signout_minute BETWEEN 0 AND 1439)
);
CREATE INDEX IF NOT EXISTS schedule_slots_visit ON schedule_slots(schedule_id, date, signin_minute, id);

CREATE TABLE IF NOT EXISTS schedule_tasks (
  id            INTEGER PRIMARY KEY,
  schedule_id   INTEGER NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  name          TEXT NOT NULL,
  minute_of_day INTEGER NOT NULL CHECK (minute_of_day BETWEEN 0 AND 1439)
);
CREATE INDEX IF NOT EXISTS schedule_tasks_plan ON schedule_tasks(schedule_id, minute_of_day, id);

CREATE TABLE IF NOT EXISTS daily_tasks (
  id            INTEGER PRIMARY KEY,
  schedule_id   INTEGER NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  date          TEXT NOT NULL,
  name          TEXT NOT NULL,
  minute_of_day INTEGER NOT NULL CHECK (minute_of_day BETWEEN 0 AND 1439),
  status        TEXT NOT NULL DEFAULT 'Pending' CHECK (status IN ('Pending', 'Done'))
);
CREATE INDEX IF NOT EXISTS daily_tasks_visit ON daily_tasks(schedule_id, date, minute_of_day, id);

CREATE TABLE IF NOT EXISTS visit_clock (
  schedule_id INTEGER NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  date        TEXT NOT NULL,
  clock_in    INTEGER NOT NULL,
  clock_out   INTEGER,
  PRIMARY KEY (schedule_id, date)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS password_resets (
  id         INTEGER PRIMARY KEY,
  worker_id  INTEGER NOT NULL REFERENCES workers(id) ON DELETE CASCADE,
  code_hash  TEXT NOT NULL,
  salt       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  spent_at   INTEGER
);
CREATE INDEX IF NOT EXISTS password_resets_worker ON password_resets(worker_id, spent_at);
INSERT INTO workers (id, email, password_hash, first_name) VALUES (7, 'Grace@Quelvo.Care', 'scrypt$x', 'Grace');
INSERT INTO clients (id, company_name) VALUES (1, 'Mills Family Care');
INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (1001, 7, 1, 'Morning', 'Accepted', '2026-12-21');
INSERT INTO daily_tasks (id, schedule_id, date, name, minute_of_day, status) VALUES (9007199254740993, 1001, '2026-12-21', 'Lunch', 720, 'Done');
INSERT INTO visit_clock (schedule_id, date, clock_in, clock_out) VALUES (1001, '2026-12-21', 1797840000, 1797850000);
`;

describe.runIf(ENGINE === "sqlite")("a database file from before migrations", () => {
  it("is taken over with every row, then gets the tables it lacked", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quelvo-old-"));
    try {
      const file = join(dir, "quelvo.db");
      const old = new Database(file);
      old.exec(OLD_SCHEMA);
      old.close();

      const db = await openDatabase(file);
      const q = queries(db);
      expect(await q.workerByEmail("grace@quelvo.care").executeTakeFirst()).toMatchObject({ id: 7n, first_name: "Grace" });
      expect(await query(db, "SELECT id, status FROM daily_tasks")).toEqual([{ id: 9007199254740993n, status: "Done" }]);
      expect(await q.clock(1001n, "2026-12-21").executeTakeFirst()).toEqual({ clock_in: 1797840000n, clock_out: 1797850000n });
      // The table the old file never had is there now, and every migration is recorded.
      expect(await query(db, "SELECT COUNT(*) AS n FROM rate_limits")).toEqual([{ n: 0 }]);
      expect(await query(db, "SELECT name FROM kysely_migration ORDER BY name")).toEqual([
        { name: "001-initial" },
        { name: "002-rate-limits" },
        { name: "003-sign-in" },
        { name: "004-visit-window" },
        { name: "005-office" },
        { name: "006-visits-follow" },
        { name: "007-indexed-lookups" },
      ]);
      await db.close();

      // Opening again changes nothing.
      const again = await openDatabase(file);
      expect(await query(again, "SELECT COUNT(*) AS n FROM workers")).toEqual([{ n: 1 }]);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
