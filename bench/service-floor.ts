// "schedule" against its floor: the service in one process with its log at the default level, beside a
// minimal Fastify route in one process running the same statement (bench/service-bare.ts), on each engine;
// and the service at LOG_LEVEL=warn, for what the request log costs. The same 200 signed-in workers load
// each in turn, round after round, the order turning each round, so a busy spell of this shared machine
// falls on all alike; each figure is the median over the rounds of the ratio within one round.
// Run with `npx tsx bench/service-floor.ts` (FLOOR_ROUNDS, default 6; FLOOR_SECONDS per turn, default 4,
// after FLOOR_WARMUP, default 2). Prints figures only.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceProcess } from "../scripts/service-process";
import { postgresPool } from "../server/db";
import { copyDatabase } from "../server/db/copy";
import { startPostgres } from "../server/test/pg-server";
import { check, measure, prepareDatabase, startBare, type Load, type Sample } from "./service";

const ROUNDS = Math.max(1, Number(process.env.FLOOR_ROUNDS ?? 6));
const SECONDS = Number(process.env.FLOOR_SECONDS ?? 4);
const WARMUP = Number(process.env.FLOOR_WARMUP ?? 2);

type Arm = "floor" | "service" | "quiet";
const ARMS: Arm[] = ["floor", "service", "quiet"];
const NAMES: Record<Arm, string> = {
  floor: "minimal route + statement",
  service: "service, default log level",
  quiet: "service, LOG_LEVEL=warn",
};

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const fixed = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : "-");
const perRequest = (seconds: number, s: Sample) => (seconds / s.times.length) * 1e6;

export interface FloorFigures {
  engine: string;
  /** Medians of the paired ratios: the service's own CPU over the floor's, with the database's added, and info over warn. */
  cpuRatio: number;
  withDbRatio: number;
  logRatio: number;
  us: Record<Arm, number>;
}

export async function floorBench(): Promise<FloorFigures[]> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-floor-"));
  const stops: (() => Promise<void> | void)[] = [];
  const results: FloorFigures[] = [];
  try {
    const small = join(dir, "small.db");
    const fixture = await prepareDatabase(small);
    const engines: { engine: string; location: string; database?: number }[] = [{ engine: "sqlite", location: small }];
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
      const postmaster = Number(readFileSync(join(pg.dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
      engines.push({ engine: "postgres", location: pg.urlOf("bench_floor"), database: postmaster });
    } catch (err) {
      console.log(`\nPostgreSQL left out: ${(err as Error).message}`);
    }

    console.log(
      `\n"schedule" against its floor: one process each, 200 signed-in workers, ${ROUNDS} rounds of ${SECONDS} s per turn` +
        `\n(after ${WARMUP} s of warm-up), the order of the turns changing each round; ratios are medians of each round's own ratio.` +
        `\nThe service runs through tsx (NODE_ENV=development); its log goes to a pipe the bench reads, as a supervisor's would.`,
    );
    const load: Load = { method: "POST", path: "/api/v1/schedule", signedIn: { tokens: fixture.tokens } };
    for (const { engine, location, database } of engines) {
      const env = (logLevel: string): Record<string, string> => ({
        PROCESSES: "1",
        // Empty: the service's own default.
        LOG_LEVEL: logLevel,
        MAX_CONNECTIONS_PER_PEER: "0",
        ...(engine === "postgres" ? { DATABASE_URL: location } : {}),
      });
      const service = await startServiceProcess({ dbPath: location, env: env("") });
      stops.push(() => service.stop());
      const quiet = await startServiceProcess({ dbPath: location, env: env("warn") });
      stops.push(() => quiet.stop());
      await check(service, fixture.tokens);
      const reply = await fetch(new URL("api/v1/schedule", service.url), {
        method: "POST",
        headers: { authorization: `Bearer ${fixture.tokens[0]}` },
      });
      const floor = await startBare(await reply.text(), dir, location);
      stops.push(() => floor.stop());
      const targets: Record<Arm, { url: string; pid: number }> = { floor, service, quiet };

      const samples: Record<Arm, Sample[]> = { floor: [], service: [], quiet: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (let i = 0; i < ARMS.length; i++) {
          const arm = ARMS[(round + i) % ARMS.length]!;
          samples[arm].push(await measure(targets[arm].url, load, SECONDS, { service: targets[arm].pid, database }, WARMUP));
        }
      }
      const own = (arm: Arm, r: number) => perRequest(samples[arm][r]!.cpu, samples[arm][r]!);
      const withDb = (arm: Arm, r: number) => perRequest(samples[arm][r]!.cpu + samples[arm][r]!.dbCpu, samples[arm][r]!);
      const rounds = [...Array(ROUNDS).keys()];
      const figures: FloorFigures = {
        engine,
        cpuRatio: median(rounds.map((r) => own("service", r) / own("floor", r))),
        withDbRatio: median(rounds.map((r) => withDb("service", r) / withDb("floor", r))),
        logRatio: median(rounds.map((r) => own("service", r) / own("quiet", r))),
        us: {
          floor: median(rounds.map((r) => own("floor", r))),
          service: median(rounds.map((r) => own("service", r))),
          quiet: median(rounds.map((r) => own("quiet", r))),
        },
      };
      results.push(figures);
      console.log(`\n${engine}:`);
      console.log(`  ${"".padEnd(30)}${"req/s".padStart(9)}${"CPU µs/req".padStart(12)}${"db CPU µs".padStart(11)}${"failed".padStart(8)}`);
      for (const arm of ARMS) {
        const list = samples[arm];
        const rps = median(list.map((s) => s.times.length / s.seconds));
        const db = median(list.map((s) => perRequest(s.dbCpu, s)));
        const failed = list.reduce((n, s) => n + s.failed, 0);
        console.log(
          `  ${NAMES[arm].padEnd(30)}${fixed(rps, 0).padStart(9)}${fixed(figures.us[arm], 1).padStart(12)}${(database === undefined ? "-" : fixed(db, 1)).padStart(11)}${String(failed).padStart(8)}`,
        );
      }
      console.log(
        `  "schedule" service CPU over the floor's (median of ${ROUNDS} paired rounds): ${fixed(figures.cpuRatio)}   budget <= 1.10`,
      );
      if (database !== undefined) console.log(`  the same with PostgreSQL's own CPU added to both: ${fixed(figures.withDbRatio)}`);
      console.log(`  the service at the default log level over LOG_LEVEL=warn: ${fixed(figures.logRatio)}`);
      console.log(`  each round's service over floor: ${rounds.map((r) => fixed(own("service", r) / own("floor", r))).join(" ")}`);
    }
    return results;
  } finally {
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await floorBench();
