// Service figures under load: 200 signed-in workers hitting "schedule" and "clock_in" on SQLite and on
// PostgreSQL, with 10^3 and then 10^6 schedules, beside a bare Fastify process answering the same bytes.
// Run with `npm run bench:service`. BENCH_SECONDS (per route, default 10) is split into BENCH_ROUNDS
// (default 2), each after BENCH_WARMUP seconds (default 3); BENCH_PROCESSES sets the service processes,
// BENCH_LOAD_THREADS the load generator threads. BENCH_QUICK=1 measures only "schedule" at 10^3 schedules,
// on both engines, beside the bare route. BENCH_BUILT=1 runs the service as production does: the esbuild
// output under plain node with NODE_ENV=production (otherwise through tsx with NODE_ENV=development).
// Prints its figures and budgets, asserts nothing.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServiceProcess, type RunningService } from "../scripts/service-process";
import { sql } from "kysely";
import { openDatabase, openSqliteFile, postgresPool, wrapSqlite, type Engine } from "../server/db";
import { copyDatabase } from "../server/db/copy";
import { startPostgres } from "../server/test/pg-server";
import { queries } from "../server/db/queries";
import { seedDay, visitAround } from "../server/demo/seed";
import { hashPasswordSync, newAccessToken, sha256 } from "../server/sign-in/secrets";
import { buildService, startBuiltService } from "./service-built";
import type { LoadResult, LoadTask } from "./service-load";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
const QUICK = process.env.BENCH_QUICK === "1";
const BUILT = process.env.BENCH_BUILT === "1";
const WORKERS = 200;
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
// One Node process serves from one core; leave room for the load threads and the rest of the machine.
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? Math.max(1, Math.min(8, availableParallelism() - LOAD_THREADS - 2)));
const PER_WORKER = 5;
const SMALL = WORKERS * PER_WORKER;
const LARGE = 1_000_000;
// Ids of the signed-in workers' schedules are this far apart, so in the large database their rows
// sit among the others' as they would after years of bookings, not packed together at the start.
const SPREAD = LARGE / SMALL;
const OTHER_WORKERS = 10_000;
const OTHER_CLIENTS = 2_000;
const FIRST_OTHER_WORKER = 1_001;
const PASSWORD = "Bench-Password-2026";

interface Fixture {
  tokens: string[];
  /** One clock-in form per worker: their accepted schedule with a visit today. */
  clockInBodies: string[];
}

/** The 200 workers, one client, five schedules each (one accepted with a visit today), a token each. */
export async function prepareDatabase(dbPath: string): Promise<Fixture> {
  // Migrated by the service's own code, then filled in bulk through the file.
  await (await openDatabase(dbPath)).close();
  const db = openSqliteFile(dbPath);
  const hash = hashPasswordSync(PASSWORD); // one hash for everybody
  const tokens: string[] = [];
  const clockInBodies: string[] = [];
  // The accepted visit of today is open for clock-in whenever the bench runs.
  const open = visitAround(new Date());
  const today = open.date;
  const plan = [
    { status: "Accepted", day: 0, from: open.signin_minute, to: open.signout_minute },
    { status: "Accepted", day: 2, from: 13 * 60, to: 15 * 60 },
    { status: "Pending", day: 3, from: 10 * 60, to: 11 * 60 },
    { status: "Pending", day: 5, from: 17 * 60, to: 19 * 60 },
    { status: "Completed", day: -1, from: 8 * 60, to: 9 * 60 },
  ];
  const worker = db.prepare(
    "INSERT INTO workers (id, email, password_hash, first_name, last_name, position, user_type) VALUES (?, ?, ?, ?, ?, 'Care Assistant', 'Worker')",
  );
  const schedule = db.prepare("INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (?, ?, 1, ?, ?, ?)");
  const slot = db.prepare("INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, ?, ?, ?)");
  const token = db.prepare("INSERT INTO access_tokens (worker_id, token_hash, created_at) VALUES (?, ?, ?)");
  db.transaction(() => {
    db.prepare(
      `INSERT INTO clients (id, company_name, first_name, last_name, address_1, city, state, country, latitude, longitude)
       VALUES (1, 'Mills Family Care', 'Harriet', 'Mills', '2104 Travis Heights Blvd', 'Austin', 'TX', 'USA', '30.2466', '-97.7427')`,
    ).run();
    for (let w = 1; w <= WORKERS; w++) {
      worker.run(w, `bench${w}@quelvo.care`, hash, `Worker${w}`, "Bench");
      for (const [k, p] of plan.entries()) {
        const id = ((w - 1) * PER_WORKER + k) * SPREAD + 1;
        const date = seedDay(p.day);
        schedule.run(id, w, `Visit plan ${k + 1}`, p.status, date);
        slot.run(id, date, p.from, p.to);
        if (k === 0) clockInBodies.push(new URLSearchParams({ schedule_id: String(id), schedule_date: today }).toString());
      }
      const t = newAccessToken();
      token.run(w, sha256(t), Date.now());
      tokens.push(t);
    }
  })();
  db.close();
  return { tokens, clockInBodies };
}

