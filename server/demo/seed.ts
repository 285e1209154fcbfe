// Writes the demo into an empty database, and at every start opens a visit each demo worker can
// clock in to now. Never in production.
import { DEMO_TIME_ZONE, type Config } from "../config";
import type { Db } from "../db";
import { insertDemo, isClockedIn, isEmpty, moveOrAddVisit, scheduleAndZone, type DemoRows } from "../db/queries/demo";
import { loadOfficeKey } from "../office/office-key";
import { seal, totpContext } from "../office/secret-box";
import { hashPasswordSync } from "../sign-in/secrets";
import { addDays, instantOf, wallClock } from "../time-zone";
import { BIG_DAILY_TASK_ID, CLIENTS, DEMO, DEMO_OFFICE, OTHER_WORKER, PEOPLE, SCHEDULES } from "./data";

export { BIG_DAILY_TASK_ID, DEACTIVATED_WORKER, DEMO, DEMO_OFFICE, OTHER_WORKER, RESET_WORKER } from "./data";

/** Calendar day `offset` days after `today`, as YYYY-MM-DD in the demo clients' zone unless `zone` is given. */
export function seedDay(offset: number, today: Date = new Date(), zone: string = DEMO_TIME_ZONE): string {
  return addDays(wallClock(today, zone).date, offset);
}

/**
 * A visit open for clock-in at `now` on the zone's wall clock: its date, and one slot from an
 * hour before `now` (not before midnight) lasting four hours, past midnight if need be.
 */
export function visitAround(now: Date, zone: string = DEMO_TIME_ZONE) {
  const { date, minute } = wallClock(now, zone);
  const from = Math.max(0, minute - 60);
  return { date, signin_minute: from, signout_minute: (from + 240) % (24 * 60) };
}

/** Dates of the demo visits for a database seeded on `today` (in the demo clients' zone unless `zone` is given). */
export function demoDates(today: Date = new Date(), zone: string = DEMO_TIME_ZONE) {
  return {
    acceptedFirstVisit: seedDay(DEMO.acceptedVisitOffsets[0], today, zone),
    acceptedSecondVisit: seedDay(DEMO.acceptedVisitOffsets[1], today, zone),
    secondAcceptedVisit: seedDay(2, today, zone),
    pendingFirstVisit: seedDay(3, today, zone),
    completedVisit: seedDay(-1, today, zone),
    otherAcceptedVisit: seedDay(OTHER_WORKER.acceptedVisitOffset, today, zone),
  };
}

/** "9:05 AM" as minutes after midnight. */
function at(text: string): number {
  const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(text);
  if (!m) throw new Error(`bad time ${text}`);
  return (Number(m[1]) % 12) * 60 + Number(m[2]) + (m[3] === "PM" ? 720 : 0);
}

function workerRows(password: string): DemoRows["workers"] {
  return PEOPLE.map(([id, email, status, first, last, middle, position, avatar, gender, phone, address]) => ({
    id: BigInt(id),
    email,
    // Own salt per worker even though the demo password is shared.
    password_hash: hashPasswordSync(password),
    status,
    first_name: first,
    last_name: last,
    middle_name: middle,
    position,
    avatar,
    user_type: "Worker",
    gender,
    phone_number: phone,
    address,
  }));
}

/** Each client in the zone of its city, whatever the agency's zone is set to. */
function clientRows(): DemoRows["clients"] {
  return CLIENTS.map((c) => ({
    id: BigInt(c.id),
    company_name: c.company,
    first_name: c.first,
    last_name: c.last,
    address_1: c.a1,
    address_2: c.a2,
    city: c.place.city,
    state: c.place.state,
    country: c.place.country,
    latitude: c.lat,
    longitude: c.lon,
    street: c.street,
    district: c.district,
    time_zone: c.place.zone,
  }));
}

/**
 * The schedules with their slots, planned and daily tasks, and the clock of the visits already worked;
 * each visit's day and times on its client's wall clock.
 */
