import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { Migrator, type Migration, type MigrationProvider } from "kysely/migration";
import pg from "pg";
import * as m001 from "./migrations/001-initial";
import * as m002 from "./migrations/002-rate-limits";
import * as m003 from "./migrations/003-sign-in";
import * as m004 from "./migrations/004-visit-window";
import * as m005 from "./migrations/005-office";
import { openSqlite } from "./native-driver";
import type { Tables } from "./schema";

export type { Tables, WorkersTable } from "./schema";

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
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function migrate(db: Db): Promise<void> {
  const { error } = await new Migrator({ db: db.k, provider }).migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);

const INT8_OID = 20;

/**
 * Statements with parameters become named prepared statements on each connection, so
 * PostgreSQL parses and plans each of the service's few statements once per connection
 * rather than on every request.
 */
function preparedOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== "string" || !Array.isArray(values) || values.length === 0) return query(text, values, callback);
    let name = names.get(text);
    if (name === undefined) {
      name = `q${createHash("sha1").update(text).digest("hex").slice(0, 16)}`;
      names.set(text, name);
    }
    return query({ name, text, values }, callback);
  };
}

/** A pg pool whose int8 values read as bigint (never text, never a rounded number). */
export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID ? (text: string) => BigInt(text) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
    },
  });
  // An idle connection the server dropped is only taken out of the pool; the next request that
  // needs the database gets a fresh one, or its own error.
  pool.on("error", () => {});
  pool.on("connect", preparedOnce);
  return pool;
}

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
  raw.pragma("busy_timeout = 5000");
  return raw;
}

export function wrapSqlite(raw: Database.Database): Db {
  const handle = sqliteHandle(raw);
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
  return { engine: "sqlite", k, direct: { sqlite: handle }, close: () => k.destroy() };
}

export function wrapPostgres(pool: pg.Pool): Db {
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { engine: "postgres", k, direct: { pool }, close: () => k.destroy() };
}

/**
 * Opens the database a location names (a postgres:// URL or a SQLite file path, created when
 * needed) and brings its schema to the latest version.
 */
export async function openDatabase(location: string): Promise<Db> {
  const db = isPostgresUrl(location) ? wrapPostgres(postgresPool(location)) : wrapSqlite(openSqliteFile(location));
  try {
    await migrate(db);
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
  return db;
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

/** Answers once the database does: the readiness check. */
export async function ping(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db.k);
}

/** An error of the database or of the way to it, rather than of this code. */
export function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof Database.SqliteError || error instanceof pg.DatabaseError) return true;
  if (!(error instanceof Error)) return false;
  return (
    typeof (error as { syscall?: unknown }).syscall === "string" ||
    /^Connection terminated|timeout exceeded when trying to connect|pool/i.test(error.message)
  );
}