/** Brings the database to LARGE schedules; every added one belongs to somebody else. Returns seconds taken. */
export function addOthersSchedules(dbPath: string): number {
  const started = performance.now();
  let db = openSqliteFile(dbPath);
  // Filling a million rows into indexes in random order is slow; dropping them and building
  // them again from their own definitions in one sorted pass ends in the same database.
  const indexesOf = () =>
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('schedules', 'schedule_slots', 'visits') AND sql IS NOT NULL ORDER BY name",
      )
      .pluck()
      .all() as string[];
  const indexes = indexesOf();
  const definitions = indexes.map((name) => db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(name) as string);
  for (const name of indexes) db.exec(`DROP INDEX "${name}"`);
  const hash = (db.prepare("SELECT password_hash FROM workers WHERE id = 1").get() as { password_hash: string }).password_hash;
  const worker = db.prepare("INSERT INTO workers (id, email, password_hash, first_name) VALUES (?, ?, ?, 'Other')");
  const token = db.prepare("INSERT INTO access_tokens (worker_id, token_hash, created_at) VALUES (?, ?, ?)");
  const schedule = db.prepare("INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (?, ?, ?, 'Home visit', ?, ?)");
  const client = db.prepare("INSERT INTO clients (id, company_name, city) VALUES (?, ?, 'Austin')");
  const slot = db.prepare("INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, ?, 540, 660)");
  const days = Array.from({ length: 365 }, (_, i) => seedDay(i - 180));
  const statuses = ["Accepted", "Pending", "Completed", "Declined"];
  db.transaction(() => {
    for (let i = 0; i < OTHER_WORKERS; i++) {
      worker.run(FIRST_OTHER_WORKER + i, `other${i}@quelvo.care`, hash);
      token.run(FIRST_OTHER_WORKER + i, sha256(`other-${i}`), Date.now());
    }
    // The others' schedules are at many homes, so no plan may lean on there being one client.
    for (let i = 0; i < OTHER_CLIENTS; i++) client.run(2 + i, `Client ${i}`);
    // A fixed-seed generator, so every run builds the same database.
    let seed = 42;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let id = 1; id <= LARGE; id++) {
      if ((id - 1) % SPREAD === 0) continue; // the signed-in workers' own
      const date = days[next() % days.length]!;
      schedule.run(
        id,
        FIRST_OTHER_WORKER + (next() % OTHER_WORKERS),
        2 + (next() % OTHER_CLIENTS),
        statuses[next() % statuses.length],
        date,
      );
      slot.run(id, date);
    }
    // Whoever writes slots writes their visits too (in the agency's zone, UTC here), as the office does.
    db.exec(
      `INSERT INTO visits (schedule_id, date, start_minute, end_minute, starts_at, ends_at, time_zone, worker_id, worker_first_name, client_id, client_company_name, client_city)
       SELECT l.schedule_id, l.date, l.signin_minute, l.signout_minute,
         CAST(strftime('%s', l.date) AS INTEGER) + l.signin_minute * 60, CAST(strftime('%s', l.date) AS INTEGER) + l.signout_minute * 60,
         'UTC', s.worker_id, w.first_name, s.client_id, c.company_name, c.city
       FROM schedule_slots l JOIN schedules s ON s.id = l.schedule_id JOIN workers w ON w.id = s.worker_id JOIN clients c ON c.id = s.client_id
       WHERE s.worker_id >= ${FIRST_OTHER_WORKER}`,
    );
  })();
  for (const definition of definitions) db.exec(definition);
  db.close();
  db = openSqliteFile(dbPath);
  const rebuilt = indexesOf();
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM schedules").get() as { n: number };
  db.close();
  if (rebuilt.join() !== indexes.join()) throw new Error(`indexes not rebuilt: had ${indexes.join()}, now ${rebuilt.join()}`);
  if (n !== LARGE) throw new Error(`expected ${LARGE} schedules, found ${n}`);
  return (performance.now() - started) / 1000;
}

