// Backup and restore of the SQLite file, safe while the service runs and writes.
//   npm run db:backup -- FILE     (production: node dist-server/db-backup.js backup FILE)
//   npm run db:restore -- FILE    (production: node dist-server/db-backup.js restore FILE), the service stopped
// The database is DB_PATH. A plain copy of the file is no backup: the latest writes sit in its -wal file beside it.
// PostgreSQL has its own tools (pg_dump, pg_restore): see deploy/README.md.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { loadConfig } from "../config";
import { isPostgresUrl } from "./index";
import { openSqlite } from "./native-driver";

/** What a backup holds: the last migration it has, for the operator to match with the code. */
export interface BackupInfo {
  file: string;
  bytes: number;
  schema: string;
}

// In one step the whole copy is read under one read transaction: a consistent picture however busy the
// service is (a write between steps would make SQLite start the copy over).
const ALL_PAGES = 0x7fffffff;

/** Checks a copy before it is trusted: it must be whole and be one of the service's databases. */
function check(file: string): BackupInfo {
  const db = openSqlite(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma("integrity_check", { simple: true });
    if (verdict !== "ok") throw new Error(`${file} is damaged (${String(verdict)})`);
    const migrations = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'").get();
    if (migrations === undefined) throw new Error(`${file} is not a Quelvo Care database`);
    const last = db.prepare("SELECT name FROM kysely_migration ORDER BY name DESC LIMIT 1").pluck().get() as string | undefined;
    return { file, bytes: statSync(file).size, schema: last ?? "none" };
  } finally {
    db.close();
  }
}

/**
 * Copies the SQLite database at `source` into `file` with SQLite's online backup: the service may keep
 * writing meanwhile, and the copy holds every write committed before it began. The copy is written aside
 * and checked, then put in place, so `file` is never half a backup.
 */
export async function backupSqlite(source: string, file: string): Promise<BackupInfo> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  const target = resolve(file);
  mkdirSync(dirname(target), { recursive: true });
  const aside = join(dirname(target), `.${basename(target)}.${process.pid}.part`);
  const db = openSqlite(source, { fileMustExist: true });
  try {
    // The service waits for locks up to 5 s; the copy waits as long for its read.
    db.pragma("busy_timeout = 5000");
    await db.backup(aside, { progress: () => ALL_PAGES });
    // The copy takes the service's WAL mode; a backup is better one self-contained file.
    const copy = openSqlite(aside, { fileMustExist: true });
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    const info = check(aside);
    renameSync(aside, target);
    return { ...info, file: target };
  } finally {
    db.close();
    rmSync(aside, { force: true });
  }
}

/**
 * Puts a backup back as the database at `target`. Written through SQLite (the backup API again) rather
 * than copied over the file, so a -wal file left beside it by a crash cannot be replayed onto the restored
 * data. The service should be stopped meanwhile.
 */
export async function restoreSqlite(file: string, target: string): Promise<BackupInfo> {
  const info = check(resolve(file));
  mkdirSync(dirname(resolve(target)), { recursive: true });
  const backup = openSqlite(resolve(file), { readonly: true, fileMustExist: true });
  try {
    await backup.backup(resolve(target), { progress: () => ALL_PAGES });
  } finally {
    backup.close();
  }
  // Folded into the main file, so the restored database is one file again.
  const restored = openSqlite(resolve(target), { fileMustExist: true });
  try {
    restored.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    restored.close();
  }
  return info;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const [action, file] = process.argv.slice(2);
  if ((action !== "backup" && action !== "restore") || file === undefined) {
    console.error("Usage: npm run db:backup -- FILE   or   npm run db:restore -- FILE   (the database is DB_PATH)");
    process.exit(2);
  }
  let location: string;
  try {
    location = loadConfig().database;
  } catch (err) {
    console.error(`Could not read the settings: ${(err as Error).message}`);
    process.exit(2);
  }
  if (isPostgresUrl(location)) {
    console.error(
      action === "backup"
        ? `DATABASE_URL names PostgreSQL: back it up with pg_dump --format=custom --file=${file} "$DATABASE_URL"`
        : `DATABASE_URL names PostgreSQL: restore with pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${file}`,
    );
    process.exit(2);
  }
  try {
    if (action === "backup") {
      const info = await backupSqlite(location, file);
      console.log(`Backed up ${location} to ${info.file} (${mb(info.bytes)}, schema ${info.schema}).`);
    } else {
      const info = await restoreSqlite(file, location);
      console.log(`Restored ${location} from ${info.file} (schema ${info.schema}). Start the service again.`);
    }
  } catch (err) {
    console.error(`Could not ${action === "backup" ? "back up" : "restore"}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
