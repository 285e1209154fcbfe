// Enumeration by time, as an attacker would measure it: in alternating pairs, a known address and an
// unknown one, (1) a reset with a wrong code, the known address holding live codes; (2) a request
// right after a forgot. Prints the median of the known minus the unknown and how many pairs the
// known was slower in, on SQLite and on PostgreSQL (BENCH_ENGINES=sqlite to skip it). BENCH_PAIRS
// (default 400). Run with `npx tsx bench/enumeration.ts`. Asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { openDatabase, postgresPool, type Db } from "../server/db";
import { RESET_WORKER, seedDemo } from "../server/demo/seed";
import { startPostgres } from "../server/test/pg-server";

const PAIRS = Number(process.env.BENCH_PAIRS ?? 400);
const ENGINES = (process.env.BENCH_ENGINES ?? "sqlite,postgres").split(",");
// The same shape as the known one, so that nothing but being known differs.
const UNKNOWN = "rilez@quelvo.care";
const PASSWORD = "Marble-Fennel-Quay-31";

const form = (fields: Record<string, string>) => ({
  headers: { "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams(fields).toString(),
});

async function timed(app: FastifyInstance, url: string, fields?: Record<string, string>): Promise<number> {
  const started = performance.now();
  await app.inject({ method: fields ? "POST" : "GET", url, ...(fields ? form(fields) : {}) });
  return performance.now() - started;
}

function report(label: string, known: number[], unknown: number[]): void {
  const diffs = known.map((k, i) => k - unknown[i]!).sort((a, b) => a - b);
  const median = diffs[Math.floor(diffs.length / 2)]!;
  const slower = diffs.filter((d) => d > 0).length;
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `  ${label}: median known - unknown ${median.toFixed(3)} ms (known ${med(known).toFixed(3)} ms, unknown ${med(unknown).toFixed(3)} ms); known slower in ${slower} of ${diffs.length} pairs`,
  );
}

async function measure(engine: string, database: string, outbox: string): Promise<void> {
  const config = loadConfig({
    DATABASE_URL: database,
    OUTBOX_DIR: outbox,
    STATIC_DIR: "/nonexistent",
    RESET_LIMIT_PER_ADDRESS: "0",
    RESET_LIMIT_PER_CLIENT: "0",
    // Far off rather than off: an active limit writes its row as in production.
    RESET_TRY_LIMIT_PER_CLIENT: "1000000000",
    LOG_LEVEL: "silent",
  });
  const db: Db = await openDatabase(config.database);
  await seedDemo(db, config);
  const app = buildApp({ config, db });
  console.log(`${engine}:`);

  // (1) A wrong code: the known address has three live codes and tries left.
  for (let i = 0; i < 3; i++)
    await app.inject({ method: "POST", url: "/api/v1/auth/password/forgot", ...form({ email: RESET_WORKER.email }) });
  await app.settled();
  const wrong = (email: string) => ({ token: "000000", email, password: PASSWORD, password_confirmation: PASSWORD });
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < PAIRS + 20; i++) {
    // The budget refilled before each pair, so every known try finds its codes.
    await sql`UPDATE reset_budgets SET tries = 0`.execute(db.k);
    const order = i % 2 === 0;
    const a = await timed(app, "/api/v1/auth/password/reset", wrong(order ? RESET_WORKER.email : UNKNOWN));
    const b = await timed(app, "/api/v1/auth/password/reset", wrong(order ? UNKNOWN : RESET_WORKER.email));
    if (i < 20) continue; // warm-up
    known.push(order ? a : b);
    unknown.push(order ? b : a);
  }
  report("reset with a wrong code", known, unknown);

  // (2) The request right after a forgot: the code is made and mailed after the reply.
  const afterKnown: number[] = [];
  const afterUnknown: number[] = [];
  for (let i = 0; i < PAIRS + 20; i++) {
    for (const email of i % 2 === 0 ? [RESET_WORKER.email, UNKNOWN] : [UNKNOWN, RESET_WORKER.email]) {
      await app.inject({ method: "POST", url: "/api/v1/auth/password/forgot", ...form({ email }) });
      const ms = await timed(app, "/healthz");
      await app.settled();
      if (i >= 20) (email === UNKNOWN ? afterUnknown : afterKnown).push(ms);
    }
  }
  report("a request right after a forgot", afterKnown, afterUnknown);
  await app.close();
  await db.close();
}

const outbox = mkdtempSync(join(tmpdir(), "quelvo-enum-"));
try {
  if (ENGINES.includes("sqlite")) await measure("SQLite", join(outbox, "bench.db"), join(outbox, "mail"));
  if (ENGINES.includes("postgres")) {
    const pg = await startPostgres();
    try {
      const admin = postgresPool(pg.adminUrl, 1);
      await admin.query("CREATE DATABASE bench_enum");
      await admin.end();
      await measure("PostgreSQL", pg.urlOf("bench_enum"), join(outbox, "mail"));
    } finally {
      await pg.stop();
    }
  }
} finally {
  rmSync(outbox, { recursive: true, force: true });
}
