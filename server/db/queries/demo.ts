// The demo data's statements: seeding an empty database, and opening a visit for clock-in at start.
import type { Insertable, Kysely } from "kysely";
import { syncIdentities, type Db } from "../index";
import type { Tables } from "../schema";
import { giveVisitsToSlots, visitFromSlots } from "./visit-plan";

type Row<T extends keyof Tables> = Insertable<Tables[T]>;

/** Every row of the demo, table by table. */
export interface DemoRows {
  workers: Row<"workers">[];
  clients: Row<"clients">[];
  schedules: Row<"schedules">[];
  slots: Row<"schedule_slots">[];
  planned: Row<"schedule_tasks">[];
  /** Inserted one by one, in order: each task without an id takes the next one. */
  daily: Row<"daily_tasks">[];
  clocks: Row<"visit_clock">[];
  /** The office's demo account. */
  staff: Row<"staff">[];
}

/**
 * Whether the database holds nobody and no client yet. An agency that made its first administrator
 * (or added a client) before the service's first start is not a demo, and the demo's fixed ids
 * would collide with its rows.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  for (const table of ["workers", "clients", "staff"] as const) {
    const row = await db.k.selectFrom(table).select("id").limit(1).executeTakeFirst();
    if (row !== undefined) return false;
  }
  return true;
}

/** Writes the demo's rows, each visit's record row with them. */
export async function insertDemo(db: Db, rows: DemoRows, agencyZone: string): Promise<void> {
  await db.k.transaction().execute(async (k) => {
    await k.insertInto("workers").values(rows.workers).execute();
    await k.insertInto("clients").values(rows.clients).execute();
    await k.insertInto("schedules").values(rows.schedules).execute();
    await k.insertInto("schedule_slots").values(rows.slots).execute();
    await k.insertInto("schedule_tasks").values(rows.planned).execute();
    for (const task of rows.daily) await k.insertInto("daily_tasks").values(task).execute();
    await k.insertInto("visit_clock").values(rows.clocks).execute();
    if (rows.staff.length > 0) await k.insertInto("staff").values(rows.staff).execute();
  });
  await syncIdentities(db);
  await giveVisitsToSlots(db, agencyZone);
}

/** A schedule's status and its client's zone. */
export const scheduleAndZone = (db: Db, id: bigint) =>
  db.k
    .selectFrom("schedules as s")
    .innerJoin("clients as c", "c.id", "s.client_id")
    .select(["s.status", "c.time_zone"])
    .where("s.id", "=", id)
    .executeTakeFirst();

export async function isClockedIn(db: Db, scheduleId: bigint, date: string): Promise<boolean> {
  const row = await db.k
    .selectFrom("visit_clock")
    .select("date")
    .where("schedule_id", "=", scheduleId)
    .where("date", "=", date)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Moves the visit's slots on `date` to the given times, or, when it has none that day, adds a
 * slot with the day's tasks from the plan; its visits row follows.
 */
export async function moveOrAddVisit(
  db: Db,
  scheduleId: bigint,
  date: string,
  times: { signin_minute: number; signout_minute: number },
  agencyZone: string,
) {
  await db.k.transaction().execute(async (k) => {
    await moveOrAdd(k, scheduleId, date, times);
    await visitFromSlots(k, scheduleId, date, agencyZone);
  });
}

async function moveOrAdd(k: Kysely<Tables>, scheduleId: bigint, date: string, times: { signin_minute: number; signout_minute: number }) {
  const { numUpdatedRows } = await k
    .updateTable("schedule_slots")
    .set(times)
    .where("schedule_id", "=", scheduleId)
    .where("date", "=", date)
    .executeTakeFirstOrThrow();
  if (numUpdatedRows > 0n) return;
  await k
    .insertInto("schedule_slots")
    .values({ schedule_id: scheduleId, date, ...times })
    .execute();
  const planned = await k
    .selectFrom("schedule_tasks")
    .select(["name", "minute_of_day"])
    .where("schedule_id", "=", scheduleId)
    .orderBy("id")
    .execute();
  for (const task of planned)
    await k
      .insertInto("daily_tasks")
      .values({ schedule_id: scheduleId, date, name: task.name, minute_of_day: task.minute_of_day })
      .execute();
}

/** The status of the staff account with this address, if any. */
export async function staffStatus(db: Db, email: string): Promise<string | undefined> {
  const row = await db.k.selectFrom("staff").select("status").where("email", "=", email).executeTakeFirst();
  return row?.status;
}

/** The status of the worker with this address, if any. */
export async function workerStatus(db: Db, email: string): Promise<string | undefined> {
  const row = await db.k.selectFrom("workers").select("status").where("email", "=", email).executeTakeFirst();
  return row?.status;
}
