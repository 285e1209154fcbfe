// Writing visits: whoever writes a schedule's slots writes its visits row in the same transaction,
// so the worker app (slots, daily tasks) and the office's record (visits) never disagree.
import type { Insertable, Kysely } from "kysely";
import type { Db } from "../index";
import type { Tables } from "../schema";
import { instantOf } from "../../time-zone";

type K = Kysely<Tables>;

const MINUTES_PER_DAY = 24 * 60;
// Rows per insert: well under either engine's limit on parameters.
const CHUNK = 400;

/** What a visit says about its worker, client and service when it is made (or followed until frozen). */
export interface VisitSnapshot {
  worker_id: bigint;
  worker_first_name: string;
  worker_last_name: string;
  client_id: bigint;
  client_first_name: string;
  client_last_name: string;
  client_company_name: string;
  client_address_1: string;
  client_address_2: string;
  client_city: string;
  client_state: string;
  client_postal_code: string;
  client_country: string;
  client_latitude: string;
  client_longitude: string;
  service_code: string;
  service_name: string;
}

/** What a visit copies of its worker and client (schedules s, workers w, clients c); its service code and name besides. */
const SNAPSHOT_COLUMNS = [
  "s.worker_id",
  "w.first_name as worker_first_name",
  "w.last_name as worker_last_name",
  "s.client_id",
  "c.first_name as client_first_name",
  "c.last_name as client_last_name",
  "c.company_name as client_company_name",
  "c.address_1 as client_address_1",
  "c.address_2 as client_address_2",
  "c.city as client_city",
  "c.state as client_state",
  "c.postal_code as client_postal_code",
  "c.country as client_country",
  "c.latitude as client_latitude",
  "c.longitude as client_longitude",
] as const;

/** The snapshot a new visit of the schedule gets, and the client's own zone ('' for the agency's). */
export async function snapshotOf(k: K, scheduleId: bigint): Promise<(VisitSnapshot & { client_time_zone: string }) | undefined> {
  return k
    .selectFrom("schedules as s")
    .innerJoin("workers as w", "w.id", "s.worker_id")
    .innerJoin("clients as c", "c.id", "s.client_id")
    .leftJoin("schedule_patterns as p", "p.schedule_id", "s.id")
    .leftJoin("service_types as t", "t.id", "p.service_type_id")
    .select((e) => [
      ...SNAPSHOT_COLUMNS,
      e.fn.coalesce("t.code", e.val("")).as("service_code"),
      e.fn.coalesce("t.name", e.val("")).as("service_name"),
      "c.time_zone as client_time_zone",
    ])
    .where("s.id", "=", scheduleId)
    .executeTakeFirst();
}

export interface NewVisit {
  date: string;
  startMinute: number;
  endMinute: number;
  /** Planned instants, seconds. */
  startsAt: number;
  endsAt: number;
  timeZone: string;
  tasks: readonly { name: string; minuteOfDay: number }[];
}

function* chunks<T>(rows: readonly T[]): Generator<T[]> {
  for (let i = 0; i < rows.length; i += CHUNK) yield rows.slice(i, i + CHUNK);
}

/** A schedule's new visits: a slot, a visits row and the daily tasks of each. Run it in a transaction. */
export async function addVisits(k: K, scheduleId: bigint, snapshot: VisitSnapshot, visits: readonly NewVisit[]): Promise<void> {
  const slots = visits.map((v) => ({ schedule_id: scheduleId, date: v.date, signin_minute: v.startMinute, signout_minute: v.endMinute }));
  const rows: Insertable<Tables["visits"]>[] = visits.map((v) => ({
    schedule_id: scheduleId,
    date: v.date,
    start_minute: v.startMinute,
    end_minute: v.endMinute,
    starts_at: v.startsAt,
    ends_at: v.endsAt,
    time_zone: v.timeZone,
    ...snapshot,
  }));
  const tasks = visits.flatMap((v) =>
    v.tasks.map((t) => ({ schedule_id: scheduleId, date: v.date, name: t.name, minute_of_day: t.minuteOfDay })),
  );
  for (const part of chunks(slots)) await k.insertInto("schedule_slots").values(part).execute();
  for (const part of chunks(rows)) await k.insertInto("visits").values(part).execute();
  for (const part of chunks(tasks)) await k.insertInto("daily_tasks").values(part).execute();
}

