/*
 * Checks that an answer of 200 means the change survives a crash. It fills a database with
 * workers, visits and tokens, starts the service as a separate process and lets all workers send
 * their clock and task requests at once. Each answered request is noted in `answered`; once enough
 * are noted, the process is killed and started again on the same data. Every note is then looked
 * up in the tables through a connection of the test's own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startServiceProcess, type RunningService } from "../../scripts/service-process";
import { openDatabase, type Db } from "../db";
import { sha256 } from "../sign-in/secrets";
import { visitAround } from "../demo/seed";
import { ENGINE, freshPostgres, query } from "./support";

const WORKERS = 20;
// Visits open for clock-in now, on the service's own clock: eight schedules each, one visit each.
const VISIT = visitAround(new Date());
/**
 * Must not go above 10, or schedule ids collide: index 10 of worker 1 would give 50020, which is
 * index 0 of worker 2.
 */
const VISITS_PER_WORKER = 8;
/**
 * Worker 3, visit 5 gives (5000 + 3) * 10 + 5 = 50035. The same formula serves the filling and the
 * requests, so no ids need to be passed between them.
 */
const scheduleOf = (w: number, i: number) => (5000 + w) * 10 + i;
const TASKS_PER_VISIT = 2;
// The service is killed once this many requests have been answered 200, most of the rest in flight.
const KILL_AFTER = 150;

/**
 * One request answered 200. `time` is set for the two clock kinds and `taskId` for a finished
 * task.
 */
interface Answered {
  kind: "clock_in" | "clock_out" | "task_done";
  scheduleId: number;
  date: string;
  taskId?: number;
  time?: number;
}

/** Workers with accepted schedules, a visit on each, tasks on each visit and a token. */
async function fill(db: Db): Promise<{ tokens: string[]; tasks: Map<string, number[]> }> {
  const tokens: string[] = [];
  await db.k.insertInto("clients").values({ id: 1n, company_name: "Mills Family Care" }).execute();
  for (let w = 1; w <= WORKERS; w++) {
    const id = BigInt(5000 + w);
    await db.k
      .insertInto("workers")
      .values({ id, email: `crash${w}@quelvo.care`, password_hash: "not-used" })
      .execute();
    const ids = Array.from({ length: VISITS_PER_WORKER }, (_, i) => BigInt(scheduleOf(w, i)));
    const date = VISIT.date;
    await db.k
      .insertInto("schedules")
      .values(ids.map((s) => ({ id: s, worker_id: id, client_id: 1n, name: "Visit", status: "Accepted", date })))
      .execute();
    await db.k
      .insertInto("schedule_slots")
      .values(ids.map((s) => ({ schedule_id: s, date, signin_minute: VISIT.signin_minute, signout_minute: VISIT.signout_minute })))
      .execute();
    const tasks = ids.flatMap((s) =>
      Array.from({ length: TASKS_PER_VISIT }, (_, i) => ({ schedule_id: s, date, name: `Task ${i + 1}`, minute_of_day: 545 + i })),
    );
    await db.k.insertInto("daily_tasks").values(tasks).execute();
    // The table gets only the hash, while the plain token goes back to the caller for the
    // Authorization header. No worker signs in, so the password hash is never put to use.
    const token = `crash-token-${w}`;
    await db.k
      .insertInto("access_tokens")
      .values({ worker_id: id, token_hash: sha256(token), created_at: Date.now() })
      .execute();
    tokens.push(token);
  }
  // The task ids are given by the database on insert, so they are read back here and grouped by
  // visit.
  const rows = (await query(db, "SELECT id, schedule_id, date FROM daily_tasks ORDER BY id")) as {
    id: number;
    schedule_id: number;
    date: string;
  }[];
  const tasks = new Map<string, number[]>();
  // The key is schedule id and date, such as 50035/2026-01-05, and each visit ends up with its two
  // task ids in ascending order.
  for (const r of rows) tasks.set(`${r.schedule_id}/${r.date}`, [...(tasks.get(`${r.schedule_id}/${r.date}`) ?? []), r.id]);
  return { tokens, tasks };
}

