// "schedule" against its floor, on each engine: the service in one process with its log at the default
// level, beside a minimal Fastify route in one process running the same statement and sending the same
// reply (the service's headers copied from one of its replies; bench/service-bare.ts), the same route
// sending the body alone, and the service at LOG_LEVEL=warn, for what the request log costs.
//
// This machine is shared: one process's CPU time for the same work wanders by a third from one minute to
// the next. So every round loads all of them at the same time, each at the same steady rate (below what
// the slowest can serve), and a figure is the median over the rounds of the ratio within each round.
// FLOOR_BEFORE=<a checkout of another commit, with its node_modules> adds that checkout's service, at the
// default level and at warn, to the same rounds: the before and after of a change, side by side.
//
// Run with `npx tsx bench/service-floor.ts` (FLOOR_ROUNDS, default 8; FLOOR_SECONDS per round, default 4,
// after FLOOR_WARMUP, default 2; FLOOR_RATE requests a second to each, default 3000 on SQLite and 1500 on
// PostgreSQL). Prints figures only.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startServiceProcess } from "../scripts/service-process";
import { postgresPool } from "../server/db";
import { copyDatabase } from "../server/db/copy";
import { startPostgres } from "../server/test/pg-server";
import { check, fixed, measure, prepareDatabase, startBare, started, type Load, type Sample } from "./service";

const ROUNDS = Math.max(1, Number(process.env.FLOOR_ROUNDS ?? 8));
const SECONDS = Number(process.env.FLOOR_SECONDS ?? 4);
const WARMUP = Number(process.env.FLOOR_WARMUP ?? 2);
const BEFORE = process.env.FLOOR_BEFORE === undefined || process.env.FLOOR_BEFORE === "" ? undefined : resolve(process.env.FLOOR_BEFORE);
const rateOf = (engine: string) => Number(process.env.FLOOR_RATE ?? (engine === "postgres" ? 1500 : 3000));
// Per arm: enough for its rate, few enough that the arms' generators leave the machine to the servers.
const THREADS = 2;

