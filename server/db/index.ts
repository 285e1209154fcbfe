import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import { Migrator, type Migration, type MigrationProvider } from "kysely/migration";
import type pg from "pg";
import { DatabaseTimeout } from "./failures";
import * as m001 from "./migrations/001-initial";
import * as m002 from "./migrations/002-rate-limits";
import * as m003 from "./migrations/003-sign-in";
import * as m004 from "./migrations/004-visit-window";
import * as m005 from "./migrations/005-office";
import { openSqlite } from "./native-driver";
import { postgresPool } from "./postgres-pool";
import * as m006 from "./migrations/006-visits-follow";
import type { Tables } from "./schema";
import { DB_DEFAULTS, type DbSettings } from "./settings";
import { BUSY_SLICE_MS, PatientSqliteDialect } from "./sqlite-driver";

export type { Tables, WorkersTable } from "./schema";
export { DatabaseTimeout, isDatabaseFailure } from "./failures";
export { postgresPool } from "./postgres-pool";
export { DB_DEFAULTS, type DbSettings } from "./settings";

export type Engine = "sqlite" | "postgres";

/** The service's database, on either engine, behind one query builder. */
export interface Db {
  readonly engine: Engine;
  readonly k: Kysely<Tables>;
  /** The driver beneath the query builder, for the busiest statement (see queries.ts). */
  readonly direct?: { sqlite: SqliteHandle } | { pool: pg.Pool };
  close(): Promise<void>;
}

// Listed here rather than read from a folder, so the built service carries them inside.
const MIGRATIONS: Record<string, Migration> = {
  "001-initial": m001,
  "002-rate-limits": m002,
  "003-sign-in": m003,
  "004-visit-window": m004,
  "005-office": m005,
  "006-visits-follow": m006,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrate(db: Db): Promise<void> {
  const { error } = await new Migrator({ db: db.k, provider }).migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

/**
 * A better-sqlite3 handle as Kysely sees it, with each statement prepared once and
 * integers read as bigint.
 */
export function sqliteHandle(raw: Database.Database) {
  raw.defaultSafeIntegers(true);
  const statements = new Map<string, Database.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = raw.prepare(text);
        if (statements.size > 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
    close: () => raw.close(),
  };
}

export type SqliteHandle = ReturnType<typeof sqliteHandle>;

export function openSqliteFile(path: string): Database.Database {
  if (path !== ":memory:" && !path.startsWith("file:")) mkdirSync(dirname(path), { recursive: true });
  const raw = openSqlite(path);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  // Only a short wait on the event loop; the driver waits out the rest on a timer.
  raw.pragma(`busy_timeout = ${BUSY_SLICE_MS}`);
  return raw;
}

/** Kysely on a SQLite connection; each call has `statementTimeoutMs` for its turn and the file's lock. */
export function wrapSqlite(raw: Database.Database, { statementTimeoutMs }: Pick<DbSettings, "statementTimeoutMs"> = DB_DEFAULTS): Db {
  const handle = sqliteHandle(raw);
  const k = new Kysely<Tables>({ dialect: new PatientSqliteDialect(handle, statementTimeoutMs) });
  return { engine: "sqlite", k, direct: { sqlite: handle }, close: () => k.destroy() };
}

export function wrapPostgres(pool: pg.Pool): Db {
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: "postgres", k, direct: { pool }, close: () => k.destroy() };
}

/**
 * Opens the database a location names (a postgres:// URL or a SQLite file path, created when
 * needed) and, unless told not to (a process of several, whose first one did it), brings its
 * schema to the latest version.
 */
export async function openDatabase(location: string, settings: DbSettings = DB_DEFAULTS, { migrated = false } = {}): Promise<Db> {
  if (!isPostgresUrl(location)) {
    const db = wrapSqlite(openSqliteFile(location), settings);
    if (!migrated) await migrateOrClose(db);
    return db;
  }
  // A migration may take longer than any request should (an index built on a large table): it
  // runs on a connection of its own without the statement limit, bounded only by the connect time-out.
  if (!migrated) await migrateOrClose(wrapPostgres(postgresPool(location, { ...settings, poolSize: 1, statementTimeoutMs: 0 })), true);
  return wrapPostgres(postgresPool(location, settings));
}

async function migrateOrClose(db: Db, close = false): Promise<void> {
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  if (close) await db.close();
}

const IDENTITY_TABLES = [
  "workers",
  "access_tokens",
  "clients",
  "schedules",
  "schedule_slots",
  "schedule_tasks",
  "daily_tasks",
  "password_resets",
  "staff",
  "staff_sessions",
  "staff_recovery_codes",
  "staff_setup_codes",
  "service_types",
  "reason_codes",
  "visits",
  "clock_corrections",
  "visit_evidence",
  "audit_log",
];

/**
 * After rows were written with their own ids: PostgreSQL's next id follows the largest one,
 * as SQLite's does by itself.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (db.engine !== "postgres") return;
  for (const table of IDENTITY_TABLES) {
    await sql
      .raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT MAX(id) FROM ${table}), 0) + 1, false)`)
      .execute(db.k);
  }
}

/** Answers once the database does, within `withinMs`: the readiness check. */
export async function ping(db: Db, withinMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const answer = sql`SELECT 1`.execute(db.k);
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DatabaseTimeout(`the database did not answer within ${withinMs} ms`)), withinMs);
  });
  try {
    await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
    // One that answers later, or fails at its own limit, is no one's concern.
    answer.catch(() => undefined);
  }
}
