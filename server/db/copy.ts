// Copies a SQLite file made by the service into an empty PostgreSQL database, migrated first,
// so an agency that outgrows the file keeps all its data.
//   npm run db:copy -- path/to/quelvo.db postgres://user:password@host:5432/quelvo
// (the URL may come from DATABASE_URL instead).
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import type { Kysely } from "kysely";
import { DB_DEFAULTS, isPostgresUrl, openDatabase, syncIdentities, wrapSqlite, type Tables } from "./index";

// Parents before children, so every reference finds its row. visit_clock goes before visits: its
// trigger fixes a visit's names at clock-in, and the copied visits bring their own.
const TABLES = [
  "workers",
  "clients",
  "schedules",
  "access_tokens",
  "schedule_slots",
  "schedule_tasks",
  "daily_tasks",
  "visit_clock",
  "password_resets",
  "staff",
  "staff_sessions",
  "staff_recovery_codes",
  "staff_setup_codes",
  "service_types",
  "reason_codes",
  "schedule_patterns",
  "visits",
  "clock_corrections",
  "visit_evidence",
  "audit_log",
] as const satisfies readonly (keyof Tables)[];

const ORDER: Record<(typeof TABLES)[number], string[]> = {
  workers: ["id"],
  clients: ["id"],
  schedules: ["id"],
  access_tokens: ["id"],
  schedule_slots: ["id"],
  schedule_tasks: ["id"],
  daily_tasks: ["id"],
  visit_clock: ["schedule_id", "date"],
  password_resets: ["id"],
  staff: ["id"],
  staff_sessions: ["id"],
  staff_recovery_codes: ["id"],
  staff_setup_codes: ["id"],
  service_types: ["id"],
  reason_codes: ["id"],
  schedule_patterns: ["schedule_id"],
  visits: ["id"],
  clock_corrections: ["id"],
  visit_evidence: ["id"],
  audit_log: ["id"],
};

// What the migration itself puts into a new database: the settings row (replaced by the source's)
// and the default reason codes (replaced by the source's own list).
const MIGRATION_ROWS = new Set<string>(["reason_codes"]);

const BATCH = 1000;

/** Rows copied per table. Refuses a target that already holds any of the service's rows. */
export async function copyDatabase(sqlitePath: string, postgresUrl: string): Promise<Record<string, number>> {
  const raw = new Database(sqlitePath, { readonly: true, fileMustExist: true });
  const source = wrapSqlite(raw);
  // One transaction copies everything: however long that takes.
  const target = await openDatabase(postgresUrl, { ...DB_DEFAULTS, statementTimeoutMs: 0 });
  try {
    for (const table of TABLES.filter((name) => !MIGRATION_ROWS.has(name))) {
      const row = await target.k
        .selectFrom(table)
        .select((e) => e.fn.countAll<bigint>().as("n"))
        .executeTakeFirstOrThrow();
      if (BigInt(row.n) > 0n) throw new Error(`the target database is not empty (table ${table} has rows)`);
    }
    const counts: Record<string, number> = {};
    await target.k.transaction().execute(async (trx) => {
      await trx.deleteFrom("reason_codes").execute();
      for (const table of TABLES) counts[table] = await copyTable(raw, trx, table);
      const settings = raw.prepare("SELECT * FROM agency_settings WHERE id = 1").get() as Record<string, unknown> | undefined;
      if (settings !== undefined) {
        const { id: _id, ...values } = settings;
        await trx.updateTable("agency_settings").set(values).where("id", "=", 1).execute();
      }
      counts.agency_settings = settings === undefined ? 0 : 1;
    });
    await syncIdentities(target);
    return counts;
  } finally {
    await source.close();
    await target.close();
  }
}

async function copyTable(from: Database.Database, to: Kysely<Tables>, table: (typeof TABLES)[number]): Promise<number> {
  // Read as a stream in key order and written in batches: memory stays flat however large the file.
  const rows = from.prepare(`SELECT * FROM ${table} ORDER BY ${ORDER[table].join(", ")}`).iterate() as IterableIterator<
    Record<string, unknown>
  >;
  let copied = 0;
  let batch: Record<string, unknown>[] = [];
  const flush = async () => {
    if (batch.length > 0)
      await to
        .insertInto(table)
        .values(batch as never)
        .execute();
    copied += batch.length;
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) await flush();
  }
  await flush();
  return copied;
}

async function main(): Promise<void> {
  const [file, url = process.env.DATABASE_URL] = process.argv.slice(2);
  if (file === undefined || url === undefined || !isPostgresUrl(url)) {
    console.error("Usage: npm run db:copy -- <sqlite file> <postgres://… URL, or set DATABASE_URL>");
    process.exit(2);
  }
  try {
    const counts = await copyDatabase(resolve(file), url);
    for (const [table, n] of Object.entries(counts)) console.log(`${table}: ${n} rows`);
    console.log("Copied.");
  } catch (err) {
    console.error(`Could not copy: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