/** The statements behind "schedule" and "clock_in" whose plans both engines report. */
function plannedStatements(q: ReturnType<typeof queries>) {
  return {
    workerByToken: q.workerByToken("x"),
    workerWithSchedules: q.workerWithSchedules("x", "2026-01-01"),
    ownSchedule: q.ownSchedule(1n, 1n),
    visit: q.visit(1n, "2026-01-01"),
    clock: q.clock(1n, "2026-01-01"),
  };
}

/** The steps of a plan that read a whole table or index: a pass over a subquery's own rows (SQLite's co-routine) is none. */
export function fullScans(plan: string): string[] {
  const steps = plan.split("; ").map((step) => step.trim());
  const subqueries = new Set(steps.flatMap((step) => /^(?:CO-ROUTINE|MATERIALIZE) (\S+)/.exec(step)?.slice(1) ?? []));
  return steps.filter((step) => /Seq Scan/.test(step) || (/^SCAN /.test(step) && !subqueries.has(step.slice(5))));
}

/** How SQLite runs the statements behind "schedule" and "clock_in"; a SCAN is a full pass over a table or index. */
async function queryPlans(dbPath: string): Promise<{ name: string; plan: string }[]> {
  const db = wrapSqlite(openSqliteFile(dbPath));
  const plans: { name: string; plan: string }[] = [];
  for (const [name, query] of Object.entries(plannedStatements(queries(db)))) {
    const { sql: text, parameters } = query.compile();
    const parts = `EXPLAIN QUERY PLAN ${text}`.split("?");
    const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
    const { rows } = await sql<{ detail: string }>(strings, ...parameters).execute(db.k);
    plans.push({ name, plan: rows.map((r) => r.detail).join("; ") });
  }
  await db.close();
  return plans;
}

