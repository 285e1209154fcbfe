/*
 * Opens a SQLite connection, creates the tables and indexes that do not exist yet, and prepares
 * named SQL statements on that connection. The schema must be in place before the statements are
 * prepared, because preparing compiles the SQL and throws on an unknown table. The row types
 * describe what the statements return; TypeScript does not compare them with the SQL, so a changed
 * column list needs its interface changed too. Ownership, single use and first-write-wins rules
 * sit largely in the WHERE clauses, so callers learn the outcome from a missing row or a change
 * count of 0.
 */
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * IF NOT EXISTS leaves an existing table as it is, so a column added to this text does not reach a
 * database that already has the table. Deleting a worker cascades to tokens, resets and schedules,
 * and from schedules to slots, tasks and clock rows; a client that still has a schedule cannot be
 * deleted. Emails compare without regard to ASCII case, both for uniqueness and in workerByEmail.
 * Minutes of the day run from 0 to 1439, which is 23:59. The composite indexes list the filter
 * columns first and then the sort columns, so rows come out already in order.
 */
const SCHEMA = `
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
`;

/** Opens (creating when needed) the database and makes sure the schema exists. */
export function openDatabase(path: string): Db {
  // The two special forms are not plain paths: dirname would turn "file:/data/app.db" into
  // "file:/data" and create a folder called "file:". For a plain path the folder must exist, since
  // SQLite creates the file but not its directory.
  if (path !== ":memory:" && !path.startsWith("file:")) mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Readers can go on while another connection writes. An in-memory database keeps its own journal
  // mode and ignores this.
  db.pragma("journal_mode = WAL");
  // In WAL mode this syncs the log at each commit; with NORMAL, a power cut could lose the last
  // commits.
  db.pragma("synchronous = FULL");
  // This setting belongs to the connection, not the file. Without it, neither REFERENCES nor ON
  // DELETE CASCADE takes effect.
  db.pragma("foreign_keys = ON");
  // A statement that meets another connection's lock retries for up to 5 seconds before it fails.
  // The library is synchronous, so that wait holds up the whole event loop.
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  return db;
}

/**
 * Both statements that return this select every column, so password_hash comes along with the
 * profile fields, and a row sent whole would carry it.
 */
export interface WorkerRow {
  id: number;
  email: string;
  password_hash: string;
  status: string;
  first_name: string;
  last_name: string;
  middle_name: string;
  position: string;
  avatar: string;
  user_type: string;
  gender: string;
  phone_number: string;
  address: string;
}

/**
 * ownSchedule matches the id and the worker together, so someone else's schedule looks the same as
 * one that does not exist: no row.
 */
export interface ScheduleRow {
  /**
   * As a number, 9007199254740993 would become 9007199254740992. JSON.stringify throws on a
   * bigint, so it needs converting before a reply.
   */
  id: bigint;
  status: string;
  name: string;
  /**
   * Sorted as text, so date order depends on fixed-width, year-first values: "2024-9-05" would
   * come after "2024-10-01".
   */
  date: string;
}

/** What the sign-in check needs; routes that show more read the worker row by id. */
export interface SignedInWorker {
  /**
   * The token statements return arrays, where the position in the SELECT decides the meaning: id
   * first, status second.
   */
  id: number;
  /**
   * The token statements filter out revoked tokens but not any status, so judging the status is
   * left to the caller.
   */
  status: string;
}

export interface SlotRow {
  id: bigint;
  date: string;
  /**
   * Minutes since midnight: 510n is 08:30. Exact integers apply to the whole statement, not just
   * the id, and adding a plain number to a bigint throws.
   */
  signin_minute: bigint;
  signout_minute: bigint;
}

/**
 * The plan has no date and no key linking it to daily_tasks, so changing a planned task leaves the
 * dated ones alone.
 */
export interface PlannedTaskRow {
  id: bigint;
  name: string;
  minute_of_day: bigint;
}

export interface DailyTaskRow {
  id: bigint;
  /**
   * The table allows only 'Pending' and 'Done'. markTaskDone looks at the task id alone, so
   * dailyTaskOfSchedule has to confirm first that the task belongs to the schedule.
   */
  status: string;
  date: string;
  name: string;
  minute_of_day: bigint;
}

