import { loadConfig, type Config } from "../config";
import type { Insertable } from "kysely";
import { syncIdentities, type Db, type Tables } from "../db";
import { hashPasswordSync } from "../sign-in/secrets";
import { addDays, instantOf, wallClock } from "../time-zone";

const config = loadConfig();

/** Calendar day `offset` days after `today`, as YYYY-MM-DD in the agency's zone. */
export function seedDay(offset: number, today: Date = new Date(), zone: string = config.defaultTimeZone): string {
  return addDays(wallClock(today, zone).date, offset);
}

const CLIENTS = [
  {
    id: 1,
    company: "Mills Family Care",
    first: "Harriet",
    last: "Mills",
    a1: "2104 Travis Heights Blvd",
    a2: "",
    lat: "30.2466",
    lon: "-97.7427",
    street: "Travis Heights Boulevard",
    district: "Travis County",
  },
  {
    id: 2,
    company: "Hyde Park Senior Services",
    first: "Walter",
    last: "Nguyen",
    a1: "4507 Duval St",
    a2: "Unit B",
    lat: "30.3105",
    lon: "-97.7277",
    street: "Duval Street",
    district: "Travis County",
  },
  {
    id: 3,
    company: "Eastside Home Partners",
    first: "Dolores",
    last: "Ramirez",
    a1: "1901 E Cesar Chavez St",
    a2: "Apt 212",
    lat: "30.2561",
    lon: "-97.7221",
    street: "East Cesar Chavez Street",
    district: "Travis County",
  },
  {
    id: 4,
    company: "Allandale Care Trust",
    first: "Eleanor",
    last: "Fischer",
    a1: "7800 Shoal Creek Blvd",
    a2: "",
    lat: "30.3578",
    lon: "-97.7431",
    street: "Shoal Creek Boulevard",
    district: "Travis County",
  },
  {
    id: 5,
    company: "Anderson Mill Family Office",
    first: "Marcus",
    last: "Bell",
    a1: "10301 Anderson Mill Rd",
    a2: "",
    lat: "30.4498",
    lon: "-97.8043",
    street: "Anderson Mill Road",
    district: "Williamson County",
  },
] as const;

/** The daily task whose id does not fit in a double, to prove ids stay exact. */
export const BIG_DAILY_TASK_ID = "9007199254740993";

export const DEMO = {
  email: "demo@quelvo.care",
  password: config.demoPassword,
  workerId: 1,
  firstName: "Grace",
  lastName: "Okafor",
  middleName: "Adaeze",
  position: "Senior Care Assistant",
  userType: "Worker",
  gender: "Female",
  phoneNumber: "+1 512 555 0142",
  address: "1208 Bluebonnet Lane, Austin, TX 78704",
  avatar: "/avatars/grace.svg",
  /** Accepted, first visit today (seed day), not clocked in; holds BIG_DAILY_TASK_ID. */
  acceptedScheduleId: 1001,
  acceptedVisitOffsets: [0, 1],
  secondAcceptedScheduleId: 1002,
  pendingScheduleId: 1003,
  secondPendingScheduleId: 1004,
  completedScheduleId: 1005,
  bigDailyTaskId: BIG_DAILY_TASK_ID,
  /** Client of the accepted schedule, for the geocoder. */
  client: {
    latitude: CLIENTS[0].lat,
    longitude: CLIENTS[0].lon,
    street: CLIENTS[0].street,
    district: CLIENTS[0].district,
    city: "Austin",
    state: "TX",
    country: "USA",
  },
} as const;

/** A second active worker with schedules of his own. */
export const OTHER_WORKER = {
  email: "sam@quelvo.care",
  password: config.demoPassword,
  workerId: 2,
  firstName: "Samuel",
  pendingScheduleId: 2001,
  acceptedScheduleId: 2002,
  acceptedVisitOffset: 0,
} as const;

export const DEACTIVATED_WORKER = {
  email: "former@quelvo.care",
  password: config.demoPassword,
  workerId: 3,
  status: "Deactivated",
} as const;

