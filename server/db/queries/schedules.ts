import { CompiledQuery, sql, type Kysely } from "kysely";
import type { Db } from "../index";
import type { Tables } from "../schema";
import { isBusy } from "../sqlite-driver";
import { bound, Placeholder, prepared, unprobed } from "./prepared";
import { fromStart, scheduleStart } from "./task-order";
import { live, liveToken, type TokenLifetimes } from "./tokens";

/** The members of each item of the "schedule" reply, in order, and the columns they are read from. */
const SCHEDULE_MEMBERS = [
  ["schedule_id", "s.id"],
  ["schedule_status", "s.status"],
  ["schedule_name", "s.name"],
  ["schedule_date", "s.date"],
  ["client_company_name", "c.company_name"],
  ["client_last_name", "c.last_name"],
  ["client_first_name", "c.first_name"],
  ["client_address_1", "c.address_1"],
  ["client_address_2", "c.address_2"],
  ["client_city", "c.city"],
  ["client_state", "c.state"],
  ["client_country", "c.country"],
  ["client_latitude", "c.latitude"],
  ["client_longitude", "c.longitude"],
] as const;

export interface WorkerWithSchedules {
  worker_id: bigint;
  worker_status: string;
  /** The reply's JSON text: the worker's schedules, today's first, then the coming ones by date, then the past ones, the latest first. */
  schedules: string;
}

/**
 * The worker of a live token and their "schedule" reply, written by the database itself: one
 * short row to read instead of fourteen columns per schedule to rebuild and write again. Both
 * engines write JSON text as JSON.stringify does (each escapes the same characters the same way,
 * ids are exact digits); the route tests compare the bytes. Compiled once, with placeholders for
 * the arguments of `bind` below: token hash, cut-offs, today.
 */
function scheduleStatement(k: Kysely<Tables>, engine: Db["engine"]): CompiledQuery<WorkerWithSchedules> {
  const [tokenHash, usedAfter, issuedAfter, today] = [0, 1, 2, 3].map((i) => new Placeholder(i));
  // The token's hash and the slots' date meet indexes: bound so that SQLite keeps its plan.
  const [hashKey, fromDay] = [unprobed(engine, tokenHash), unprobed(engine, today)];
  const order = sql`CASE WHEN s.date = ${today} THEN 0 WHEN s.date > ${today} THEN 1 ELSE 2 END, CASE WHEN s.date > ${today} THEN s.date ELSE '' END, s.date DESC, s.id`;
  // A schedule's date is its next visit's (today or later), else its last one's, so it moves as
  // days pass; one whose visits were all cancelled has no slot left, only its record, and leaves
  // the list (one with neither, made by hand, stays as it always has). Each is one seek in the slots' index, made once per schedule: the inner list is
  // kept apart from the rest (OFFSET 0), so neither engine copies the seeks into every use of the date.
  const slotDate = (fn: "MIN" | "MAX", from: unknown) =>
    sql`(SELECT ${sql.raw(fn)}(l.date) FROM schedule_slots l WHERE l.schedule_id = x.id${from === undefined ? sql`` : sql` AND l.date >= ${from}`})`;
  const apart = sql.raw(engine === "postgres" ? "OFFSET 0" : "LIMIT -1 OFFSET 0");
  const own = sql`SELECT x.id, x.client_id, x.name, x.status, x.date AS stored_date, COALESCE(${slotDate("MIN", fromDay)}, ${slotDate("MAX", undefined)}) AS slot_date FROM schedules x WHERE x.worker_id = w.id ${apart}`;
  const listed = sql`SELECT o.id, o.client_id, o.name, o.status, COALESCE(o.slot_date, o.stored_date) AS date FROM (${own}) o WHERE o.slot_date IS NOT NULL OR NOT EXISTS (SELECT 1 FROM visits v WHERE v.schedule_id = o.id)`;
  const from = sql`FROM (${listed}) s LEFT JOIN clients c ON c.id = s.client_id`;
  const list =
    engine === "postgres"
      ? // row_to_json writes compact JSON with the columns' names as keys, in their order.
        sql`string_agg(row_to_json(r)::text, ',' ORDER BY ${order}) ${from} CROSS JOIN LATERAL (SELECT ${sql.raw(
          SCHEDULE_MEMBERS.map(([name, column]) => `${column} AS ${name}`).join(", "),
        )}) r`
      : sql`group_concat(json_object(${sql.raw(SCHEDULE_MEMBERS.map(([name, column]) => `'${name}', ${column}`).join(", "))}), ',' ORDER BY ${order}) ${from}`;
  return sql<WorkerWithSchedules>`SELECT w.id AS worker_id, w.status AS worker_status, '[' || coalesce((SELECT ${list}), '') || ']' AS schedules FROM access_tokens t JOIN workers w ON w.id = t.worker_id WHERE t.token_hash = ${hashKey} AND ${liveToken("t", usedAfter, issuedAfter)}`.compile(
    k,
  );
}

