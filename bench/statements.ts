// What one statement costs, outside any route: the "schedule" statement and the statements of a
// "task_done" request, on better-sqlite3 and on Node's built-in node:sqlite, each prepared once and
// prepared on every call; and the "schedule" statement on PostgreSQL, unnamed (parsed and planned on
// every call) and named (prepared once on the connection), with the server process's own CPU.
// The ways take turns, round after round, so a busy spell on this shared machine falls on all of
// them; a ratio is the median of the rounds' own ratios.
// Run with `npx tsx bench/statements.ts` (STATEMENT_ROUNDS, default 7; STATEMENT_CALLS per way and round,
// default 2000). Prints figures only.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { openDatabase, openSqliteFile, postgresPool, wrapSqlite } from "../server/db";
import { copyDatabase } from "../server/db/copy";
import { queries } from "../server/db/queries";
import { startPostgres } from "../server/test/pg-server";
import { sha256 } from "../server/sign-in/secrets";
import { wallClock } from "../server/time-zone";
import { fixed, prepareDatabase } from "./service";
import { median } from "./service-floor";
import { addTasks } from "./service-writes";

const ROUNDS = Math.max(1, Number(process.env.STATEMENT_ROUNDS ?? 7));
const CALLS = Math.max(1, Number(process.env.STATEMENT_CALLS ?? 2000));

// node:sqlite is loaded at run time, so that an older Node still runs the rest of the bench.
type NodeSqlite = typeof import("node:sqlite");
const nodeSqlite = (): NodeSqlite | undefined => {
  try {
    return createRequire(import.meta.url)("node:sqlite") as NodeSqlite;
  } catch {
    return undefined;
  }
};

/** Each way's µs per call in every round, the ways taking turns (the order turning each round). */
async function rounds(ways: Record<string, (i: number) => unknown>, calls = CALLS): Promise<Record<string, number[]>> {
  const names = Object.keys(ways);
  const out: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const name of names) for (let i = 0; i < 50; i++) await ways[name]!(i); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      const way = ways[name]!;
      const started = performance.now();
      for (let i = 0; i < calls; i++) {
        const r = way(i);
        if (r instanceof Promise) await r;
      }
      out[name]!.push(((performance.now() - started) / calls) * 1000);
    }
  }
  return out;
}

function report(title: string, per: Record<string, number[]>, pairs: [string, string][]) {
  console.log(`\n${title}`);
  for (const [name, list] of Object.entries(per)) console.log(`  ${name.padEnd(48)}${fixed(median(list), 1).padStart(9)} µs`);
  for (const [a, b] of pairs) {
    const ratio = median(per[a]!.map((v, i) => v / per[b]![i]!));
    console.log(`  ${`${a} over ${b}`.padEnd(90)}${fixed(ratio).padStart(7)}`);
  }
}

