// Service figures under load: 200 signed-in workers hitting "schedule" and "clock_in" beside a bare
// route of the same process, with 10^3 and then 10^6 schedules in the database.
// Run with `npm run bench:service`. BENCH_SECONDS (per route, default 10) is split into BENCH_ROUNDS
// (default 2), each after BENCH_WARMUP seconds (default 3); BENCH_PROCESSES sets the service processes,
// BENCH_LOAD_THREADS the load generator threads.
// Prints its figures and budgets, asserts nothing.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServiceProcess, type RunningService } from "../scripts/service-process";
import { openDatabase, prepareQueries } from "../server/db";
import { seedDay } from "../server/seed";
import { hashPasswordSync, newAccessToken, sha256 } from "../server/secrets";
import type { LoadResult, LoadTask } from "./service-load";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2));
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
const FIRST_OTHER_WORKER = 1_001;
const PASSWORD = "Bench-Password-2026";

interface Fixture {
  tokens: string[];
  /** One clock-in form per worker: their accepted schedule with a visit today. */
  clockInBodies: string[];
}

/** The 200 workers, one client, five schedules each (one accepted with a visit today), a token each. */
export function prepareDatabase(dbPath: string): Fixture {
  const db = openDatabase(dbPath);
  const hash = hashPasswordSync(PASSWORD); // scrypt is slow: one hash for everybody
  const tokens: string[] = [];
  const clockInBodies: string[] = [];
  const today = seedDay(0);
  const plan = [
    { status: "Accepted", day: 0, from: 9 * 60, to: 11 * 60 },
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
  let db = openDatabase(dbPath);
  // Filling a million rows into indexes in random order is slow; dropping them and letting the
  // service's own schema build them again in one sorted pass ends in the same database.
  const indexesOf = () =>
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('schedules', 'schedule_slots') AND sql IS NOT NULL ORDER BY name",
      )
      .pluck()
      .all() as string[];
  const indexes = indexesOf();
  for (const name of indexes) db.exec(`DROP INDEX "${name}"`);
  const hash = (db.prepare("SELECT password_hash FROM workers WHERE id = 1").get() as { password_hash: string }).password_hash;
  const worker = db.prepare("INSERT INTO workers (id, email, password_hash, first_name) VALUES (?, ?, ?, 'Other')");
  const token = db.prepare("INSERT INTO access_tokens (worker_id, token_hash, created_at) VALUES (?, ?, ?)");
  const schedule = db.prepare("INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (?, ?, 1, 'Home visit', ?, ?)");
  const slot = db.prepare("INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, ?, 540, 660)");
  const days = Array.from({ length: 365 }, (_, i) => seedDay(i - 180));
  const statuses = ["Accepted", "Pending", "Completed", "Declined"];
  db.transaction(() => {
    for (let i = 0; i < OTHER_WORKERS; i++) {
      worker.run(FIRST_OTHER_WORKER + i, `other${i}@quelvo.care`, hash);
      token.run(FIRST_OTHER_WORKER + i, sha256(`other-${i}`), Date.now());
    }
    // A fixed-seed generator, so every run builds the same database.
    let seed = 42;
    const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
    for (let id = 1; id <= LARGE; id++) {
      if ((id - 1) % SPREAD === 0) continue; // the signed-in workers' own
      const date = days[next() % days.length]!;
      schedule.run(id, FIRST_OTHER_WORKER + (next() % OTHER_WORKERS), statuses[next() % statuses.length], date);
      slot.run(id, date);
    }
  })();
  db.close();
  db = openDatabase(dbPath);
  const rebuilt = indexesOf();
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM schedules").get() as { n: number };
  db.close();
  if (rebuilt.join() !== indexes.join()) throw new Error(`indexes not rebuilt: had ${indexes.join()}, now ${rebuilt.join()}`);
  if (n !== LARGE) throw new Error(`expected ${LARGE} schedules, found ${n}`);
  return (performance.now() - started) / 1000;
}

/** How SQLite runs the statements behind "schedule" and "clock_in"; a SCAN is a full pass over a table or index. */
function queryPlans(dbPath: string): { name: string; plan: string }[] {
  const db = openDatabase(dbPath);
  const q = prepareQueries(db);
  const args: Record<string, unknown[]> = {
    workerByToken: ["x"],
    workerWithSchedules: ["x"],
    ownSchedule: [1n, 1],
    visit: [1n, "2026-01-01"],
    clock: [1n, "2026-01-01"],
  };
  const plans = Object.entries(args).map(([name, params]) => {
    const source = (q[name as keyof typeof q] as { source: string }).source;
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...params) as { detail: string }[];
    return { name, plan: rows.map((r) => r.detail).join("; ") };
  });
  db.close();
  return plans;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  replies: number;
  failed: number;
  /** The busiest load thread's share of time busy. */
  generatorBusy: number;
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

interface Load {
  method: "GET" | "POST";
  path: string;
  /** Per worker; absent for the bare route. */
  signedIn?: { tokens: string[]; bodies?: string[] };
}