interface Target {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Headers of the service's reply that every reply carries alike (not its date, length or connection). */
const PER_REPLY = new Set(["date", "content-length", "connection", "keep-alive", "content-type"]);

/** The median of the finite values; NaN for none. */
export const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const cpuPerRequest = (s: Sample) => (s.cpu / s.times.length) * 1e6;

/** The service of another checkout, started as scripts/service-process.ts starts this one's. */
async function startServiceFrom(root: string, dbPath: string, env: Record<string, string>): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-before-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: "development",
      HOST: "127.0.0.1",
      PORT: "0",
      DB_PATH: dbPath,
      OUTBOX_DIR: join(dir, "outbox"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return started(child, `the service of ${root}`, () => rmSync(dir, { recursive: true, force: true }));
}

export interface FloorFigures {
  engine: string;
  /** Medians of the ratios within each round: the service's CPU per request over the floor's, and so on. */
  ratios: Record<string, number>;
  us: Record<string, number>;
}

export async function floorBench(): Promise<FloorFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-floor-"));
  const stops: (() => Promise<void> | void)[] = [];
  const results: FloorFigures[] = [];
  try {
    const small = join(dir, "small.db");
    const fixture = await prepareDatabase(small);
    const engines: { engine: string; location: string }[] = [{ engine: "sqlite", location: small }];
    try {
      const pg = await startPostgres();
      stops.push(() => pg.stop());
      const admin = postgresPool(pg.adminUrl, 1);
      await admin.query("CREATE DATABASE bench_floor");
      await admin.end();
      await copyDatabase(small, pg.urlOf("bench_floor"));
      const pool = postgresPool(pg.urlOf("bench_floor"), 1);
      await pool.query("VACUUM ANALYZE");
      await pool.end();
      engines.push({ engine: "postgres", location: pg.urlOf("bench_floor") });
    } catch (err) {
      console.log(`\nPostgreSQL left out: ${(err as Error).message}`);
    }

    console.log(
      `\n"schedule" against its floor: one process each, 200 signed-in workers each, ${ROUNDS} rounds of ${SECONDS} s` +
        ` (after ${WARMUP} s of warm-up).` +
        `\nEach round loads every process below at the same time, each at the same steady rate; a ratio is the median` +
        `\nof the rounds' own ratios. The services run through tsx (NODE_ENV=development); their log goes to a pipe` +
        `\nthat is read and dropped. CPU is the process's own (user + system), not the database server's.`,
    );
    const load: Load = { method: "POST", path: "/api/v1/schedule", signedIn: { tokens: fixture.tokens } };
    for (const { engine, location } of engines) {
      const env = (logLevel: string): Record<string, string> => ({
        PROCESSES: "1",
        // Empty: the service's own default.
        LOG_LEVEL: logLevel,
        MAX_CONNECTIONS_PER_PEER: "0",
        ...(engine === "postgres" ? { DATABASE_URL: location } : {}),
      });
      const targets: Record<string, Target> = {};
      const add = (name: string, target: Target) => {
        targets[name] = target;
        stops.push(() => target.stop());
      };
      add("service", await startServiceProcess({ dbPath: location, env: env("") }));
      add("service, LOG_LEVEL=warn", await startServiceProcess({ dbPath: location, env: env("warn") }));
      await check(targets.service as Awaited<ReturnType<typeof startServiceProcess>>, fixture.tokens);
      if (BEFORE !== undefined) {
        add("before", await startServiceFrom(BEFORE, location, env("")));
        add("before, LOG_LEVEL=warn", await startServiceFrom(BEFORE, location, env("warn")));
      }
      const reply = await fetch(new URL("api/v1/schedule", targets.service!.url), {
        method: "POST",
        headers: { authorization: `Bearer ${fixture.tokens[0]}` },
      });
      const headers = Object.fromEntries([...reply.headers].filter(([name]) => !PER_REPLY.has(name)));
      const headersFile = join(dir, "headers.json");
      writeFileSync(headersFile, JSON.stringify(headers));
      const body = await reply.text();
      add("floor: same statement, same reply", await startBare(body, dir, location, headersFile));
      add("floor, the body alone", await startBare(body, dir, location));

      const names = Object.keys(targets);
      const samples: Record<string, Sample[]> = Object.fromEntries(names.map((name) => [name, []]));
      const rate = rateOf(engine);
      for (let round = 0; round < ROUNDS; round++) {
        const sampled = await Promise.all(
          names.map((name) =>
            measure(targets[name]!.url, load, SECONDS, { service: targets[name]!.pid }, { warmup: WARMUP, rate, threads: THREADS }),
          ),
        );
        sampled.forEach((sample, i) => samples[names[i]!]!.push(sample));
      }
      const us = Object.fromEntries(names.map((name) => [name, median(samples[name]!.map(cpuPerRequest))]));
      const rounds = [...Array(ROUNDS).keys()];
      const ratio = (a: string, b: string) => median(rounds.map((r) => cpuPerRequest(samples[a]![r]!) / cpuPerRequest(samples[b]![r]!)));
      const floor = "floor: same statement, same reply";
      const ratios: Record<string, number> = {
        "service over the floor": ratio("service", floor),
        "service at warn over the floor": ratio("service, LOG_LEVEL=warn", floor),
        "service at the default level over warn": ratio("service", "service, LOG_LEVEL=warn"),
        "the floor over the floor sending the body alone": ratio(floor, "floor, the body alone"),
      };
      if (BEFORE !== undefined) {
        ratios["before over the floor"] = ratio("before", floor);
        ratios["before at the default level over warn"] = ratio("before", "before, LOG_LEVEL=warn");
        ratios["service over before"] = ratio("service", "before");
      }
      results.push({ engine, ratios, us });
      console.log(`\n${engine}, ${rate} requests a second to each:`);
      console.log(`  ${"".padEnd(36)}${"req/s".padStart(8)}${"CPU µs/req".padStart(12)}${"failed".padStart(8)}   each round's CPU µs/req`);
      for (const name of names) {
        const list = samples[name]!;
        const rps = median(list.map((s) => s.times.length / s.seconds));
        const failed = list.reduce((n, s) => n + s.failed, 0);
        console.log(
          `  ${name.padEnd(36)}${fixed(rps, 0).padStart(8)}${fixed(us[name]!, 1).padStart(12)}${String(failed).padStart(8)}   ${list.map((s) => fixed(cpuPerRequest(s), 0)).join(" ")}`,
        );
      }
      for (const [what, value] of Object.entries(ratios))
        console.log(`  ${what.padEnd(52)}${fixed(value).padStart(6)}${what === "service over the floor" ? "   budget <= 1.10" : ""}`);
    }
    return results;
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await floorBench();
