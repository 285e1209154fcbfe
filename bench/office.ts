// The office under load: one month of a 500-worker agency (about 15,000 visits, 45,000 daily tasks,
// clock times, evidence and a few corrections), made by the office's own statements, on SQLite and on
// PostgreSQL. 20 office users page through the visit record (100 rows with flags a page) while the
// figures are taken; then the month's EVV export. Run with `npx tsx bench/office.ts`, or as part of
// `npm run bench`. BENCH_OFFICE_SECONDS (per scenario, default 6) and BENCH_OFFICE_PROCESSES (default
// 1: the service as an agency starts it) change the load. Prints figures and budgets, asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { startServiceProcess, type RunningService } from "../scripts/service-process";
import { openDatabase, postgresPool, type Db } from "../server/db";
import { officeStore } from "../server/db/queries/office";
import { startPostgres } from "../server/test/pg-server";
import { visitsOf } from "../server/office/schedules";
import { newAccessToken, sha256 } from "../server/sign-in/secrets";
import { addDays, wallClock } from "../server/time-zone";

const WORKERS = 500;
const DAYS = 30;
const USERS = 20;
const SECONDS = Number(process.env.BENCH_OFFICE_SECONDS ?? 6);
/**
 * Seconds of load before counting starts; requests begun in this time are sent but leave no
 * figure.
 */
const WARMUP = 2;
const PROCESSES = process.env.BENCH_OFFICE_PROCESSES ?? "1";
const ZONE = "America/Chicago";

/**
 * Percentiles of an empty sample are NaN, and those print as "-".
 */
const fixed = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : "-");