export async function statementsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-statements-"));
  const stops: (() => Promise<void> | void)[] = [];
  try {
    const file = join(dir, "bench.db");
    const fixture = await prepareDatabase(file);
    const sequences = addTasks(file, fixture.clockInBodies);
    const today = wallClock(new Date(), "UTC").date;
    const hashes = fixture.tokens.map(sha256);

    const db = await openDatabase(file);
    const q = queries(db);
    const schedule = (i: number) => q.workerWithSchedules(hashes[i % hashes.length]!, today).compile();
    const { sql: scheduleText } = schedule(0);
    // task_done's statements: its schedule, its task, the visit's clock, and the write.
    const forms = sequences.map((list) => list.map((body) => new URLSearchParams(body)));
    const taskDoneOf = (i: number) => {
      const form = forms[i % forms.length]![Math.floor(i / forms.length) % forms[0]!.length]!;
      const scheduleId = BigInt(form.get("schedule_id")!);
      const taskId = BigInt(form.get("schedule_task_id")!);
      return [
        q.ownSchedule(scheduleId, BigInt((i % forms.length) + 1)).compile(),
        q.dailyTaskOfSchedule(taskId, scheduleId).compile(),
        q.clock(scheduleId, today).compile(),
        q.markTaskDone(taskId, Math.floor(Date.now() / 1000)).compile(),
      ];
    };
    await db.close();

    const better = openSqliteFile(file);
    better.defaultSafeIntegers(true);
    const cached = wrapSqlite(better).direct as { sqlite: { prepare(text: string): import("better-sqlite3").Statement } };
    const sqlite = nodeSqlite();
    const native = sqlite === undefined ? undefined : new sqlite.DatabaseSync(file);
    if (native !== undefined) {
      // The same settings as the service's connection.
      native.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 10");
    }
    const nativeCache = new Map<string, import("node:sqlite").StatementSync>();
    const nativePrepared = (text: string) => {
      let statement = nativeCache.get(text);
      if (statement === undefined) {
        statement = native!.prepare(text);
        statement.setReadBigInts(true);
        nativeCache.set(text, statement);
      }
      return statement;
    };
    type Params = import("node:sqlite").SQLInputValue[];

    console.log(
      `\nOne statement at a time, ${CALLS} calls per way in each of ${ROUNDS} rounds, the ways taking turns` +
        `\n(the order turning each round); figures are medians of the rounds, ratios medians of each round's own ratio.` +
        `\n200 workers with 5 schedules each; better-sqlite3 ${(JSON.parse(readFileSync("node_modules/better-sqlite3/package.json", "utf8")) as { version: string }).version}` +
        ` (SQLite ${(better.prepare("SELECT sqlite_version() AS v").get() as { v: string }).v}),` +
        ` node:sqlite of Node ${process.versions.node}${native === undefined ? " (not available)" : ` (SQLite ${(native.prepare("SELECT sqlite_version() AS v").get() as { v: string }).v})`}.`,
    );

    const scheduleWays: Record<string, (i: number) => unknown> = {
      "better-sqlite3, prepared once": (i) => cached.sqlite.prepare(scheduleText).all(...schedule(i).parameters),
      "better-sqlite3, prepared on every call": (i) => better.prepare(scheduleText).all(...schedule(i).parameters),
    };
    if (native !== undefined) {
      scheduleWays["node:sqlite, prepared once"] = (i) => nativePrepared(scheduleText).all(...(schedule(i).parameters as Params));
      scheduleWays["node:sqlite, prepared on every call"] = (i) => native.prepare(scheduleText).all(...(schedule(i).parameters as Params));
    }
    report('"schedule" statement on SQLite', await rounds(scheduleWays), [
      ["better-sqlite3, prepared on every call", "better-sqlite3, prepared once"],
      ...(native === undefined
        ? []
        : ([
            ["node:sqlite, prepared once", "better-sqlite3, prepared once"],
            ["node:sqlite, prepared on every call", "node:sqlite, prepared once"],
          ] as [string, string][])),
    ]);

    // Every call marks a task not yet done: the same rows for both drivers would be no write the second time.
    let next = 0;
    const taskDoneWays: Record<string, (i: number) => unknown> = {
      "better-sqlite3, prepared once": () => {
        const [own, task, clock, mark] = taskDoneOf(next++);
        cached.sqlite.prepare(own!.sql).all(...own!.parameters);
        cached.sqlite.prepare(task!.sql).all(...task!.parameters);
        cached.sqlite.prepare(clock!.sql).all(...clock!.parameters);
        return cached.sqlite.prepare(mark!.sql).run(...mark!.parameters);
      },
    };
    if (native !== undefined)
      taskDoneWays["node:sqlite, prepared once"] = () => {
        const [own, task, clock, mark] = taskDoneOf(next++);
        nativePrepared(own!.sql).all(...(own!.parameters as Params));
        nativePrepared(task!.sql).all(...(task!.parameters as Params));
        nativePrepared(clock!.sql).all(...(clock!.parameters as Params));
        return nativePrepared(mark!.sql).run(...(mark!.parameters as Params));
      };
    // A commit each (synchronous=FULL, WAL): fewer calls, or the round would take minutes.
    report(
      '"task_done" statements on SQLite (three reads and the write, each write its own commit)',
      await rounds(taskDoneWays, Math.max(1, Math.floor(CALLS / 10))),
      native === undefined ? [] : [["node:sqlite, prepared once", "better-sqlite3, prepared once"]],
    );
    better.close();
    native?.close();

    // PostgreSQL: the same statement on one connection, unnamed and named; the server's CPU read from /proc.
    try {
      const server = await startPostgres();
      stops.push(() => server.stop());
      const admin = postgresPool(server.adminUrl, 1);
      await admin.query("CREATE DATABASE bench_statements");
      await admin.end();
      await copyDatabase(file, server.urlOf("bench_statements"));
      const client = new pg.Client({ connectionString: server.urlOf("bench_statements") });
      await client.connect();
      stops.push(() => client.end());
      await client.query("VACUUM ANALYZE");
      const pgDb = await openDatabase(server.urlOf("bench_statements"), undefined, { migrated: true });
      const pgText = queries(pgDb).workerWithSchedules(hashes[0]!, today).compile().sql;
      const pgParams = (i: number) =>
        queries(pgDb)
          .workerWithSchedules(hashes[i % hashes.length]!, today)
          .compile().parameters as unknown[];
      const params = Array.from({ length: hashes.length }, (_, i) => pgParams(i));
      await pgDb.close();
      const backend = (await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]!.pid;
      const cpu = () => {
        const f = readFileSync(`/proc/${backend}/stat`, "utf8");
        const parts = f.slice(f.lastIndexOf(")") + 2).split(" ");
        return (Number(parts[11]) + Number(parts[12])) / 100;
      };
      const serverCpu: Record<string, number[]> = { unnamed: [], named: [] };
      const ways: Record<string, (i: number) => unknown> = {
        unnamed: (i) => client.query(pgText, params[i % params.length]),
        named: (i) => client.query({ name: "schedule", text: pgText, values: params[i % params.length] }),
      };
      // Each way's server CPU per call, taken around its own turn.
      const timed: Record<string, (i: number) => unknown> = {};
      for (const [name, way] of Object.entries(ways)) {
        let start = 0;
        timed[name] = (i) => {
          if (i === 0) start = cpu();
          const r = way(i) as Promise<unknown>;
          return i === CALLS - 1 ? r.then(() => serverCpu[name]!.push(((cpu() - start) / CALLS) * 1e6)) : r;
        };
      }
      const per = await rounds(timed);
      report('"schedule" statement on PostgreSQL, one connection (client wall time per call)', per, [["unnamed", "named"]]);
      // The warm-up's calls pushed too: the rounds are the last ROUNDS entries.
      const last = (list: number[]) => list.slice(-ROUNDS);
      const [u, n] = [last(serverCpu.unnamed!), last(serverCpu.named!)];
      console.log(`  PostgreSQL's own CPU per call: unnamed ${fixed(median(u), 0)} µs, named ${fixed(median(n), 0)} µs`);
      console.log(`  ${"unnamed over named, the server's CPU".padEnd(90)}${fixed(median(u.map((v, i) => v / n[i]!))).padStart(7)}`);
    } catch (err) {
      console.log(`\nPostgreSQL left out: ${(err as Error).message}`);
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await statementsBench();