/** Active worker kept for password-reset journeys, so the main demo sign-in keeps working. */
export const RESET_WORKER = {
  email: "riley@quelvo.care",
  password: config.demoPassword,
  workerId: 4,
  firstName: "Riley",
} as const;

/**
 * A visit open for clock-in at `now` on the zone's wall clock: its date, and one slot from an
 * hour before `now` (not before midnight) lasting four hours, past midnight if need be.
 */
export function visitAround(now: Date, zone: string = config.defaultTimeZone) {
  const { date, minute } = wallClock(now, zone);
  const from = Math.max(0, minute - 60);
  return { date, signin_minute: from, signout_minute: (from + 240) % (24 * 60) };
}

/** Dates of the demo visits for a database seeded on `today`. */
export function demoDates(today: Date = new Date()) {
  return {
    acceptedFirstVisit: seedDay(DEMO.acceptedVisitOffsets[0], today),
    acceptedSecondVisit: seedDay(DEMO.acceptedVisitOffsets[1], today),
    secondAcceptedVisit: seedDay(2, today),
    pendingFirstVisit: seedDay(3, today),
    completedVisit: seedDay(-1, today),
    otherAcceptedVisit: seedDay(OTHER_WORKER.acceptedVisitOffset, today),
  };
}

/** "9:05 AM" as minutes after midnight. */
function at(text: string): number {
  const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(text);
  if (!m) throw new Error(`bad time ${text}`);
  return (Number(m[1]) % 12) * 60 + Number(m[2]) + (m[3] === "PM" ? 720 : 0);
}

interface PlannedSchedule {
  id: number;
  worker: number;
  client: number;
  name: string;
  status: string;
  slots: { day: number; from: string; to: string }[];
  tasks: [string, string][];
  /** Whole visits already worked, with every task done. */
  worked?: boolean;
}

const SCHEDULES: PlannedSchedule[] = [
  {
    id: 1001,
    worker: 1,
    client: 1,
    name: "Morning personal care",
    status: "Accepted",
    slots: [
      { day: 0, from: "9:05 AM", to: "11:30 AM" },
      { day: 1, from: "9:05 AM", to: "11:30 AM" },
    ],
    tasks: [
      ["Administer morning medication", "9:15 AM"],
      ["Prepare breakfast", "9:30 AM"],
      ["Assist with bathing", "10:00 AM"],
      ["Record vital signs", "11:00 AM"],
    ],
  },
  {
    id: 1002,
    worker: 1,
    client: 2,
    name: "Afternoon companionship",
    status: "Accepted",
    slots: [{ day: 2, from: "1:00 PM", to: "4:15 PM" }],
    tasks: [
      ["Light housekeeping", "1:30 PM"],
      ["Companionship walk", "2:30 PM"],
      ["Prepare afternoon snack", "3:00 PM"],
      ["Record vital signs", "4:00 PM"],
    ],
  },
  {
    id: 1003,
    worker: 1,
    client: 3,
    name: "Medication review",
    status: "Pending",
    slots: [
      { day: 3, from: "10:00 AM", to: "11:00 AM" },
      { day: 5, from: "10:00 AM", to: "11:00 AM" },
    ],
    tasks: [
      ["Administer morning medication", "10:05 AM"],
      ["Review medication chart", "10:20 AM"],
      ["Record vital signs", "10:45 AM"],
    ],
  },
  {
    id: 1004,
    worker: 1,
    client: 4,
    name: "Evening meal support",
    status: "Pending",
    slots: [{ day: 4, from: "5:30 PM", to: "7:45 PM" }],
    tasks: [
      ["Prepare dinner", "5:45 PM"],
      ["Assist with eating", "6:30 PM"],
      ["Light housekeeping", "7:15 PM"],
      ["Administer evening medication", "7:30 PM"],
    ],
  },
  {
    id: 1005,
    worker: 1,
    client: 5,
    name: "Weekly wellbeing check",
    status: "Completed",
    worked: true,
    slots: [{ day: -1, from: "8:00 AM", to: "9:30 AM" }],
    tasks: [
      ["Record vital signs", "8:10 AM"],
      ["Assist with bathing", "8:30 AM"],
      ["Light housekeeping", "9:00 AM"],
    ],
  },
  {
    id: 2001,
    worker: 2,
    client: 3,
    name: "Overnight respite care",
    status: "Pending",
    slots: [{ day: 1, from: "8:00 PM", to: "11:30 PM" }],
    tasks: [
      ["Prepare dinner", "8:15 PM"],
      ["Administer evening medication", "9:00 PM"],
      ["Assist with bedtime routine", "10:30 PM"],
    ],
  },
  {
    id: 2002,
    worker: 2,
    client: 4,
    name: "Morning mobility support",
    status: "Accepted",
    slots: [
      { day: 0, from: "7:30 AM", to: "9:00 AM" },
      { day: 2, from: "7:30 AM", to: "9:00 AM" },
    ],
    tasks: [
      ["Assist with mobility exercises", "7:45 AM"],
      ["Prepare breakfast", "8:15 AM"],
      ["Record vital signs", "8:45 AM"],
    ],
  },
];