/** A fixed-seed generator, so every run builds the same agency. */
function random(seed: number) {
  // Each call replaces the state with a new 32-bit number and returns it divided by 2^32, so
  // results lie in [0, 1). Seed 7 gives 3429651764 first, which is about 0.7985. All callers of
  // one generator share this state, so an added or removed draw shifts every value after it.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

/**
 * What the load needs to know of the filled database: the first and last date (both included), a
 * ready Cookie header for an office session, and the number of planned visits, from which the page
 * count follows.
 */
interface Agency {
  from: string;
  to: string;
  cookie: string;
  visits: number;
}

/**
 * One month around today: each worker a daily schedule at a home of their own, 2 hours with three
 * tasks; the visits that are over were mostly worked on time, some late, early, left open or missed.
 */
export async function fillAgency(db: Db): Promise<Agency> {
  const now = new Date();
  const nowS = Math.floor(now.getTime() / 1000);
  const today = wallClock(now, ZONE).date;
  // The range runs from 20 days before today to 9 days after it, 30 days in all, so the record
  // holds finished visits as well as coming ones.
  const from = addDays(today, -20);
  const to = addDays(from, DAYS - 1);
  const next = random(7);
  const { k } = db;
  // Ids are given explicitly as 1 to 500, here and for the clients, because the loop below pairs
  // worker w with client w by number alone.
  await k
    .insertInto("workers")
    .values(
      Array.from({ length: WORKERS }, (_, i) => ({
        id: BigInt(i + 1),
        email: `w${i + 1}@agency.example`,
        password_hash: "",
        first_name: `Worker${i + 1}`,
        last_name: "Bench",
      })),
    )
    .execute();
  await k
    .insertInto("clients")
    .values(
      Array.from({ length: WORKERS }, (_, i) => ({
        id: BigInt(i + 1),
        first_name: "Client",
        last_name: `Home${i + 1}`,
        address_1: `${100 + i} W Irving Park Rd`,
        city: "Chicago",
        state: "IL",
        country: "USA",
        latitude: (41.9 + next() / 10).toFixed(5),
        longitude: (-87.7 + next() / 10).toFixed(5),
        time_zone: ZONE,
      })),
    )
    .execute();
  const { id: typeId } = await k
    .insertInto("service_types")
    .values({ code: "T1019", name: "Personal care" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const { id: staffId } = await k
    .insertInto("staff")
    .values({
      email: "bench@agency.example",
      name: "Bench Coordinator",
      role: "coordinator",
      password_hash: "set",
      totp_secret: "set",
      created_at: nowS,
    })
    .returning("id")
    .executeTakeFirstOrThrow();

  const stores = officeStore(db);
  let visits = 0;
  for (let w = 1; w <= WORKERS; w++) {
    // Starts are spread over the day by the worker's last digit: w = 1 starts at minute 480
    // (08:00), w = 9 at 960 (16:00), w = 10 at 420 (07:00).
    const start = 7 * 60 + (w % 10) * 60;
    const pattern = {
      firstDate: from,
      lastDate: to,
      days: ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const,
      startMinute: start,
      endMinute: start + 120,
    };
    // Tasks fall 15, 60 and 105 minutes into the visit, all inside its 120 minutes; for a 08:00
    // start that is 08:15, 09:00 and 09:45.
    const tasks = [15, 60, 105].map((m, i) => ({ name: ["Breakfast", "Medication", "Walk"][i]!, minuteOfDay: start + m }));
    const planned = visitsOf({ ...pattern, days: [...pattern.days] }, tasks, ZONE, from);
    visits += planned.length;
    // The store takes both the pattern and the visits already worked out from it. Dates and
    // minutes are therefore written twice, here and in the pattern above, and have to be changed
    // together.
    const id = await stores.schedules.make({
      workerId: BigInt(w),
      clientId: BigInt(w),
      name: "Daily care",
      date: today,
      pattern: { service_type_id: typeId, first_date: from, last_date: to, days: 127, start_minute: start, end_minute: start + 120 },
      tasks,
      visits: planned,
      by: staffId,
      at: nowS,
      audit: async () => {},
    });
    await k.updateTable("schedules").set({ status: "Accepted" }).where("id", "=", id).execute();
    // What the phones recorded of the visits that are over.
    const clocks: { schedule_id: bigint; date: string; clock_in: number; clock_out: number | null }[] = [];
    const evidence: Record<string, unknown>[] = [];
    // Only visits whose planned end has passed get records; one still running now has neither
    // clock times nor evidence.
    for (const v of planned.filter((p) => p.endsAt < nowS)) {
      // One draw settles the kind of visit: below 0.04 missed, 0.04 to 0.09 late, above 0.94 left
      // 20 minutes early, above 0.97 never clocked out. The bands do not overlap, so a late visit
      // is never also left early or open by this choice.
      const roll = next();
      if (roll < 0.04) continue; // missed
      // Late means 900 to 2399 seconds after the planned start; otherwise the clock-in falls
      // between 300 seconds before and 479 after it.
      const late = roll < 0.09 ? 900 + Math.floor(next() * 1500) : Math.floor(next() * 780) - 300;
      const clockIn = v.startsAt + late;
      const clockOut = roll > 0.97 ? null : roll > 0.94 ? v.endsAt - 1200 : v.endsAt + Math.floor(next() * 900) - 300;
      clocks.push({ schedule_id: id, date: v.date, clock_in: clockIn, clock_out: clockOut });
      for (const [event, at] of [
        ["clock_in", clockIn],
        ["clock_out", clockOut],
      ] as const) {
        // An open visit has no clock-out to give evidence of, and a tenth of the other events go
        // without. The null test comes first, so no number is drawn for a missing clock-out.
        if (at === null || next() < 0.1) continue;
        // Units differ by column: tapped_at is in milliseconds, received_at in seconds. The
        // distance is drawn by itself, not computed from the fixed coordinates: up to 300 m as a
        // rule, up to 4000 m for about 2% of events. About 3% arrive 20 minutes after the tap
        // instead of 3 seconds.
        evidence.push({
          schedule_id: id,
          date: v.date,
          event,
          worker_id: BigInt(w),
          latitude: 41.95,
          longitude: -87.66,
          accuracy_m: 5 + next() * 40,
          fix_age_s: next() * 30,
          device_time: new Date(at * 1000).toISOString(),
          tapped_at: at * 1000,
          distance_m: next() * (next() < 0.02 ? 4000 : 300),
          received_at: at + (next() < 0.03 ? 1200 : 3),
        });
      }
    }
    // Both inserts are skipped when there is nothing to write, since an INSERT without rows is not
    // valid SQL.
    if (clocks.length > 0) await k.insertInto("visit_clock").values(clocks).execute();
    if (evidence.length > 0)
      await k
        .insertInto("visit_evidence")
        .values(evidence as never)
        .execute();
    // Has to follow the clock insert, because done_at is read from it: 15 minutes after clock-in.
    // The EXISTS test keeps missed and coming visits out, which would otherwise become Done with a
    // null time. "Walk" is left as it was, so each worked visit keeps one task not done.
    await k
      .updateTable("daily_tasks")
      .set({
        status: "Done",
        done_at: sql<number>`(SELECT c.clock_in + 900 FROM visit_clock c WHERE c.schedule_id = daily_tasks.schedule_id AND c.date = daily_tasks.date)`,
      })
      .where("schedule_id", "=", id)
      .where("name", "<>", "Walk")
      .where((e) =>
        e.exists(
          e
            .selectFrom("visit_clock as c")
            .select("c.date")
            .whereRef("c.schedule_id", "=", "daily_tasks.schedule_id")
            .whereRef("c.date", "=", "daily_tasks.date"),
        ),
      )
      .execute();
  }
  // Midnight UTC of the first date comes before the earliest planned start, 07:00 in Chicago, so
  // the whole month lies after evidence_since.
  await k
    .updateTable("agency_settings")
    .set({ evidence_since: Math.floor(Date.parse(`${from}T00:00:00Z`) / 1000) })
    .execute();
  // One in a hundred past visits corrected by the office.
  const reason = await k
    .selectFrom("reason_codes")
    .select(["id", "code", "label"])
    .where("code", "=", "FORGOT_OUT")
    .executeTakeFirstOrThrow();
  const open = await k
    .selectFrom("visits as v")
    .innerJoin("visit_clock as c", (j) => j.onRef("c.schedule_id", "=", "v.schedule_id").onRef("c.date", "=", "v.date"))
    .select(["v.id", "v.ends_at"])
    .where("c.clock_out", "is", null)
    .execute();
  // About 3% of the past visits were left open; taking indexes 0, 3, 6 and so on corrects a third
  // of them, about 1%. The rest stay open in the record.
  for (const v of open.filter((_, i) => i % 3 === 0)) {
    await stores.record.correct(
      v.id,
      "clock_out",
      () => ({
        reasonCodeId: reason.id,
        reasonCode: reason.code,
        reasonLabel: reason.label,
        note: "Worker called the office",
        at: Number(v.ends_at),
        staffId,
        now: nowS,
      }),
      async () => {},
    );
  }
  // The session row is written directly, so no sign-in is needed. The table holds only the token's
  // hash, while the cookie carries the token itself.
  const token = newAccessToken();
  await k
    .insertInto("staff_sessions")
    .values({ staff_id: staffId, token_hash: sha256(token), created_at: nowS, last_used_at: nowS, second_factor_at: nowS })
    .execute();
  return { from, to, cookie: `quelvo_office=${token}`, visits };
}

interface Scenario {
  name: string;
  path: (n: number) => string;
}

/**
 * Nearest-rank percentile of an ascending list: with 200 samples, p = 99 gives index 197, the
 * 198th value. An empty list gives index -1 and so NaN.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/** USERS office users, each asking again as soon as a reply came; latencies after the warm-up. */
async function load(base: string, cookie: string, scenario: Scenario) {
  const times: number[] = [];
  let failed = 0;
  let n = 0;
  const counting = performance.now() + WARMUP * 1000;
  const ends = counting + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: USERS }, async () => {
      while (performance.now() < ends) {
        const started = performance.now();
        const res = await fetch(new URL(scenario.path(n++), base), { headers: { cookie, accept: "application/json" } });
        // Reading the whole body makes the latency cover the full reply, not just its headers.
        await res.arrayBuffer();
        // The start time decides: a request sent during warm-up is dropped even if its reply comes
        // after counting began.
        if (started < counting) continue;
        if (res.ok) times.push(performance.now() - started);
        else failed++;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { rps: times.length / SECONDS, p50: percentile(times, 50), p99: percentile(times, 99), replies: times.length, failed };
}

/**
 * Runs the export five times in a row, so the third of the sorted times is the median. Size and
 * row count come from the last run.
 */
async function exportTimes(base: string, cookie: string, agency: Agency) {
  const times: number[] = [];
  let bytes = 0;
  let rows = 0;
  for (let i = 0; i < 5; i++) {
    const started = performance.now();
    const res = await fetch(new URL(`api/v1/office/exports/evv?from=${agency.from}&to=${agency.to}`, base), { headers: { cookie } });
    const text = await res.text();
    times.push(performance.now() - started);
    bytes = Buffer.byteLength(text);
    // Leaves out the header line and the empty piece after the closing line break: a header and 3
    // rows, each ended by CRLF, split into 5 pieces and count as 3.
    rows = text.split("\r\n").length - 2;
  }
  times.sort((a, b) => a - b);
  return { best: times[0]!, median: times[2]!, bytes, rows };
}

/**
 * Fills, serves and measures each engine in turn, then prints the budgets of those that ran.
 * Whatever was started is stopped and the temporary folder removed, also when a step throws.
 */
export async function officeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-office-bench-"));
  const stops: (() => Promise<void> | void)[] = [];
  const budgets: [string, number, number, string][] = [];
  try {
    const engines: { engine: string; start: () => Promise<{ service: RunningService; agency: Agency }> }[] = [
      {
        engine: "sqlite",
        start: async () => {
          const dbPath = join(dir, "office.db");
          const db = await openDatabase(dbPath);
          const agency = await fillAgency(db);
          // The filling connection is closed before the service process opens the same file.
          await db.close();
          return { service: await startServiceProcess({ dbPath, env: { PROCESSES } }), agency };
        },
      },
      {
        engine: "postgres",
        start: async () => {
          const pg = await startPostgres();
          // Registered right after the start, so the server is stopped at the end even if creating
          // or filling the database fails.
          stops.push(() => pg.stop());
          const admin = postgresPool(pg.adminUrl, 1);
          await admin.query("CREATE DATABASE office_bench");
          await admin.end();
          const db = await openDatabase(pg.urlOf("office_bench"));
          const agency = await fillAgency(db);
          // Refreshes the planner's statistics after the bulk load, so query plans do not depend
          // on whether autovacuum has already run.
          await sql`VACUUM ANALYZE`.execute(db.k);
          await db.close();
          return { service: await startServiceProcess({ env: { PROCESSES, DATABASE_URL: pg.urlOf("office_bench") } }), agency };
        },
      },
    ];
    console.log(
      `\nThe office under load: ${USERS} office users on the visit record of one month of a ${WORKERS}-worker agency,` +
        ` ${SECONDS} s per scenario after ${WARMUP} s of warm-up; the service in ${PROCESSES} process(es), on this machine's loopback.`,
    );
    for (const { engine, start } of engines) {
      let running: { service: RunningService; agency: Agency };
      const made = performance.now();
      try {
        running = await start();
      } catch (err) {
        console.log(`\n${engine} left out: ${(err as Error).message}`);
        continue;
      }
      const { service, agency } = running;
      try {
        const period = `from=${agency.from}&to=${agency.to}`;
        // At 100 rows a page, 15,000 visits make 150 pages. The step of 37 below shares no factor
        // with 150, so n = 0, 1, 2 asks for pages 1, 38, 75 and every page comes up once before
        // any repeats.
        const pages = Math.ceil(agency.visits / 100);
        const scenarios: Scenario[] = [
          { name: "first page, by planned start", path: () => `api/v1/office/visits?${period}` },
          { name: "any page, by planned start", path: (n) => `api/v1/office/visits?${period}&page=${1 + ((n * 37) % pages)}` },
          { name: "any page, by worker", path: (n) => `api/v1/office/visits?${period}&sort=worker&page=${1 + ((n * 37) % pages)}` },
          { name: "flag late, any page", path: (n) => `api/v1/office/visits?${period}&flag=late&page=${1 + (n % 8)}` },
          { name: "one worker's month", path: (n) => `api/v1/office/visits?${period}&worker_id=${1 + (n % WORKERS)}` },
          { name: "today", path: () => "api/v1/office/visits/today" },
        ];
        console.log(`\n${engine}: ${agency.visits.toLocaleString("en-US")} visits made in ${fixed((performance.now() - made) / 1000)} s`);
        console.log("  scenario                          req/s   p50 ms   p99 ms  replies  failed");
        let worstPage = 0;
        for (const scenario of scenarios) {
          const r = await load(service.url, agency.cookie, scenario);
          // The budget is for pages of the record, so "today" is left out by its name, which must
          // match the list above. A scenario without a good reply has a NaN p99; that carries
          // through Math.max, and the budget then reads NOT MET.
          if (scenario.name !== "today") worstPage = Math.max(worstPage, r.p99);
          console.log(
            `  ${scenario.name.padEnd(32)} ${fixed(r.rps, 0).padStart(6)} ${fixed(r.p50).padStart(8)} ${fixed(r.p99).padStart(8)} ${String(r.replies).padStart(8)} ${String(r.failed).padStart(7)}`,
          );
        }
        const evv = await exportTimes(service.url, agency.cookie, agency);
        console.log(
          `  EVV export of the month: ${evv.rows.toLocaleString("en-US")} rows, ${fixed(evv.bytes / 1e6, 2)} MB, best ${fixed(evv.best, 0)} ms, median ${fixed(evv.median, 0)} ms`,
        );
        budgets.push([`${engine}: a page of 100 rows, p99 at ${USERS} users (worst scenario), ms`, worstPage, 300, "ms"]);
        budgets.push([`${engine}: the month's EVV export, median, ms`, evv.median, 2000, "ms"]);
      } finally {
        // Stopped before the next engine starts, so the two services never compete for the
        // machine, and before the database server under it is shut down.
        await service.stop();
      }
    }
    console.log("\nBudgets (office)");
    for (const [name, value, budget] of budgets) {
      console.log(`  ${name.padEnd(66)} ${fixed(value, 0).padStart(8)}   <= ${budget}   ${value <= budget ? "met" : "NOT MET"}`);
    }
  } finally {
    // Last started, first stopped; the folder holding the SQLite file goes after that.
    for (const stop of stops.reverse()) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being started; importing officeBench
// elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  await officeBench();
}