function scheduleRows(today: Date): Omit<DemoRows, "workers" | "clients" | "staff"> {
  const rows: Omit<DemoRows, "workers" | "clients" | "staff"> = { schedules: [], slots: [], planned: [], daily: [], clocks: [] };
  let bigTask: DemoRows["daily"][number] | undefined;
  for (const s of SCHEDULES) {
    const id = BigInt(s.id);
    const zone = CLIENTS.find((c) => c.id === s.client)!.place.zone;
    rows.schedules.push({
      id,
      worker_id: BigInt(s.worker),
      client_id: BigInt(s.client),
      name: s.name,
      status: s.status,
      date: seedDay(s.slots[0]!.day, today, zone),
    });
    for (const [name, time] of s.tasks) rows.planned.push({ schedule_id: id, name, minute_of_day: at(time) });
    for (const [v, visit] of s.slots.entries()) {
      const date = seedDay(visit.day, today, zone);
      rows.slots.push({ schedule_id: id, date, signin_minute: at(visit.from), signout_minute: at(visit.to) });
      for (const [i, [name, time]] of s.tasks.entries()) {
        const task = { schedule_id: id, date, name, minute_of_day: at(time), status: s.worked || i === 1 ? "Done" : "Pending" };
        if (s.id === DEMO.acceptedScheduleId && v === 0 && i === s.tasks.length - 1) bigTask = { id: BigInt(BIG_DAILY_TASK_ID), ...task };
        else rows.daily.push(task);
      }
      if (s.worked) {
        const start = instantOf(date, at(visit.from) + 2, zone);
        const end = instantOf(date, at(visit.to) - 3, zone);
        rows.clocks.push({
          schedule_id: id,
          date,
          clock_in: Math.floor(start.getTime() / 1000),
          clock_out: Math.floor(end.getTime() / 1000),
        });
      }
    }
  }
  // Last, so the other ids stay small and only this one needs 64 bits.
  rows.daily.push(bigTask!);
  return rows;
}

/** The office's demo administrator, set up: its TOTP secret sealed under the office key as any account's. */
function staffRows(cfg: Config, today: Date): DemoRows["staff"] {
  const id = BigInt(DEMO_OFFICE.staffId);
  return [
    {
      id,
      email: DEMO_OFFICE.email,
      name: DEMO_OFFICE.name,
      role: DEMO_OFFICE.role,
      password_hash: hashPasswordSync(cfg.demoPassword),
      totp_secret: seal(loadOfficeKey(cfg), DEMO_OFFICE.totpSecret, totpContext(id)),
      created_at: Math.floor(today.getTime() / 1000),
    },
  ];
}

/**
 * Fills an empty database with the demo. Does nothing in production or when
 * any worker exists. Returns whether it seeded.
 */
export async function seedDemo(db: Db, cfg: Config, today: Date = new Date()): Promise<boolean> {
  if (cfg.production || !(await isEmpty(db))) return false;
  await insertDemo(
    db,
    {
      workers: workerRows(cfg.demoPassword),
      clients: clientRows(),
      ...scheduleRows(today),
      staff: staffRows(cfg, today),
    },
    cfg.defaultTimeZone,
  );
  return true;
}

/** The demo workers' accepted schedules that get a visit open for clock-in at every start. */
const OPEN_VISIT_SCHEDULES = [DEMO.acceptedScheduleId, OTHER_WORKER.acceptedScheduleId];

/**
 * Outside production, gives each demo worker a visit they can clock in to now: the seed runs
 * once, so its fixed times would be over by the next day or the next hour. On the date the
 * client's zone is at now, the visit's slots are moved to hold now, or a slot is added with the
 * day's tasks. A visit already clocked in is left as it is. Returns the visits opened.
 */
export async function openDemoVisits(db: Db, cfg: Config, now: Date = new Date()): Promise<{ scheduleId: number; date: string }[]> {
  if (cfg.production) return [];
  const opened: { scheduleId: number; date: string }[] = [];
  for (const scheduleId of OPEN_VISIT_SCHEDULES) {
    const id = BigInt(scheduleId);
    const schedule = await scheduleAndZone(db, id);
    if (schedule === undefined || schedule.status !== "Accepted") continue;
    const { date, signin_minute, signout_minute } = visitAround(now, schedule.time_zone || cfg.defaultTimeZone);
    if (await isClockedIn(db, id, date)) continue;
    await moveOrAddVisit(db, id, date, { signin_minute, signout_minute }, cfg.defaultTimeZone);
    opened.push({ scheduleId, date });
  }
  return opened;
}