it("keeps every request it answered 200 when killed mid-run", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-crash-"));
  let location = join(dir, "quelvo.db");
  if (ENGINE === "postgres") {
    // Only the address of the new database is needed; the handle that comes with it is closed, and
    // the test and the service each open their own.
    const fresh = await freshPostgres(false);
    await fresh.db.close();
    location = fresh.url;
  }
  const env: Record<string, string> = ENGINE === "postgres" ? { DATABASE_URL: location } : {};
  const setup = await openDatabase(location);
  const { tokens, tasks } = await fill(setup);
  await setup.close();

  let service: RunningService | undefined = await startServiceProcess({ dbPath: location, env });
  const answered: Answered[] = [];
  try {
    const url = service.url;
    let killed: Promise<void> | undefined;
    const send = async (token: string, path: string, form: Record<string, string>) => {
      const res = await fetch(new URL(`api/v1/${path}`, url), {
        method: "POST",
        headers: { accept: "application/json", authorization: `Bearer ${token}`, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      });
      // The body is read before the status is checked, so that an error can show it. A reply cut
      // off in the middle of its body throws here and is not counted as answered.
      const body = (await res.json()) as { schedule_time?: number };
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
      return body;
    };
    const worker = async (w: number) => {
      // Workers count from 1, the token list from 0.
      const token = tokens[w - 1]!;
      const date = VISIT.date;
      for (let i = 0; i < VISITS_PER_WORKER; i++) {
        const scheduleId = scheduleOf(w, i);
        const visit = (date: string) => ({ schedule_id: String(scheduleId), schedule_date: date });
        const clockIn = await send(token, "clock_in", visit(date));
        // Noted only after the whole reply has arrived. The time is the one the service reported,
        // and the stored value must later equal it exactly.
        answered.push({ kind: "clock_in", scheduleId, date, time: clockIn.schedule_time! });
        for (const taskId of tasks.get(`${scheduleId}/${date}`)!) {
          await send(token, "task_done", { schedule_id: String(scheduleId), schedule_task_id: String(taskId) });
          answered.push({ kind: "task_done", scheduleId, date, taskId });
        }
        const clockOut = await send(token, "clock_out", visit(date));
        answered.push({ kind: "clock_out", scheduleId, date, time: clockOut.schedule_time! });
        // Many workers pass this point after the limit is reached, and `??=` makes only the first
        // of them start the kill. The check comes after a full visit, so the count may already be
        // somewhat above 150. The promise is not awaited here; the other workers keep sending
        // until their requests fail.
        if (answered.length >= KILL_AFTER) killed ??= service!.crash();
      }
    };
    // A request cut off by the kill has no answer; only the answered ones are checked.
    await Promise.allSettled(Array.from({ length: WORKERS }, (_, i) => worker(i + 1)));
    // The restart has to wait until the old process is gone. If the limit was never reached,
    // `killed` is undefined and the next check fails.
    await killed;
    expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // The full run is 20 * 8 * (2 + 2) = 640 requests. Reaching that number would mean the kill
    // came too late to interrupt anything.
    expect(answered.length).toBeLessThan(WORKERS * VISITS_PER_WORKER * (TASKS_PER_VISIT + 2));

    // Back up on the same data after the crash.
    service = await startServiceProcess({ dbPath: location, env });
    expect((await fetch(new URL("readyz", service.url))).status).toBe(200);
    const db = await openDatabase(location);
    try {
      const clocks = new Map(
        (
          (await query(db, "SELECT schedule_id, date, clock_in, clock_out FROM visit_clock")) as {
            schedule_id: number;
            date: string;
            clock_in: number;
            clock_out: number | null;
          }[]
        ).map((r) => [`${r.schedule_id}/${r.date}`, r]),
      );
      const done = new Set(((await query(db, "SELECT id FROM daily_tasks WHERE status = 'Done'")) as { id: number }[]).map((r) => r.id));
      // A visit without a row gives undefined, and a clock-out that was not stored gives null;
      // neither equals the reported time, so both are listed as missing.
      const missing = answered.filter((a) => {
        const clock = clocks.get(`${a.scheduleId}/${a.date}`);
        if (a.kind === "clock_in") return clock?.clock_in !== a.time;
        if (a.kind === "clock_out") return clock?.clock_out !== a.time;
        return !done.has(a.taskId!);
      });
      expect(missing).toEqual([]);
    } finally {
      await db.close();
    }
  } finally {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