/** Takes the visits of these dates off the worker app: their slots and daily tasks go, the visits rows stay. */
export async function removeFromApp(k: K, scheduleId: bigint, dates: readonly string[]): Promise<void> {
  for (const part of chunks(dates)) {
    await k.deleteFrom("schedule_slots").where("schedule_id", "=", scheduleId).where("date", "in", part).execute();
    await k.deleteFrom("daily_tasks").where("schedule_id", "=", scheduleId).where("date", "in", part).execute();
  }
}

interface SlotTimes {
  signin_minute: bigint | number;
  signout_minute: bigint | number;
}

/**
 * A visit's plan from its slots: the first slot's start, the last one's end, and the instants in
 * `zone` (a slot ending before it starts ends the next day). Never empty, as the table requires.
 */
export function planOfSlots(date: string, slots: readonly SlotTimes[], zone: string) {
  const ordered = [...slots].sort((a, b) => Number(a.signin_minute) - Number(b.signin_minute));
  let startsAt = Infinity;
  let endsAt = -Infinity;
  for (const slot of ordered) {
    const from = Number(slot.signin_minute);
    const to = Number(slot.signout_minute);
    startsAt = Math.min(startsAt, instantOf(date, from, zone).getTime() / 1000);
    endsAt = Math.max(endsAt, instantOf(date, to < from ? to + MINUTES_PER_DAY : to, zone).getTime() / 1000);
  }
  return {
    start_minute: Number(ordered[0]!.signin_minute),
    end_minute: Number(ordered.at(-1)!.signout_minute),
    starts_at: startsAt,
    ends_at: Math.max(endsAt, startsAt + 60),
    time_zone: zone,
  };
}

/**
 * Writes or rewrites the visits row of one schedule's date from its slots, with what the visit
 * says about worker, client and service now; frozen at its clock-in when it has one. Nothing when
 * the date has no slot. Run it in a transaction.
 */
export async function visitFromSlots(k: K, scheduleId: bigint, date: string, agencyZone: string): Promise<void> {
  const slots = await k
    .selectFrom("schedule_slots")
    .select(["signin_minute", "signout_minute"])
    .where("schedule_id", "=", scheduleId)
    .where("date", "=", date)
    .execute();
  const snapshot = await snapshotOf(k, scheduleId);
  if (slots.length === 0 || snapshot === undefined) return;
  const { client_time_zone, ...copied } = snapshot;
  const plan = planOfSlots(date, slots, client_time_zone || agencyZone);
  const clock = await k
    .selectFrom("visit_clock")
    .select(["clock_in", "clock_out"])
    .where("schedule_id", "=", scheduleId)
    .where("date", "=", date)
    .executeTakeFirst();
  const recorded = { clock_in_recorded: clock?.clock_in ?? null, clock_out_recorded: clock?.clock_out ?? null };
  const existing = await k
    .selectFrom("visits")
    .select(["id", "frozen_at"])
    .where("schedule_id", "=", scheduleId)
    .where("date", "=", date)
    .executeTakeFirst();
  if (existing === undefined) {
    await k
      .insertInto("visits")
      .values({ schedule_id: scheduleId, date, ...plan, ...copied, ...recorded, frozen_at: clock?.clock_in ?? null })
      .execute();
  } else {
    await k
      .updateTable("visits")
      .set(existing.frozen_at === null ? { ...plan, ...copied, ...recorded, frozen_at: clock?.clock_in ?? null } : { ...plan, ...recorded })
      .where("id", "=", existing.id)
      .execute();
  }
}

const BATCH = 5000;

/** Slots of dates without a visits row, with all their row needs, from schedules after `afterId`; `limit` rows at most. */
const slotsWithoutVisit = (k: K, afterId: bigint, onlyThat: boolean, limit: number | undefined) => {
  let q = k
    .selectFrom("schedule_slots as l")
    .leftJoin("visits as v", (j) => j.onRef("v.schedule_id", "=", "l.schedule_id").onRef("v.date", "=", "l.date"))
    .innerJoin("schedules as s", "s.id", "l.schedule_id")
    .innerJoin("workers as w", "w.id", "s.worker_id")
    .innerJoin("clients as c", "c.id", "s.client_id")
    .leftJoin("schedule_patterns as p", "p.schedule_id", "s.id")
    .leftJoin("service_types as t", "t.id", "p.service_type_id")
    .leftJoin("visit_clock as k", (j) => j.onRef("k.schedule_id", "=", "l.schedule_id").onRef("k.date", "=", "l.date"))
    .select((e) => [
      "l.schedule_id",
      "l.date",
      "l.signin_minute",
      "l.signout_minute",
      ...SNAPSHOT_COLUMNS,
      e.fn.coalesce("t.code", e.val("")).as("service_code"),
      e.fn.coalesce("t.name", e.val("")).as("service_name"),
      "c.time_zone",
      "k.clock_in",
      "k.clock_out",
    ])
    .where("v.id", "is", null)
    .where("l.schedule_id", onlyThat ? "=" : ">", afterId)
    .orderBy("l.schedule_id")
    .orderBy("l.date");
  if (limit !== undefined) q = q.limit(limit);
  return q.execute();
};