export interface Figures {
  rps: number;
  /** Service CPU microseconds per counted reply, and the database server's (PostgreSQL only). */
  cpuUs: number;
  dbCpuUs: number;
  p50: number;
  p99: number;
  replies: number;
  failed: number;
  /** The busiest load thread's share of time busy. */
  generatorBusy: number;
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

export interface Load {
  method: "GET" | "POST";
  path: string;
  /** Per worker; absent for the bare route. `sequences`: each worker's forms, one per request in turn. */
  signedIn?: { tokens: string[]; bodies?: string[]; sequences?: string[][] };
}

// Loader hooks do not reach worker threads on Node 20, so the thread loads its TypeScript through tsx itself.
const LOAD_THREAD = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(new URL("./service-load.ts", import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;

/** One stretch of load: the replies counted after its warm-up. */
export interface Sample {
  times: Float64Array;
  failed: number;
  seconds: number;
  busy: number;
  /** CPU seconds over the counted window: the service's processes, and PostgreSQL's where it has one. */
  cpu: number;
  dbCpu: number;
}

// /proc/<pid>/stat counts CPU time in clock ticks of 1/100 s on Linux.
const TICK = 1 / 100;

/** CPU seconds (user + system) of `root` and every process under it, ended ones included, from /proc; 0 where /proc is missing. */
function treeCpu(root: number | undefined): number {
  if (root === undefined) return 0;
  const stats = new Map<number, { parent: number; ticks: number }>();
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return 0;
  }
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/stat`, "utf8");
      // Fields after the command name, which may itself hold spaces and parentheses. Each process's
      // own time, and that of its children that ended (a pool's connection closed while idle, a
      // replaced worker), so the sum never falls.
      const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
      stats.set(Number(pid), { parent: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]) });
    } catch {
      // Ended while being read.
    }
  }
  let ticks = 0;
  const inTree = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; at = stats.get(at)?.parent ?? 0, hops++) if (at === root) return true;
    return false;
  };
  for (const [pid, s] of stats) if (inTree(pid)) ticks += s.ticks;
  return ticks * TICK;
}

/** The processes a load's CPU time is read from. */
export interface CpuOf {
  service: number;
  database?: number;
}

/** Spreads the connections over the load threads, each connection keeping one worker's token. */
export interface MeasureOptions {
  warmup?: number;
  /** Requests a second in all, at a steady pace; unset, each connection sends again as soon as it is answered. */
  rate?: number;
  /** Load generator threads. */
  threads?: number;
}

export async function measure(url: string, load: Load, seconds: number, cpuOf: CpuOf, options: MeasureOptions = {}): Promise<Sample> {
  const { warmup = WARMUP, rate, threads = LOAD_THREADS } = options;
  const connections = Array.from({ length: WORKERS }, (_, i) => ({
    token: load.signedIn?.tokens[i],
    body: load.signedIn?.bodies?.[i] ?? load.signedIn?.sequences?.[i]?.[0],
    bodies: load.signedIn?.sequences?.[i],
  }));
  const share = Math.ceil(WORKERS / threads);
  const started = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const task: LoadTask = {
        url: new URL(load.path, url).toString(),
        method: load.method,
        warmup,
        seconds,
        ...(rate === undefined ? {} : { rate: rate / threads }),
        connections: connections.slice(t * share, (t + 1) * share),
      };
      const worker = new Worker(LOAD_THREAD, { eval: true, workerData: task });
      const done = new Promise<LoadResult>((resolve, reject) => {
        worker.on("message", (m: LoadResult | "ready") => m !== "ready" && resolve(m));
        worker.once("error", reject);
        worker.once("exit", (code) => code !== 0 && reject(new Error(`load thread exited with ${code}`)));
      });
      return new Promise<{ worker: Worker; done: Promise<LoadResult> }>((ready, reject) => {
        worker.once("message", () => ready({ worker, done }));
        done.catch(reject);
      });
    }),
  );
  for (const { worker } of started) worker.postMessage("go");
  // Read when the load threads start counting replies, and again once they have stopped.
  const read = () => [treeCpu(cpuOf.service), treeCpu(cpuOf.database)] as const;
  let start: readonly [number, number] | undefined;
  const warmedUp = setTimeout(() => (start = read()), warmup * 1000);
  const results = await Promise.all(started.map((t) => t.done));
  clearTimeout(warmedUp);
  const end = read();
  return {
    cpu: start === undefined ? NaN : end[0] - start[0],
    dbCpu: start === undefined ? NaN : end[1] - start[1],
    times: concat(results.map((r) => r.times)),
    failed: results.reduce((n, r) => n + r.failed, 0),
    seconds,
    busy: Math.max(...results.map((r) => r.busy)),
  };
}

function concat(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/** The figures of a route over all its rounds. */
export function figures(samples: Sample[]): Figures {
  const all = concat(samples.map((s) => s.times)).sort();
  return {
    rps: all.length / samples.reduce((n, s) => n + s.seconds, 0),
    cpuUs: (samples.reduce((n, s) => n + s.cpu, 0) / all.length) * 1e6,
    dbCpuUs: (samples.reduce((n, s) => n + s.dbCpu, 0) / all.length) * 1e6,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    replies: all.length,
    failed: samples.reduce((n, s) => n + s.failed, 0),
    generatorBusy: Math.max(...samples.map((s) => s.busy)),
  };
}

/** Every token signs in and sees exactly its own five schedules; the shared password works too. */
export async function check(service: RunningService, tokens: string[]): Promise<void> {
  const login = await fetch(new URL("api/v1/login", service.url), {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: "bench1@quelvo.care", password: PASSWORD }).toString(),
  });
  if (login.status !== 200) throw new Error(`bench sign-in failed: ${login.status} ${await login.text()}`);
  for (const token of tokens) {
    const res = await fetch(new URL("api/v1/schedule", service.url), {
      method: "POST",
      headers: { accept: "application/json", authorization: `Bearer ${token}` },
    });
    const list = (await res.json()) as unknown[];
    if (res.status !== 200 || list.length !== PER_WORKER)
      throw new Error(`schedule list for a bench worker: ${res.status}, ${list.length} rows`);
  }
}

type Route = "bare" | "statement" | "schedule" | "clockIn";

/** The service on one engine's database; its env names that database. */
async function startService(location: string, processes: number, fixture: Fixture): Promise<RunningService> {
  const env: Record<string, string> = {
    PROCESSES: String(processes),
    LOGIN_LIMIT_PER_CLIENT: "0",
    LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "0",
    MAX_CONNECTIONS_PER_PEER: "0",
  };
  if (location.startsWith("postgres://")) env.DATABASE_URL = location;
  const service = BUILT ? await startBuiltService(location, env) : await startServiceProcess({ dbPath: location, env });
  try {
    await check(service, fixture.tokens);
    return service;
  } catch (err) {
    await service.stop();
    throw err;
  }
}

/**
 * The minimal Fastify yardstick, answering with `body`; or, given a database, running the "schedule"
 * statement there; with `headersFile`, each reply carries those headers too.
 */
export async function startBare(
  body: string,
  dir: string,
  database?: string,
  headersFile?: string,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const file = join(dir, "bare-body.json");
  writeFileSync(file, body);
  const child = spawn(process.execPath, ["--import", "tsx", "bench/service-bare.ts"], {
    env: {
      ...process.env,
      BARE_BODY_FILE: file,
      ...(database === undefined ? {} : { BARE_DB: database }),
      ...(headersFile === undefined ? {} : { BARE_HEADERS_FILE: headersFile }),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return started(child, "bare route");
}

/** A server process of the bench's, once it says where it listens; its later output is read and dropped, as a supervisor takes it. */
export async function started(
  child: ChildProcessWithoutNullStreams | ReturnType<typeof spawn>,
  what: string,
  cleanup: () => void = () => undefined,
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^/]+\/)/.exec(out);
      if (m === null) return;
      child.stdout!.off("data", read).on("data", () => undefined);
      resolve(m[1]!);
    };
    child.stdout!.on("data", read);
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}: ${out}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
      cleanup();
    },
  };
}

export const fixed = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : "-");
const pad = (text: string, width: number) => (text.length >= width ? text : text + " ".repeat(width - text.length));
const lpad = (text: string, width: number) => (text.length >= width ? text : " ".repeat(width - text.length) + text);
const count = (n: number) => n.toLocaleString("en-US");

const NAMES: Record<Route, string> = {
  bare: "schedule, bare Fastify",
  statement: "Fastify + its statement",
  schedule: "POST /api/v1/schedule",
  clockIn: "POST /api/v1/clock_in",
};

function table(figures: Partial<Record<Route, Figures>>): string {
  const head = `  ${pad("route", 26)}${lpad("req/s", 9)}${lpad("p50 ms", 9)}${lpad("p99 ms", 9)}${lpad("CPU µs/req", 12)}${lpad("db CPU µs", 11)}${lpad("replies", 10)}${lpad("failed", 8)}${lpad("load gen busy", 15)}`;
  const lines = (Object.keys(NAMES) as Route[])
    .filter((route) => figures[route] !== undefined)
    .map((route) => {
      const f = figures[route]!;
      return `  ${pad(NAMES[route], 26)}${lpad(fixed(f.rps, 0), 9)}${lpad(fixed(f.p50), 9)}${lpad(fixed(f.p99), 9)}${lpad(fixed(f.cpuUs, 1), 12)}${lpad(f.dbCpuUs > 0 ? fixed(f.dbCpuUs, 1) : "-", 11)}${lpad(String(f.replies), 10)}${lpad(String(f.failed), 8)}${lpad(`${fixed(f.generatorBusy * 100, 0)} %`, 15)}`;
    });
  const { bare, schedule, statement } = figures;
  if (statement && schedule)
    lines.push(
      `  "schedule" service CPU per request over a minimal route running the same statement: ${fixed(schedule.cpuUs / statement.cpuUs)}`,
    );
  if (bare && schedule) {
    // A load thread busy nearly all the time means the bare route could have gone faster.
    const capped = bare.generatorBusy > 0.9 ? " (the bare route is held back by the load generator: the true ratio is lower)" : "";
    lines.push(`  "schedule" req/s over the bare route's: ${fixed(schedule.rps / bare.rps)}${capped}`);
    lines.push(`  "schedule" service CPU per request over the bare route's: ${fixed(schedule.cpuUs / bare.cpuUs)}`);
  }
  return [head, ...lines].join("\n");
}

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");
const procs = (n: number) => (n === 1 ? "1 process" : `${n} processes`);

/** How PostgreSQL runs the same statements; a "Seq Scan" is a full pass over a table. */
async function postgresPlans(url: string): Promise<{ name: string; plan: string }[]> {
  const db = await openDatabase(url);
  const q = queries(db);
  const built = { ...plannedStatements(q), clockIn: q.clockIn(1n, "2026-01-01", 1), clockOut: q.clockOut(1, 1n, "2026-01-01") };
  const plans: { name: string; plan: string }[] = [];
  for (const [name, query] of Object.entries(built)) {
    const { sql: text, parameters } = query.compile();
    const parts = `EXPLAIN ${text}`.split(/\$\d+/);
    const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
    const { rows } = await sql<{ "QUERY PLAN": string }>(strings, ...parameters).execute(db.k);
    plans.push({ name, plan: rows.map((r) => r["QUERY PLAN"].trim()).join("; ") });
  }
  await db.close();
  return plans;
}

interface EngineRun {
  engine: Engine;
  small: string;
  large: string;
}

export async function serviceBench() {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-bench-"));
  const stops: (() => Promise<void> | void)[] = [];
  try {
    const fixture = await prepareDatabase(join(dir, "small.db"));
    let fillSeconds = NaN;
    if (!QUICK) {
      copyFileSync(join(dir, "small.db"), join(dir, "large.db"));
      fillSeconds = addOthersSchedules(join(dir, "large.db"));
    }
    const engines: EngineRun[] = [{ engine: "sqlite", small: join(dir, "small.db"), large: join(dir, "large.db") }];

    // PostgreSQL gets the very same rows, copied by db:copy, on a server of the bench's own.
    let copySeconds = NaN;
    let postmaster: number | undefined;
    try {
      const pg = await startPostgres();
      stops.push(() => pg.stop());
      const admin = postgresPool(pg.adminUrl, 1);
      await admin.query("CREATE DATABASE bench_small");
      await admin.query("CREATE DATABASE bench_large");
      await admin.end();
      const started = performance.now();
      await copyDatabase(join(dir, "small.db"), pg.urlOf("bench_small"));
      if (!QUICK) await copyDatabase(join(dir, "large.db"), pg.urlOf("bench_large"));
      copySeconds = (performance.now() - started) / 1000;
      for (const name of QUICK ? ["bench_small"] : ["bench_small", "bench_large"]) {
        const pool = postgresPool(pg.urlOf(name), 1);
        await pool.query("VACUUM ANALYZE");
        await pool.end();
      }
      postmaster = Number(readFileSync(join(pg.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
      engines.push({ engine: "postgres", small: pg.urlOf("bench_small"), large: pg.urlOf("bench_large") });
    } catch (err) {
      console.log(`\nPostgreSQL left out: ${(err as Error).message}`);
    }

    console.log(
      `\nService under load: ${WORKERS} signed-in workers, one connection and token each, ${SECONDS} s per route` +
        ` (${ROUNDS} rounds of ${fixed(SECONDS / ROUNDS, 1)} s, each after ${WARMUP} s of warm-up on the same connections).` +
        `\nThe service runs ${BUILT ? "as built for production (dist-server/, NODE_ENV=production)" : "through tsx (NODE_ENV=development)"}.` +
        `\nLoopback; the load generator (${LOAD_THREADS} threads) and the service (${procs(PROCESSES)}, PROCESSES=${PROCESSES})` +
        `\nshare this machine's ${availableParallelism()} cores. The bare route is a separate minimal Fastify process answering` +
        `\n"schedule" with the same bytes. The rounds take turns between the services, so a busy spell on the machine falls on` +
        `\nall of them alike. Latency is from every 2xx reply; "failed" counts other replies and socket errors.`,
    );

    const runs = engines.flatMap((e) => [
      { key: `${e.engine}/small`, location: e.small, engine: e.engine },
      ...(QUICK ? [] : [{ key: `${e.engine}/large`, location: e.large, engine: e.engine }]),
    ]);
    const routes = QUICK ? (["schedule"] as const) : (["schedule", "clockIn"] as const);
    if (BUILT) buildService();
    const services = await Promise.all(runs.map((run) => startService(run.location, PROCESSES, fixture)));
    stops.push(...services.map((service) => () => service.stop()));
    const reply = await fetch(new URL("api/v1/schedule", services[0]!.url), {
      method: "POST",
      headers: { accept: "application/json", authorization: `Bearer ${fixture.tokens[0]}` },
    });
    const body = await reply.text();
    const bare = await startBare(body, dir);
    stops.push(() => bare.stop());
    // What the statement itself costs in a minimal route, so the rest is what the service's hooks and plugins add.
    const statements = await Promise.all(runs.map((run) => startBare(body, dir, run.location)));
    stops.push(...statements.map((s) => () => s.stop()));

    const loads: Record<Exclude<Route, "bare" | "statement">, Load> = {
      schedule: { method: "POST", path: "/api/v1/schedule", signedIn: { tokens: fixture.tokens } },
      clockIn: { method: "POST", path: "/api/v1/clock_in", signedIn: { tokens: fixture.tokens, bodies: fixture.clockInBodies } },
    };
    const bareLoad: Load = { method: "POST", path: "/api/v1/schedule" };
    const samples = new Map<string, Sample[]>();
    const add = (key: string, sample: Sample) => samples.set(key, [...(samples.get(key) ?? []), sample]);
    for (let round = 0; round < ROUNDS; round++) {
      add("bare", await measure(bare.url, bareLoad, SECONDS / ROUNDS, { service: bare.pid }));
      for (const [i, run] of runs.entries()) {
        add(
          `${run.key}/statement`,
          await measure(statements[i]!.url, loads.schedule, SECONDS / ROUNDS, {
            service: statements[i]!.pid,
            database: run.engine === "postgres" ? postmaster : undefined,
          }),
        );
        for (const route of routes)
          add(
            `${run.key}/${route}`,
            await measure(services[i]!.url, loads[route], SECONDS / ROUNDS, {
              service: services[i]!.pid,
              database: run.engine === "postgres" ? postmaster : undefined,
            }),
          );
      }
    }
    const bareFigures = figures(samples.get("bare")!);
    const result = (key: string): Partial<Record<Route, Figures>> => ({
      bare: bareFigures,
      statement: figures(samples.get(`${key}/statement`)!),
      schedule: figures(samples.get(`${key}/schedule`)!),
      ...(QUICK ? {} : { clockIn: figures(samples.get(`${key}/clockIn`)!) }),
    });

    const verdicts: { engine: Engine; p99Ratio: [number, number]; cpuRatio: [number, number]; growth: number; scans: string[] }[] = [];
    for (const e of engines) {
      const small = result(`${e.engine}/small`);
      console.log(`\n${e.engine}: ${count(SMALL)} schedules (${PER_WORKER} per worker), ${procs(PROCESSES)}`);
      console.log(table(small));
      if (QUICK) {
        const p99 = small.schedule!.p99 / bareFigures.p99;
        const cpu = small.schedule!.cpuUs / bareFigures.cpuUs;
        verdicts.push({ engine: e.engine, p99Ratio: [p99, p99], cpuRatio: [cpu, cpu], growth: NaN, scans: [] });
        continue;
      }
      const large = result(`${e.engine}/large`);
      const added =
        e.engine === "sqlite" ? `added in ${fixed(fillSeconds, 1)} s` : `copied from the SQLite files in ${fixed(copySeconds, 1)} s`;
      console.log(
        `\n${e.engine}: ${count(LARGE)} schedules (the rest ${count(OTHER_WORKERS)} other workers'; ${added}), ${procs(PROCESSES)}`,
      );
      console.log(table(large));
      const plans = e.engine === "sqlite" ? await queryPlans(e.large) : await postgresPlans(e.large);
      console.log(`\n${e.engine} query plans (${count(LARGE)} schedules)`);
      for (const { name, plan } of plans) console.log(`  ${pad(name, 20)} ${plan}`);
      verdicts.push({
        engine: e.engine,
        p99Ratio: [small.schedule!.p99 / bareFigures.p99, large.schedule!.p99 / bareFigures.p99],
        cpuRatio: [small.schedule!.cpuUs / bareFigures.cpuUs, large.schedule!.cpuUs / bareFigures.cpuUs],
        growth: large.schedule!.p50 / small.schedule!.p50,
        scans: plans.filter((p) => fullScans(p.plan).length > 0).map((p) => p.name),
      });
    }
    if (!QUICK)
      console.log(
        "\nclock_in sends each worker's same form again and again: after the first call for a visit the service" +
          "\nkeeps the first instant and answers it again (idempotent), so these are retries, as a phone on a bad network sends.",
      );

    const row = (what: string, value: string, budget: string, verdictText: string) =>
      console.log(`  ${pad(what, 62)}${pad(value, 24)}${pad(budget, 10)}${verdictText}`);
    console.log(
      `\nBudgets (${procs(PROCESSES)}; bare route p99 ${fixed(bareFigures.p99)} ms, CPU ${fixed(bareFigures.cpuUs, 1)} µs per request)`,
    );
    // The quick run has 10^3 schedules only.
    const sizes = QUICK ? "10^3" : "10^3 / 10^6";
    const both = (pair: [number, number]) => (QUICK ? fixed(pair[0]) : `${fixed(pair[0])} / ${fixed(pair[1])}`);
    for (const v of verdicts) {
      row(`${v.engine}: "schedule" p99 over bare p99, ${sizes}`, both(v.p99Ratio), "<= 2.00", verdict(Math.max(...v.p99Ratio) <= 2));
      row(
        `${v.engine}: "schedule" service CPU/req over bare, ${sizes}`,
        both(v.cpuRatio),
        "<= 2.00",
        verdict(Math.max(...v.cpuRatio) <= 2),
      );
      if (QUICK) continue;
      row(`${v.engine}: "schedule" p50 at 10^6 over 10^3`, fixed(v.growth), "<= 1.50", verdict(v.growth <= 1.5));
      row(
        `${v.engine}: full scans in those statements`,
        v.scans.length === 0 ? "none" : v.scans.join(", "),
        "none",
        verdict(v.scans.length === 0),
      );
    }
    if ([...samples.values()].some((list) => list.some((x) => x.failed > 0)))
      console.log("  Some requests failed: the figures above are not trustworthy.");
    return { verdicts, bare: bareFigures, fillSeconds, copySeconds };
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await serviceBench();
}