/**
 * Fills an empty database with the demo. Does nothing in production or when
 * any worker exists. Returns whether it seeded.
 */
export async function seedDemo(db: Db, cfg: Config = config, today: Date = new Date()): Promise<boolean> {
  if (cfg.production) return false;
  const { n } = await db.k
    .selectFrom("workers")
    .select((e) => e.fn.countAll<bigint>().as("n"))
    .executeTakeFirstOrThrow();
  if (BigInt(n) > 0n) return false;

  const people = [
    [
      DEMO.workerId,
      DEMO.email,
      "Active",
      DEMO.firstName,
      DEMO.lastName,
      DEMO.middleName,
      DEMO.position,
      DEMO.avatar,
      DEMO.gender,
      DEMO.phoneNumber,
      DEMO.address,
    ],
    [
      OTHER_WORKER.workerId,
      OTHER_WORKER.email,
      "Active",
      OTHER_WORKER.firstName,
      "Whitaker",
      "James",
      "Care Assistant",
      "/avatars/sam.svg",
      "Male",
      "+1 512 555 0178",
      "4410 Avenue B, Austin, TX 78751",
    ],
    [
      DEACTIVATED_WORKER.workerId,
      DEACTIVATED_WORKER.email,
      DEACTIVATED_WORKER.status,
      "Morgan",
      "Ellis",
      "",
      "Care Assistant",
      "",
      "",
      "+1 512 555 0109",
      "",
    ],
    [
      RESET_WORKER.workerId,
      RESET_WORKER.email,
      "Active",
      RESET_WORKER.firstName,
      "Chen",
      "Marie",
      "Care Assistant",
      "/avatars/riley.svg",
      "Female",
      "+1 512 555 0163",
      "905 W 29th St, Austin, TX 78705",
    ],
  ] as const;
  const workers = people.map(([id, email, status, first, last, middle, position, avatar, gender, phone, address]) => ({
    id: BigInt(id),
    email,
    // Own salt per worker even though the demo password is shared.
    password_hash: hashPasswordSync(cfg.demoPassword),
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
  const clients = CLIENTS.map((c) => ({
    id: BigInt(c.id),
    company_name: c.company,
    first_name: c.first,
    last_name: c.last,
    address_1: c.a1,
    address_2: c.a2,
    city: "Austin",
    state: "TX",
    country: "USA",
    latitude: c.lat,
    longitude: c.lon,
    street: c.street,
    district: c.district,
    time_zone: cfg.defaultTimeZone,
  }));

  type Row<T extends keyof Tables> = Insertable<Tables[T]>;
  const schedules: Row<"schedules">[] = [];
  const slots: Row<"schedule_slots">[] = [];
  const planned: Row<"schedule_tasks">[] = [];
  const daily: Row<"daily_tasks">[] = [];
  const clocks: Row<"visit_clock">[] = [];
  let bigTask: Row<"daily_tasks"> | undefined;
  for (const s of SCHEDULES) {
    const id = BigInt(s.id);
    schedules.push({
      id,
      worker_id: BigInt(s.worker),
      client_id: BigInt(s.client),
      name: s.name,
      status: s.status,
      date: seedDay(s.slots[0]!.day, today, cfg.defaultTimeZone),
    });
    for (const [name, time] of s.tasks) planned.push({ schedule_id: id, name, minute_of_day: at(time) });
    for (const [v, visit] of s.slots.entries()) {
      const date = seedDay(visit.day, today, cfg.defaultTimeZone);
      slots.push({ schedule_id: id, date, signin_minute: at(visit.from), signout_minute: at(visit.to) });
      for (const [i, [name, time]] of s.tasks.entries()) {
        const task = { schedule_id: id, date, name, minute_of_day: at(time), status: s.worked || i === 1 ? "Done" : "Pending" };
        if (s.id === DEMO.acceptedScheduleId && v === 0 && i === s.tasks.length - 1) bigTask = { id: BigInt(BIG_DAILY_TASK_ID), ...task };
        else daily.push(task);
      }
      if (s.worked) {
        const start = instantOf(date, at(visit.from) + 2, cfg.defaultTimeZone);
        const end = instantOf(date, at(visit.to) - 3, cfg.defaultTimeZone);
        clocks.push({ schedule_id: id, date, clock_in: Math.floor(start.getTime() / 1000), clock_out: Math.floor(end.getTime() / 1000) });
      }
    }
  }
  // Last, so the other ids stay small and only this one needs 64 bits.
  daily.push(bigTask!);

  await db.k.transaction().execute(async (k) => {
    await k.insertInto("workers").values(workers).execute();
    await k.insertInto("clients").values(clients).execute();
    await k.insertInto("schedules").values(schedules).execute();
    await k.insertInto("schedule_slots").values(slots).execute();
    await k.insertInto("schedule_tasks").values(planned).execute();
    // One by one: each task without an id takes the next one, in this order.
    for (const task of daily) await k.insertInto("daily_tasks").values(task).execute();
    await k.insertInto("visit_clock").values(clocks).execute();
  });
  await syncIdentities(db);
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
export async function openDemoVisits(
  db: Db,
  cfg: Config = config,
  now: Date = new Date(),
): Promise<{ scheduleId: number; date: string }[]> {
  if (cfg.production) return [];
  const opened: { scheduleId: number; date: string }[] = [];
  for (const scheduleId of OPEN_VISIT_SCHEDULES) {
    const id = BigInt(scheduleId);
    const schedule = await db.k
      .selectFrom("schedules as s")
      .innerJoin("clients as c", "c.id", "s.client_id")
      .select(["s.status", "c.time_zone"])
      .where("s.id", "=", id)
      .executeTakeFirst();
    if (schedule === undefined || schedule.status !== "Accepted") continue;
    const slot = visitAround(now, schedule.time_zone || cfg.defaultTimeZone);
    const { date } = slot;
    const clocked = await db.k
      .selectFrom("visit_clock")
      .select("date")
      .where("schedule_id", "=", id)
      .where("date", "=", date)
      .executeTakeFirst();
    if (clocked !== undefined) continue;
    const times = { signin_minute: slot.signin_minute, signout_minute: slot.signout_minute };
    await db.k.transaction().execute(async (k) => {
      const { numUpdatedRows } = await k
        .updateTable("schedule_slots")
        .set(times)
        .where("schedule_id", "=", id)
        .where("date", "=", date)
        .executeTakeFirstOrThrow();
      if (numUpdatedRows > 0n) return;
      await k
        .insertInto("schedule_slots")
        .values({ schedule_id: id, date, ...times })
        .execute();
      const planned = await k
        .selectFrom("schedule_tasks")
        .select(["name", "minute_of_day"])
        .where("schedule_id", "=", id)
        .orderBy("id")
        .execute();
      for (const task of planned)
        await k.insertInto("daily_tasks").values({ schedule_id: id, date, name: task.name, minute_of_day: task.minute_of_day }).execute();
    });
    opened.push({ scheduleId, date });
  }
  return opened;
}
