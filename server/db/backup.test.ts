import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startServiceProcess } from "../../scripts/service-process";
import { postgresBin } from "../test/pg-server";
import { DEMO } from "../demo/seed";
import { ENGINE, freshPostgres } from "../test/support";

/** Runs a command line as an operator would type it; resolves with its output, rejects on a failure. */
function shell(command: string, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("sh", ["-c", command], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}:\n${out}`))));
  });
}

const form = { "content-type": "application/x-www-form-urlencoded", accept: "application/json" };

async function signIn(url: string): Promise<string> {
  const res = await fetch(new URL("api/v1/login", url), {
    method: "POST",
    headers: form,
    body: new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

const profileStatus = async (url: string, token: string) =>
  (await fetch(new URL("api/v1/profile", url), { method: "POST", headers: { ...form, authorization: `Bearer ${token}` } })).status;

interface Engine {
  dbPath: string;
  /** The service's settings that name the database. */
  env: Record<string, string>;
  backup(): Promise<string>;
  restore(): Promise<string>;
}

/** Where the data is, and the documented commands that back it up and put it back (the service stopped). */
async function engine(dir: string): Promise<Engine> {
  const file = join(dir, ENGINE === "postgres" ? "quelvo.dump" : "backup.db");
  if (ENGINE === "sqlite") {
    const dbPath = join(dir, "quelvo.db");
    const env = { DB_PATH: dbPath };
    return {
      dbPath,
      env: {},
      backup: () => shell(`npm run -s db:backup -- ${file}`, env),
      restore: () => shell(`npm run -s db:restore -- ${file}`, env),
    };
  }
  const { db, url } = await freshPostgres(false);
  await db.close();
  const env = { DATABASE_URL: url, PATH: `${postgresBin()}:${process.env.PATH ?? ""}` };
  return {
    dbPath: join(dir, "unused.db"),
    env: { DATABASE_URL: url },
    backup: () => shell(`pg_dump --format=custom --file=${file} "$DATABASE_URL"`, env),
    restore: () => shell(`pg_restore --clean --if-exists --no-owner --dbname="$DATABASE_URL" ${file}`, env),
  };
}

it("a backup taken while the service writes holds every write acknowledged before it began, and restores in place", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-backup-"));
  const db = await engine(dir);
  let service = await startServiceProcess({ dbPath: db.dbPath, env: { ...db.env, HASH_CONCURRENCY: "4" } });
  // Each sign-in writes a token row; its reply is the acknowledgement.
  const acknowledged: { token: string; at: number }[] = [];
  let writing = true;
  const writer = async (url: string) => {
    while (writing) acknowledged.push({ token: await signIn(url), at: Date.now() });
  };
  const writers = Array.from({ length: 4 }, () => writer(service.url));
  try {
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);

    const began = Date.now();
    const before = acknowledged.filter((a) => a.at < began);
    await db.backup();
    const ended = Date.now();
    const written = acknowledged.length;
    await expect.poll(() => acknowledged.filter((a) => a.at > ended).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(10);
    // Writes went on while the copy was made.
    expect(written).toBeGreaterThan(before.length);
    writing = false;
    await Promise.all(writers);
    const after = acknowledged.filter((a) => a.at > ended);

    // A crash leaves the latest writes in SQLite's -wal file; the restore must not replay them.
    await service.crash();
    await db.restore();
    service = await startServiceProcess({ dbPath: db.dbPath, env: db.env });

    const statuses = async (list: { token: string }[]) => new Set(await Promise.all(list.map((a) => profileStatus(service.url, a.token))));
    expect(await statuses(before)).toEqual(new Set([200]));
    // What came after the backup is gone: the restore is the backup, not the live data.
    expect(await statuses(after)).toEqual(new Set([401]));
    // And the restored database takes new writes.
    expect(await profileStatus(service.url, await signIn(service.url))).toBe(200);
  } finally {
    writing = false;
    await Promise.allSettled(writers);
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