/**
 * The "schedule" statement, run straight on the driver: the query builder's own work per call
 * is a good part of what the busiest route costs. Parameters stay bound.
 */
function scheduleReply({ k, engine, direct }: Pick<Db, "k" | "engine" | "direct">) {
  const statement = scheduleStatement(k, engine);
  const text = statement.sql;
  const sqlite = direct !== undefined && "sqlite" in direct ? direct.sqlite : undefined;
  const pool = direct !== undefined && "pool" in direct ? direct.pool : undefined;
  const compile = (parameters: unknown[]) => CompiledQuery.raw(text, parameters) as CompiledQuery<WorkerWithSchedules>;
  const rows = (parameters: unknown[]): WorkerWithSchedules[] | Promise<WorkerWithSchedules[]> => {
    // In a transaction the one connection is another request's until it ends: wait for it through
    // the builder, as for a lock another process holds.
    if (sqlite !== undefined && !sqlite.inTransaction) {
      try {
        return sqlite.prepare(text).all(...parameters) as WorkerWithSchedules[];
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
    if (pool !== undefined) return pool.query<WorkerWithSchedules>(text, parameters).then((result) => result.rows);
    return k.executeQuery(compile(parameters)).then((result) => result.rows);
  };
  const bind = (tokenHash: string, usedAfter: number, issuedAfter: number, today: string) => {
    const parameters = bound(statement.parameters, [tokenHash, usedAfter, issuedAfter, today]);
    return {
      compile: () => compile(parameters),
      execute: async () => rows(parameters),
      executeTakeFirst: async () => (await rows(parameters))[0],
      /** The row at once where the engine answers at once (SQLite), else when it comes. */
      takeFirst: (): WorkerWithSchedules | undefined | Promise<WorkerWithSchedules | undefined> => {
        const found = rows(parameters);
        return found instanceof Promise ? found.then((list) => list[0]) : found[0];
      },
    };
  };
  return bind;
}

/** The schedules, the decisions on them, one visit's tasks and clock, and the homes the geocoder knows. */
export function scheduleQueries(db: Pick<Db, "k" | "engine" | "direct">, lifetimes: TokenLifetimes) {
  const { k, engine } = db;
  // Each parameter a worker's read compares with an indexed column, bound so that SQLite keeps its plan.
  const key = <T>(value: T) => unprobed(engine, value);
  return {
    // The sign-in check and the whole "schedule" reply in one statement.
    workerWithSchedules: live(lifetimes, scheduleReply(db)),
    ownSchedule: prepared(k, (id: bigint, workerId: bigint) =>
      k.selectFrom("schedules").select(["id", "status", "name", "date"]).where("id", "=", id).where("worker_id", "=", workerId),
    ),
    moveFromPending: (to: string, id: bigint, workerId: bigint) =>
      k.updateTable("schedules").set({ status: to }).where("id", "=", id).where("worker_id", "=", workerId).where("status", "=", "Pending"),
    slotsOfSchedule: prepared(k, (scheduleId: bigint) =>
      k
        .selectFrom("schedule_slots as l")
        .select((e) => {
          // The counts of the slot's visit: every slot of one date shares them.
          const tasks = () =>
            e
              .selectFrom("daily_tasks as d")
              .select((d) => d.fn.countAll<bigint>().as("n"))
              .whereRef("d.schedule_id", "=", "l.schedule_id")
              .whereRef("d.date", "=", "l.date");
          return [
            "l.id",
            "l.date",
            "l.signin_minute",
            "l.signout_minute",
            tasks().where("d.status", "=", "Done").as("tasks_done"),
            tasks().as("tasks_total"),
          ];
        })
        .where("l.schedule_id", "=", key(scheduleId))
        .orderBy("l.date")
        .orderBy("l.signin_minute")
        .orderBy("l.id"),
    ),
    visit: prepared(k, (scheduleId: bigint, date: string) =>
      k
        .selectFrom("schedule_slots")
        .select((e) => [
          e.fn.countAll<bigint>().as("slots"),
          e.fn.min<bigint | null>("signin_minute").as("signin_minute"),
          e.fn.max<bigint | null>("signout_minute").as("signout_minute"),
        ])
        .where("schedule_id", "=", key(scheduleId))
        .where("date", "=", key(date)),
    ),
    plannedTasks: prepared(k, (scheduleId: bigint) =>
      k
        .selectFrom("schedule_tasks")
        .select(["id", "name", "minute_of_day"])
        .where("schedule_id", "=", key(scheduleId))
        .orderBy(fromStart("minute_of_day", scheduleStart(key(scheduleId))))
        .orderBy("id"),
    ),
    /** A visit's tasks, in the order of its clock from `startMinute` (its first slot's start). */
    dailyTasks: prepared(k, (scheduleId: bigint, date: string, startMinute: bigint | number) =>
      k
        .selectFrom("daily_tasks")
        .select(["id", "status", "date", "name", "minute_of_day"])
        .where("schedule_id", "=", key(scheduleId))
        .where("date", "=", key(date))
        .orderBy(fromStart("minute_of_day", startMinute))
        .orderBy("id"),
    ),
    dailyTaskOfSchedule: prepared(k, (id: bigint, scheduleId: bigint) =>
      k.selectFrom("daily_tasks").select(["id", "date", "status"]).where("id", "=", id).where("schedule_id", "=", scheduleId),
    ),
    /** The slots of one visit and its client's zone, for the clock-in window. */
    visitSlots: prepared(k, (scheduleId: bigint, date: string) =>
      k
        .selectFrom("schedule_slots as l")
        .innerJoin("schedules as s", "s.id", "l.schedule_id")
        .innerJoin("clients as c", "c.id", "s.client_id")
        .select(["l.signin_minute", "l.signout_minute", "c.time_zone"])
        .where("l.schedule_id", "=", key(scheduleId))
        .where("l.date", "=", key(date)),
    ),
    /** Marks a task done once: a repeat keeps the first time. */
    markTaskDone: (id: bigint, at: number) =>
      k.updateTable("daily_tasks").set({ status: "Done", done_at: at }).where("id", "=", id).where("status", "<>", "Done"),
    clock: prepared(k, (scheduleId: bigint, date: string) =>
      k.selectFrom("visit_clock").select(["clock_in", "clock_out"]).where("schedule_id", "=", scheduleId).where("date", "=", date),
    ),
    clockIn: (scheduleId: bigint, date: string, at: number) =>
      k
        .insertInto("visit_clock")
        .values({ schedule_id: scheduleId, date, clock_in: at })
        .onConflict((oc) => oc.doNothing()),
    clockOut: (at: number, scheduleId: bigint, date: string) =>
      k
        .updateTable("visit_clock")
        .set({ clock_out: at })
        .where("schedule_id", "=", scheduleId)
        .where("date", "=", date)
        .where("clock_out", "is", null),

    /** The homes of the clients on a worker's own schedules, reached through the worker's index. */
    placesOfWorker: prepared(k, (workerId: bigint) =>
      k
        .selectFrom("schedules as s")
        .innerJoin("clients as c", "c.id", "s.client_id")
        .select([
          "c.id",
          "c.address_1",
          "c.address_2",
          "c.city",
          "c.state",
          "c.country",
          "c.latitude",
          "c.longitude",
          "c.street",
          "c.district",
        ])
        .distinct()
        .where("s.worker_id", "=", key(workerId))
        .where("c.latitude", "<>", "")
        .where("c.longitude", "<>", ""),
    ),
  };
}