type SlotRow = Awaited<ReturnType<typeof slotsWithoutVisit>>[number];

/** One visits row per schedule and date of the slots given (each date's slots all there). */
function visitRows(slots: readonly SlotRow[], agencyZone: string): Insertable<Tables["visits"]>[] {
  const byVisit = new Map<string, SlotRow[]>();
  for (const slot of slots) {
    const key = `${slot.schedule_id}/${slot.date}`;
    const group = byVisit.get(key);
    if (group === undefined) byVisit.set(key, [slot]);
    else group.push(slot);
  }
  return [...byVisit.values()].map((group) => {
    const { signin_minute: _in, signout_minute: _out, time_zone, clock_in, clock_out, ...copied } = group[0]!;
    return {
      ...copied,
      ...planOfSlots(copied.date, group, time_zone || agencyZone),
      clock_in_recorded: clock_in,
      clock_out_recorded: clock_out,
      frozen_at: clock_in,
    };
  });
}

/**
 * Gives every slot date without a visits row its row: run at start, so the office's record holds
 * the visits of schedules made before it, by the demo, or by hand. Returns how many it wrote.
 */
export async function giveVisitsToSlots(
  db: Pick<Db, "k">,
  agencyZone: string,
  batchSize = BATCH,
  stopping: () => boolean = () => false,
): Promise<number> {
  let written = 0;
  let after = 0n;
  while (!stopping()) {
    let batch = await slotsWithoutVisit(db.k, after, false, batchSize);
    if (batch.length === 0) return written;
    const last = batch.at(-1)!.schedule_id;
    // A full batch may end inside a schedule: that one is read whole, alone, unless it is all there is.
    if (batch.length === batchSize) {
      const whole = batch.filter((s) => s.schedule_id !== last);
      batch = whole.length > 0 ? whole : await slotsWithoutVisit(db.k, last, true, undefined);
    }
    const rows = visitRows(batch, agencyZone);
    await db.k.transaction().execute(async (k) => {
      for (const part of chunks(rows)) await k.insertInto("visits").values(part).execute();
    });
    written += rows.length;
    after = batch.at(-1)!.schedule_id;
  }
  return written;
}

/** The start-up step: every slot date gets its visits row, in the agency's zone as set now. */
export async function startUpVisits(db: Pick<Db, "k">, defaultZone: string, stopping?: () => boolean): Promise<number> {
  const settings = await db.k.selectFrom("agency_settings").select("time_zone").where("id", "=", 1).executeTakeFirst();
  return giveVisitsToSlots(db, settings?.time_zone || defaultZone, BATCH, stopping);
}

/**
 * Fixes the names and codes of every visit whose planned end has passed, as they are now: a
 * rename after a visit is over never reaches it, clocked in or not. `at` in seconds.
 */
export const freezeEndedVisits = (k: K, at: number) =>
  k.updateTable("visits").set({ frozen_at: at }).where("frozen_at", "is", null).where("ends_at", "<=", at).execute();

/** The visits still to come from `today` (the client's zone) on: planned, and nobody clocked in (recorded or corrected). */
export const toCome = (k: K, today: string) =>
  k
    .selectFrom("visits as v")
    .leftJoin("visit_clock as c", (j) => j.onRef("c.schedule_id", "=", "v.schedule_id").onRef("c.date", "=", "v.date"))
    .where("v.date", ">=", today)
    .where("v.status", "=", "planned")
    .where("c.clock_in", "is", null)
    .where("v.clock_in_corrected", "is", null);

/** The stored date of a schedule (the app's fallback, the office's order) from its planned visits' dates. */
export async function refreshScheduleDate(t: K, id: bigint, date: (dates: string[]) => string): Promise<void> {
  const dates = await t.selectFrom("visits").select("date").where("schedule_id", "=", id).where("status", "=", "planned").execute();
  if (dates.length === 0) return;
  await t
    .updateTable("schedules")
    .set({ date: date(dates.map((d) => d.date)) })
    .where("id", "=", id)
    .execute();
}