/**
 * An aggregate without GROUP BY returns a row even when nothing matches, so a date without a visit
 * shows as slots 0n with both minutes null, not as a missing row.
 */
export interface VisitRow {
  slots: bigint;
  /**
   * The earliest start over the date's slots, paired with the latest end: slots 480–720 and
   * 780–1020 give 480n and 1020n, and the gap between them is not visible.
   */
  signin_minute: bigint | null;
  signout_minute: bigint | null;
}

/**
 * No row means the visit has not been clocked in. The primary key allows one row per schedule and
 * date, so a repeated clockIn changes nothing and the first time stands.
 */
export interface ClockRow {
  clock_in: bigint;
  /**
   * Null while the visit is open. clockOut fills it only when null, so 0 changes means either no
   * clock-in or an earlier clock-out.
   */
  clock_out: bigint | null;
}

/**
 * liveReset picks the newest unspent row. Running voidResets before insertReset leaves a worker
 * with one live code.
 */
export interface ResetRow {
  id: number;
  code_hash: string;
  salt: string;
  /**
   * Not tested by liveReset, so an expired row still comes back and the caller must compare the
   * time.
   */
  expires_at: number;
  /**
   * countWrongTry adds 1 inside the UPDATE instead of writing back this value, so tries that
   * overlap are each counted.
   */
  attempts: number;
}

export interface ClientPlaceRow {
  id: number;
  company_name: string;
  address_1: string;
  address_2: string;
  city: string;
  state: string;
  country: string;
  /**
   * The query drops rows where either coordinate is empty but does not check that the text is a
   * number.
   */
  latitude: string;
  longitude: string;
  street: string;
  district: string;
}