// Loader hooks do not reach worker threads on Node 20, so the thread loads its TypeScript through tsx itself.
const LOAD_THREAD = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(new URL("./service-load.ts", import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;

/** One stretch of load: the replies counted after its warm-up. */
interface Sample {
  times: Float64Array;
  failed: number;
  seconds: number;
  busy: number;
}

/** Spreads the connections over the load threads, each connection keeping one worker's token. */
async function measure(url: string, load: Load, seconds: number): Promise<Sample> {
  const connections = Array.from({ length: WORKERS }, (_, i) => ({
    token: load.signedIn?.tokens[i],
    body: load.signedIn?.bodies?.[i],
  }));
  const share = Math.ceil(WORKERS / LOAD_THREADS);
  const threads = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => {
      const task: LoadTask = {
        url: new URL(load.path, url).toString(),
        method: load.method,
        warmup: WARMUP,
        seconds,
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
  for (const { worker } of threads) worker.postMessage("go");
  const results = await Promise.all(threads.map((t) => t.done));
  return {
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
function figures(samples: Sample[]): Figures {
  const all = concat(samples.map((s) => s.times)).sort();
  return {
    rps: all.length / samples.reduce((n, s) => n + s.seconds, 0),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    replies: all.length,
    failed: samples.reduce((n, s) => n + s.failed, 0),
    generatorBusy: Math.max(...samples.map((s) => s.busy)),
  };
}

/** Every token signs in and sees exactly its own five schedules; the shared password works too. */
async function check(service: RunningService, tokens: string[]): Promise<void> {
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

type Route = "bare" | "schedule" | "clockIn";

async function startService(dbPath: string, processes: number, fixture: Fixture): Promise<RunningService> {
  const service = await startServiceProcess({
    dbPath,
    env: { PROCESSES: String(processes), LOGIN_LIMIT_PER_CLIENT: "0", LOGIN_LIMIT_PER_ACCOUNT: "0", MAX_CONNECTIONS_PER_PEER: "0" },
  });
  try {
    await check(service, fixture.tokens);
    return service;
  } catch (err) {
    await service.stop();
    throw err;
  }
}

const fixed = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : "-");
const pad = (text: string, width: number) => (text.length >= width ? text : text + " ".repeat(width - text.length));
const lpad = (text: string, width: number) => (text.length >= width ? text : " ".repeat(width - text.length) + text);
const count = (n: number) => n.toLocaleString("en-US");

const NAMES: Record<Route, string> = { bare: "GET /healthz (bare)", schedule: "POST /api/v1/schedule", clockIn: "POST /api/v1/clock_in" };

function table(figures: Partial<Record<Route, Figures>>): string {
  const head = `  ${pad("route", 26)}${lpad("req/s", 9)}${lpad("p50 ms", 9)}${lpad("p99 ms", 9)}${lpad("replies", 10)}${lpad("failed", 8)}${lpad("load gen busy", 15)}`;
  const lines = (Object.keys(NAMES) as Route[])
    .filter((route) => figures[route] !== undefined)
    .map((route) => {
      const f = figures[route]!;
      return `  ${pad(NAMES[route], 26)}${lpad(fixed(f.rps, 0), 9)}${lpad(fixed(f.p50), 9)}${lpad(fixed(f.p99), 9)}${lpad(String(f.replies), 10)}${lpad(String(f.failed), 8)}${lpad(`${fixed(f.generatorBusy * 100, 0)} %`, 15)}`;
    });
  const { bare, schedule } = figures;
  if (bare && schedule) {
    // A load thread busy nearly all the time means the bare route could have gone faster.
    const capped = bare.generatorBusy > 0.9 ? " (the bare route is held back by the load generator: the true ratio is lower)" : "";
    lines.push(`  "schedule" req/s over the bare route's: ${fixed(schedule.rps / bare.rps)}${capped}`);
  }
  return [head, ...lines].join("\n");
}

const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");
const procs = (n: number) => (n === 1 ? "1 process" : `${n} processes`);

export async function serviceBench() {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-bench-"));
  const services: RunningService[] = [];
  try {
    const fixture = prepareDatabase(join(dir, "small.db"));
    // The same database again for the one-process run and, filled up, for the large run.
    copyFileSync(join(dir, "small.db"), join(dir, "single.db"));
    copyFileSync(join(dir, "small.db"), join(dir, "large.db"));
    const fillSeconds = addOthersSchedules(join(dir, "large.db"));
    console.log(
      `\nService under load: ${WORKERS} signed-in workers, one connection and token each, ${SECONDS} s per route` +
        ` (${ROUNDS} rounds of ${fixed(SECONDS / ROUNDS, 1)} s, each after ${WARMUP} s of warm-up on the same connections).` +
        `\nLoopback; the load generator (${LOAD_THREADS} threads) and the service (${procs(PROCESSES)}, PROCESSES=${PROCESSES})` +
        `\nshare this machine's ${availableParallelism()} cores. The rounds take turns between the databases, so a busy` +
        `\nspell on the machine falls on all of them alike. Latency is from every 2xx reply; "failed" counts other replies and socket errors.`,
    );

    const loads: Record<Route, Load> = {
      bare: { method: "GET", path: "/healthz" },
      schedule: { method: "POST", path: "/api/v1/schedule", signedIn: { tokens: fixture.tokens } },
      clockIn: { method: "POST", path: "/api/v1/clock_in", signedIn: { tokens: fixture.tokens, bodies: fixture.clockInBodies } },
    };
    const all: Route[] = ["bare", "schedule", "clockIn"];
    const runs = [
      { key: "small", dbPath: join(dir, "small.db"), processes: PROCESSES, routes: all },
      // One process shows the cost of a request itself; with many, the load generator may be what limits the bare route.
      ...(PROCESSES > 1 ? [{ key: "single", dbPath: join(dir, "single.db"), processes: 1, routes: ["bare", "schedule"] as Route[] }] : []),
      { key: "large", dbPath: join(dir, "large.db"), processes: PROCESSES, routes: all },
    ] as const;
    const started = await Promise.all(runs.map((run) => startService(run.dbPath, run.processes, fixture)));
    services.push(...started);
    const samples = new Map<string, Sample[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, run] of runs.entries()) {
        for (const route of run.routes) {
          const key = `${run.key}/${route}`;
          samples.set(key, [...(samples.get(key) ?? []), await measure(started[i]!.url, loads[route], SECONDS / ROUNDS)]);
        }
      }
    }
    const result = (key: string) =>
      Object.fromEntries(
        all.filter((route) => samples.has(`${key}/${route}`)).map((route) => [route, figures(samples.get(`${key}/${route}`)!)]),
      ) as Partial<Record<Route, Figures>>;
    const small = result("small");
    const single = PROCESSES > 1 ? result("single") : small;
    const large = result("large");

    console.log(`\nDatabase with ${count(SMALL)} schedules (${PER_WORKER} per worker), ${procs(PROCESSES)}`);
    console.log(table(small));
    if (PROCESSES > 1) {
      console.log(`\nThe same with one process (PROCESSES=1)`);
      console.log(table(single));
    }
    console.log(
      `\nDatabase with ${count(LARGE)} schedules (the same ${PER_WORKER} per signed-in worker, the rest ${count(OTHER_WORKERS)} other workers'; added in ${fixed(fillSeconds, 1)} s), ${procs(PROCESSES)}`,
    );
    console.log(table(large));
    console.log(
      "\nclock_in sends each worker's same form again and again: after the first call for a visit the service" +
        "\nkeeps the first instant and answers it again (idempotent), so these are retries, as a phone on a bad network sends.",
    );

    console.log(`\nQuery plans (${count(LARGE)} schedules)`);
    const plans = queryPlans(join(dir, "large.db"));
    for (const { name, plan } of plans) console.log(`  ${pad(name, 20)} ${plan}`);
    const scans = plans.filter((p) => /\bSCAN\b/.test(p.plan)).map((p) => p.name);

    const s = { small: small.schedule!, large: large.schedule!, single: single.schedule! };
    const ratio = { small: s.small.rps / small.bare!.rps, large: s.large.rps / large.bare!.rps, single: s.single.rps / single.bare!.rps };
    // A bare route held back by the load generator makes its ratio look better than it is.
    const capped = small.bare!.generatorBusy > 0.9 || large.bare!.generatorBusy > 0.9;
    const growth = s.large.p50 / s.small.p50;
    const failed = [small, single, large].some((r) => Object.values(r).some((f) => f.failed > 0));
    const row = (what: string, value: string, budget: string, verdictText: string) =>
      console.log(`  ${pad(what, 44)}${pad(value, 26)}${pad(budget, 14)}${verdictText}`);
    console.log(`\nBudgets (${procs(PROCESSES)} unless said)`);
    row(
      `"schedule" p99, 10^3 / 10^6 schedules`,
      `${fixed(s.small.p99)} / ${fixed(s.large.p99)} ms`,
      "<= 10 ms",
      verdict(Math.max(s.small.p99, s.large.p99) <= 10),
    );
    row(
      `"schedule" req/s over bare, 10^3 / 10^6`,
      `${fixed(ratio.small)} / ${fixed(ratio.large)}`,
      ">= 0.50",
      capped ? "not judged: the bare route was held back by the load generator" : verdict(Math.min(ratio.small, ratio.large) >= 0.5),
    );
    if (PROCESSES > 1) row(`  the same with one process`, fixed(ratio.single), ">= 0.50", verdict(ratio.single >= 0.5));
    row(
      `"schedule" p50 at 10^6 over 10^3`,
      `${fixed(growth)} (${fixed(s.large.p50)} / ${fixed(s.small.p50)} ms)`,
      "<= 1.50",
      verdict(growth <= 1.5),
    );
    row(`full scans in those statements`, scans.length === 0 ? "none" : scans.join(", "), "none", verdict(scans.length === 0));
    if (failed) console.log("  Some requests failed: the figures above are not trustworthy.");
    return { small, single, large, ratio, growth, fillSeconds, plans };
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await serviceBench();
}
