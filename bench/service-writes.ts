// "task_done" under several processes: 200 clocked-in workers each marking their visit's tasks done,
// one after another (every request a real write: a task already done would be answered without one),
// with PROCESSES=1, 2, 4 and 8, on SQLite and on PostgreSQL; and "schedule" (reads only) on the same
// service right after, for what more processes give the reads.
//
// The machine is shared, so the process counts take turns: each round runs them all, the order
// reversed every other round, and a figure is the median over the rounds. Each run starts from the
// same rows (every task pending again) and a service started afresh.
// Run with `npx tsx bench/service-writes.ts` (WRITES_PROCESSES, default 1,2,4,8; WRITES_ROUNDS, default 2;
// WRITES_SECONDS per run, default 5, after WRITES_WARMUP, default 2). Prints figures only.
//
// The test PostgreSQL server runs with fsync=off; SQLite syncs every commit (synchronous=FULL). So
// PostgreSQL's figures are what its own work costs, not a durable commit's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceProcess, type RunningService } from "../scripts/service-process";
import { openSqliteFile, postgresPool } from "../server/db";
import { copyDatabase } from "../server/db/copy";
import { startPostgres } from "../server/test/pg-server";
import { check, figures, fixed, measure, prepareDatabase, type Load, type Sample } from "./service";
import { median } from "./service-floor";

const COUNTS = (process.env.WRITES_PROCESSES ?? "1,2,4,8").split(",").map(Number);
const ROUNDS = Math.max(1, Number(process.env.WRITES_ROUNDS ?? 2));
const SECONDS = Number(process.env.WRITES_SECONDS ?? 5);
const WARMUP = Number(process.env.WRITES_WARMUP ?? 2);
// Per worker: more than one run can mark, so every counted request writes.
const TASKS = 800;

/** Clocks each worker in on today's visit and gives it TASKS tasks; returns each worker's task_done forms in order. */
export function addTasks(dbPath: string, clockInBodies: string[]): string[][] {
  const db = openSqliteFile(dbPath);
  const clock = db.prepare("INSERT INTO visit_clock (schedule_id, date, clock_in) VALUES (?, ?, ?)");
  const task = db.prepare("INSERT INTO daily_tasks (schedule_id, date, name, minute_of_day) VALUES (?, ?, ?, ?)");
  const sequences: string[][] = [];
  db.transaction(() => {
    for (const body of clockInBodies) {
      const form = new URLSearchParams(body);
      const scheduleId = form.get("schedule_id")!;
      const date = form.get("schedule_date")!;
      clock.run(scheduleId, date, Math.floor(Date.now() / 1000));
      const forms: string[] = [];
      for (let i = 0; i < TASKS; i++) {
        const id = task.run(scheduleId, date, `Task ${i + 1}`, i % 1440).lastInsertRowid;
        forms.push(new URLSearchParams({ schedule_id: scheduleId, schedule_task_id: String(id) }).toString());
      }
      sequences.push(forms);
    }
  })();
  db.close();
  return sequences;
}

const RESET = "UPDATE daily_tasks SET status = 'Pending', done_at = NULL WHERE status = 'Done'";

export interface WritesFigures {
  engine: string;
  route: string;
  processes: number;
  rps: number;
  p99: number;
}

export async function writesBench(): Promise<WritesFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-writes-"));
  const stops: (() => Promise<void> | void)[] = [];
  const results: WritesFigures[] = [];
  try {
    const file = join(dir, "writes.db");
    const fixture = await prepareDatabase(file);
    const sequences = addTasks(file, fixture.clockInBodies);
    const engines: { engine: string; location: string; reset(): Promise<void> }[] = [
      {
        engine: "sqlite",
        location: file,
        reset: async () => {
          const db = openSqliteFile(file);
          db.exec(RESET);
          db.pragma("wal_checkpoint(TRUNCATE)");
          db.close();
        },
      },
    ];
    try {
      const pg = await startPostgres();
      stops.push(() => pg.stop());
      const admin = postgresPool(pg.adminUrl, 1);
      await admin.query("CREATE DATABASE bench_writes");
      await admin.end();
      await copyDatabase(file, pg.urlOf("bench_writes"));
      const reset = async () => {
        const pool = postgresPool(pg.urlOf("bench_writes"), 1);
        await pool.query(RESET);
        await pool.query("VACUUM ANALYZE daily_tasks");
        await pool.end();
      };
      await reset();
      engines.push({ engine: "postgres", location: pg.urlOf("bench_writes"), reset });
    } catch (err) {
      console.log(`\nPostgreSQL left out: ${(err as Error).message}`);
    }

    console.log(
      `\n"task_done" under several processes: 200 clocked-in workers, one connection each, each request marking the` +
        `\nworker's next task done (a real write). ${ROUNDS} rounds; in each, every process count runs ${SECONDS} s after ${WARMUP} s` +
        `\nof warm-up on a service started afresh, the order reversed every other round; figures are medians over the rounds.` +
        `\nThe services run through tsx (NODE_ENV=development, LOG_LEVEL=warn). PostgreSQL is the bench's own server (fsync=off).`,
    );
    const loads: Record<string, Load> = {
      task_done: { method: "POST", path: "/api/v1/task_done", signedIn: { tokens: fixture.tokens, sequences } },
      schedule: { method: "POST", path: "/api/v1/schedule", signedIn: { tokens: fixture.tokens } },
    };
    for (const { engine, location, reset } of engines) {
      const samples = new Map<string, Sample[]>();
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? COUNTS : [...COUNTS].reverse();
        for (const processes of order) {
          await reset();
          const env: Record<string, string> = {
            PROCESSES: String(processes),
            LOGIN_LIMIT_PER_CLIENT: "0",
            LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "0",
            MAX_CONNECTIONS_PER_PEER: "0",
            ...(engine === "postgres" ? { DATABASE_URL: location } : {}),
          };
          const service: RunningService = await startServiceProcess({ dbPath: location, env });
          try {
            await check(service, fixture.tokens);
            for (const [route, load] of Object.entries(loads)) {
              const sample = await measure(service.url, load, SECONDS, { service: service.pid }, { warmup: WARMUP });
              const key = `${route}/${processes}`;
              samples.set(key, [...(samples.get(key) ?? []), sample]);
            }
          } finally {
            await service.stop();
          }
        }
      }
      for (const route of Object.keys(loads)) {
        console.log(`\n${engine}, ${route}:`);
        console.log(
          `  ${"processes".padEnd(11)}${"req/s".padStart(8)}${"over 1".padStart(8)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"CPU µs/req".padStart(12)}${"failed".padStart(8)}   each round's req/s`,
        );
        const rpsOf = (list: Sample[]) => median(list.map((s) => s.times.length / s.seconds));
        const one = rpsOf(samples.get(`${route}/${COUNTS[0]}`) ?? []);
        for (const processes of COUNTS) {
          const list = samples.get(`${route}/${processes}`)!;
          const rps = rpsOf(list);
          const f = figures(list);
          results.push({ engine, route, processes, rps, p99: f.p99 });
          console.log(
            `  ${String(processes).padEnd(11)}${fixed(rps, 0).padStart(8)}${fixed(rps / one).padStart(8)}${fixed(f.p50).padStart(9)}${fixed(f.p99).padStart(9)}${fixed(f.cpuUs, 1).padStart(12)}${String(f.failed).padStart(8)}   ${list.map((s) => fixed(s.times.length / s.seconds, 0)).join(" ")}`,
          );
        }
      }
    }
    return results;
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await writesBench();