/** Every statement the routes use, prepared once per app. */
export function prepareQueries(db: Db) {
  // Ids that reach the wire come back as bigint so none is ever rounded.
  const exact = <P extends unknown[], R>(sql: string) => db.prepare<P, R>(sql).safeIntegers(true);

  // Arguments bind in the order of the question marks, so moveFromPending takes the new status
  // before the schedule id. Its status test lets only the first of two competing changes succeed;
  // spendReset uses spent_at the same way to let a code be spent once. workerWithSchedules gives
  // no row for an unknown or revoked token, but the bytes of "[]" for a worker without schedules,
  // because json_group_array returns an empty array when no rows match. The statements belong to
  // this connection and stop working once it is closed.
  return {
    workerByEmail: db.prepare<[string], WorkerRow>("SELECT * FROM workers WHERE email = ?"),
    // Rows as arrays: no property names to make on every request.
    workerByToken: db
      .prepare<[string], [id: number, status: string]>(
        `SELECT w.id, w.status FROM access_tokens t JOIN workers w ON w.id = t.worker_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      )
      .raw(),
    workerById: db.prepare<[number], WorkerRow>("SELECT * FROM workers WHERE id = ?"),
    insertToken: db.prepare<[number, string, number], unknown>(
      "INSERT INTO access_tokens (worker_id, token_hash, created_at) VALUES (?, ?, ?)",
    ),
    revokeTokens: db.prepare<[number, number], unknown>(
      "UPDATE access_tokens SET revoked_at = ? WHERE worker_id = ? AND revoked_at IS NULL",
    ),
    updateProfile: db.prepare<[string, string, string, string, number], unknown>(
      "UPDATE workers SET first_name = ?, last_name = ?, middle_name = ?, address = ? WHERE id = ?",
    ),
    updatePassword: db.prepare<[string, number], unknown>("UPDATE workers SET password_hash = ? WHERE id = ?"),

    // The sign-in check and the whole reply of "schedule" in one statement. SQLite builds the
    // JSON (integers as exact digits) and hands it over as UTF-8 bytes, ready for the socket.
    workerWithSchedules: db
      .prepare<[string], [id: number, status: string, schedules: Buffer]>(
        `SELECT w.id, w.status, CAST((
           SELECT json_group_array(json_object(
                    'schedule_id', s.id, 'schedule_status', s.status, 'schedule_name', s.name,
                    'schedule_date', s.date, 'client_company_name', c.company_name,
                    'client_last_name', c.last_name, 'client_first_name', c.first_name,
                    'client_address_1', c.address_1, 'client_address_2', c.address_2,
                    'client_city', c.city, 'client_state', c.state, 'client_country', c.country,
                    'client_latitude', c.latitude, 'client_longitude', c.longitude
                  ) ORDER BY s.date, s.id)
           FROM schedules s JOIN clients c ON c.id = s.client_id
           WHERE s.worker_id = w.id
         ) AS BLOB)
         FROM access_tokens t JOIN workers w ON w.id = t.worker_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      )
      .raw(),
    ownSchedule: exact<[bigint, number], ScheduleRow>("SELECT id, status, name, date FROM schedules WHERE id = ? AND worker_id = ?"),
    moveFromPending: db.prepare<[string, bigint, number], unknown>(
      "UPDATE schedules SET status = ? WHERE id = ? AND worker_id = ? AND status = 'Pending'",
    ),
    slotsOfSchedule: exact<[bigint], SlotRow>(
      `SELECT id, date, signin_minute, signout_minute FROM schedule_slots
       WHERE schedule_id = ? ORDER BY date, signin_minute, id`,
    ),
    visit: exact<[bigint, string], VisitRow>(
      `SELECT COUNT(*) AS slots, MIN(signin_minute) AS signin_minute, MAX(signout_minute) AS signout_minute
       FROM schedule_slots WHERE schedule_id = ? AND date = ?`,
    ),
    plannedTasks: exact<[bigint], PlannedTaskRow>(
      "SELECT id, name, minute_of_day FROM schedule_tasks WHERE schedule_id = ? ORDER BY minute_of_day, id",
    ),
    dailyTasks: exact<[bigint, string], DailyTaskRow>(
      `SELECT id, status, date, name, minute_of_day FROM daily_tasks
       WHERE schedule_id = ? AND date = ? ORDER BY minute_of_day, id`,
    ),
    dailyTaskOfSchedule: exact<[bigint, bigint], { id: bigint }>("SELECT id FROM daily_tasks WHERE id = ? AND schedule_id = ?"),
    markTaskDone: db.prepare<[bigint], unknown>("UPDATE daily_tasks SET status = 'Done' WHERE id = ?"),
    clock: exact<[bigint, string], ClockRow>("SELECT clock_in, clock_out FROM visit_clock WHERE schedule_id = ? AND date = ?"),
    clockIn: db.prepare<[bigint, string, number], unknown>(
      "INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    clockOut: db.prepare<[number, bigint, string], unknown>(
      "UPDATE visit_clock SET clock_out = ? WHERE schedule_id = ? AND date = ? AND clock_out IS NULL",
    ),

    liveReset: db.prepare<[number], ResetRow>(
      `SELECT id, code_hash, salt, expires_at, attempts FROM password_resets
       WHERE worker_id = ? AND spent_at IS NULL ORDER BY id DESC LIMIT 1`,
    ),
    voidResets: db.prepare<[number, number], unknown>("UPDATE password_resets SET spent_at = ? WHERE worker_id = ? AND spent_at IS NULL"),
    insertReset: db.prepare<[number, string, string, number, number], unknown>(
      "INSERT INTO password_resets (worker_id, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    countWrongTry: db.prepare<[number], unknown>("UPDATE password_resets SET attempts = attempts + 1 WHERE id = ?"),
    spendReset: db.prepare<[number, number], unknown>("UPDATE password_resets SET spent_at = ? WHERE id = ? AND spent_at IS NULL"),

    clientPlaces: db.prepare<[], ClientPlaceRow>(
      `SELECT id, company_name, address_1, address_2, city, state, country, latitude, longitude, street, district
       FROM clients WHERE latitude <> '' AND longitude <> ''`,
    ),
  };
}

/**
 * Derived from the returned object, so a statement added or retyped above changes this type with
 * it.
 */
export type Queries = ReturnType<typeof prepareQueries>;
