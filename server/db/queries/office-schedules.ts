// Recurring schedules as the office makes them: a schedules row the worker app reads, its pattern,
// its task plan, and one visit (slot, visits row, daily tasks) per date. Each write is one
// transaction; visits that have begun, were clocked in, or were changed one by one are never remade.
import { sql, type Kysely } from "kysely";
import type { Db } from "../index";
import type { Tables } from "../schema";
import { auditQueries } from "./audit";
import type { AuditSink } from "./clients";
import { addVisits, refreshScheduleDate, removeFromApp, snapshotOf, toCome, type NewVisit } from "./visit-plan";

type K = Kysely<Tables>;

/**
 * The names match the columns of schedule_patterns, because `make` and `change` spread this object
 * straight into their statements.
 */
export interface PatternFields {
  service_type_id: bigint;
  first_date: string;
  last_date: string;
  days: number;
  start_minute: number;
  end_minute: number;
}

/**
 * `writePlan` turns `minuteOfDay` into the column `minute_of_day`; the order of a list of these is
 * the order its rows are inserted in.
 */
export interface PlanTask {
  name: string;
  minuteOfDay: number;
}

/**
 * A field left undefined does not narrow the list. `activeOn` keeps schedules with a planned visit
 * on that date or later, not only on the day itself.
 */
export interface ScheduleFilter {
  workerId?: bigint;
  clientId?: bigint;
  status?: string;
  activeOn?: string;
  limit: number;
  offset: number;
}

/**
 * Worker and client are inner joins, so a schedule needs both to appear. Pattern, service type and
 * author are left joins: a schedule without a pattern row is still listed, with nulls in those
 * columns.
 */
const scheduleRows = (k: K) =>
  k
    .selectFrom("schedules as s")
    .innerJoin("workers as w", "w.id", "s.worker_id")
    .innerJoin("clients as c", "c.id", "s.client_id")
    .leftJoin("schedule_patterns as p", "p.schedule_id", "s.id")
    .leftJoin("service_types as t", "t.id", "p.service_type_id")
    .leftJoin("staff as f", "f.id", "p.created_by")
    .select([
      "s.id",
      "s.name",
      "s.status",
      "s.date",
      "s.worker_id",
      "w.first_name as worker_first_name",
      "w.last_name as worker_last_name",
      "w.status as worker_status",
      "s.client_id",
      "c.first_name as client_first_name",
      "c.last_name as client_last_name",
      "c.company_name as client_company_name",
      "c.time_zone as client_time_zone",
      "c.archived_at as client_archived_at",
      "p.service_type_id",
      "t.code as service_code",
      "t.name as service_name",
      "p.first_date",
      "p.last_date",
      "p.days",
      "p.start_minute",
      "p.end_minute",
      "p.offered_from",
      "p.created_by",
      "f.name as created_by_name",
      "f.email as created_by_email",
      "p.created_at",
    ]);

/**
 * Derived from the select list above, so a column added or removed there changes this type and
 * whatever reads it.
 */
export type ScheduleRow = Awaited<ReturnType<ReturnType<typeof scheduleRows>["executeTakeFirstOrThrow"]>>;

/**
 * `planned` and `past` both count visits with status "planned", split at today. `nextDate` is null
 * when none is left from today on; `lastDate` may lie in the past.
 */
export interface VisitStats {
  planned: number;
  past: number;
  cancelled: number;
  nextDate: string | null;
  lastDate: string | null;
}

/** What a write of visits needs: the dates kept as they are, and the visits to add around them. */
export type Replan = (kept: ReadonlySet<string>) => NewVisit[];

/**
 * Reads run directly on `k`. Each write opens its own transaction and hands `t` to the helpers, so
 * its steps succeed or roll back together; a helper called with `k` instead would fall outside
 * that.
 */
export function scheduleStore(db: Pick<Db, "k" | "engine">) {
  const { k } = db;
  /** The schedule's row, locked for the rest of the transaction where the engine can. */
  const lock = async (t: K, id: bigint) => {
    let q = t.selectFrom("schedules").select(["id", "status"]).where("id", "=", id);
    // SQLite has no FOR UPDATE clause, so it is added for PostgreSQL only, where a second write to
    // the same schedule then waits here until the first one ends.
    if (db.engine === "postgres") q = q.forUpdate();
    return q.executeTakeFirst();
  };
  // Replaces the whole plan rather than merging: an empty list leaves the schedule without planned
  // tasks, and the insert is skipped because it would have no rows to write.
  const writePlan = async (t: K, scheduleId: bigint, tasks: readonly PlanTask[]) => {
    await t.deleteFrom("schedule_tasks").where("schedule_id", "=", scheduleId).execute();
    if (tasks.length > 0) {
      await t
        .insertInto("schedule_tasks")
        .values(tasks.map((task) => ({ schedule_id: scheduleId, name: task.name, minute_of_day: task.minuteOfDay })))
        .execute();
    }
  };
  /** Removes the visits still to come that nobody touched one by one, and returns the dates of every other visit. */
  const clearToCome = async (t: K, scheduleId: bigint, today: string) => {
    // Ids and dates are read before anything is removed, since `removeFromApp` works by date and
    // the deletes below by id. Visits with `edited_at` set are left out and so survive.
    const remade = await toCome(t, today)
      .where("v.schedule_id", "=", scheduleId)
      .where("v.edited_at", "is", null)
      .select(["v.id", "v.date"])
      .execute();
    await removeFromApp(
      t,
      scheduleId,
      remade.map((v) => v.date),
    );
    // Batches of 400 bound the number of parameters in one statement: 900 visits go as 400, 400
    // and 100.
    for (let i = 0; i < remade.length; i += 400) {
      const ids = remade.slice(i, i + 400).map((v) => v.id);
      await t.deleteFrom("visits").where("id", "in", ids).execute();
    }
    // Read after the deletes, so what remains is exactly what must not be planned over: past
    // visits, individually edited ones and any others `toCome` did not select.
    const kept = await t.selectFrom("visits").select("date").where("schedule_id", "=", scheduleId).execute();
    return new Set(kept.map((v) => v.date));
  };
  // The schedule row must already exist in this transaction, as the `!` below relies on it: `make`
  // has just inserted it and `change` has locked it.
  const addPlanned = async (t: K, scheduleId: bigint, visits: readonly NewVisit[]) => {
    const snapshot = await snapshotOf(t, scheduleId);
    // Splits the client's zone off the snapshot; only the remaining fields go to `addVisits` as
    // the copied ones.
    const { client_time_zone: _zone, ...copied } = snapshot!;
    await addVisits(t, scheduleId, copied, visits);
  };

  return {
    async list(f: ScheduleFilter): Promise<{ rows: ScheduleRow[]; total: number }> {
      // Filters build up on one query that serves both the page and the total, so a new filter
      // belongs before the two reads to affect them alike.
      let q = scheduleRows(k);
      if (f.workerId !== undefined) q = q.where("s.worker_id", "=", f.workerId);
      if (f.clientId !== undefined) q = q.where("s.client_id", "=", f.clientId);
      if (f.status !== undefined) q = q.where("s.status", "=", f.status);
      if (f.activeOn !== undefined) {
        const from = f.activeOn;
        // An EXISTS test instead of a join, because a join would repeat a schedule once per
        // matching visit and inflate both the page and the total.
        q = q.where((e) =>
          e.exists(
            e
              .selectFrom("visits as v")
              .select("v.id")
              .whereRef("v.schedule_id", "=", "s.id")
              .where("v.date", ">=", from)
              .where("v.status", "=", "planned"),
          ),
        );
      }
      const rows = await q.orderBy("s.id", "desc").limit(f.limit).offset(f.offset).execute();
      // Kysely builders are immutable, so `q` carries neither the limit nor the offset used above.
      // The columns are cleared because a count beside plain columns would need grouping; joins
      // and filters stay.
      const { n } = await q
        .clearSelect()
        .select((e) => e.fn.countAll<bigint>().as("n"))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },

    byId: (id: bigint) => scheduleRows(k).where("s.id", "=", id).executeTakeFirst(),

    // An empty list returns early, as there is nothing to match. Sorting by schedule and then id
    // keeps each schedule's tasks together in the order they were inserted.
    async tasksOf(ids: readonly bigint[]) {
      if (ids.length === 0) return [];
      return k
        .selectFrom("schedule_tasks")
        .select(["schedule_id", "name", "minute_of_day"])
        .where("schedule_id", "in", ids)
        .orderBy("schedule_id")
        .orderBy("id")
        .execute();
    },

    /** Each schedule's visits counted from `today` on, and its next and last planned dates. */
    async visitStats(ids: readonly bigint[], today: string): Promise<Map<bigint, VisitStats>> {
      // A schedule without any visits gets no entry, so callers must handle a missing key.
      const out = new Map<bigint, VisitStats>();
      if (ids.length === 0) return out;
      // One grouped pass covers all the schedules. With planned visits on the 3rd, 10th and 17th
      // and today the 10th, `past` is 1, `planned` is 2, `next_date` is the 10th and `last_date`
      // the 17th. A cancelled visit counts only in `cancelled`.
      const rows = await k
        .selectFrom("visits")
        .select([
          "schedule_id",
          sql<bigint>`SUM(CASE WHEN status = 'cancelled' THEN 1 ELSE 0 END)`.as("cancelled"),
          sql<bigint>`SUM(CASE WHEN status = 'planned' AND date >= ${today} THEN 1 ELSE 0 END)`.as("planned"),
          sql<bigint>`SUM(CASE WHEN status = 'planned' AND date < ${today} THEN 1 ELSE 0 END)`.as("past"),
          sql<string | null>`MIN(CASE WHEN status = 'planned' AND date >= ${today} THEN date END)`.as("next_date"),
          sql<string | null>`MAX(CASE WHEN status = 'planned' THEN date END)`.as("last_date"),
        ])
        .where("schedule_id", "in", ids)
        .groupBy("schedule_id")
        .execute();
      // Sums are typed as bigint, so they are converted to plain numbers here.
      for (const r of rows) {
        out.set(r.schedule_id, {
          planned: Number(r.planned),
          past: Number(r.past),
          cancelled: Number(r.cancelled),
          nextDate: r.next_date,
          lastDate: r.last_date,
        });
      }
      return out;
    },

    /** A new Pending schedule with its pattern, plan and visits; returns its id. */
    async make(input: {
      workerId: bigint;
      clientId: bigint;
      name: string;
      date: string;
      pattern: PatternFields;
      tasks: readonly PlanTask[];
      visits: readonly NewVisit[];
      by: bigint;
      at: number;
      /**
       * Stored as null in `offered_from` when left out.
       */
      offeredFrom?: bigint;
      audit: (t: AuditSink, id: bigint) => Promise<void>;
    }): Promise<bigint> {
      return k.transaction().execute(async (t) => {
        // The schedule goes in first because the pattern, plan and visits all need its id.
        const { id } = await t
          .insertInto("schedules")
          .values({ worker_id: input.workerId, client_id: input.clientId, name: input.name, status: "Pending", date: input.date })
          .returning("id")
          .executeTakeFirstOrThrow();
        await t
          .insertInto("schedule_patterns")
          .values({
            schedule_id: id,
            ...input.pattern,
            offered_from: input.offeredFrom ?? null,
            created_by: input.by,
            created_at: input.at,
          })
          .execute();
        await writePlan(t, id, input.tasks);
        await addPlanned(t, id, input.visits);
        // Awaited inside the transaction: if the audit callback throws, the new schedule is rolled
        // back with it.
        await input.audit(auditQueries(t), id);
        return id;
      });
    },

    /**
     * Changes a schedule from `today` on: name, service type, and with `replan` its pattern and
     * task plan, whose visits take the place of those still to come that nobody touched one by one.
     * Returns how many visits were made, or undefined when the schedule is gone.
     */
    async change(
      id: bigint,
      today: string,
      change: { name?: string; pattern?: PatternFields; tasks?: readonly PlanTask[]; replan?: Replan; date: (dates: string[]) => string },
      audit: (t: AuditSink, made: number) => Promise<void>,
    ): Promise<number | undefined> {
      return k.transaction().execute(async (t) => {
        // Comes before any write, so an unknown id changes nothing and records no audit entry.
        if ((await lock(t, id)) === undefined) return undefined;
        if (change.name !== undefined) await t.updateTable("schedules").set({ name: change.name }).where("id", "=", id).execute();
        if (change.pattern !== undefined) {
          const { numUpdatedRows } = await t
            .updateTable("schedule_patterns")
            .set(change.pattern)
            .where("schedule_id", "=", id)
            .executeTakeFirstOrThrow();
          // No row matched, so the schedule had no pattern yet and one is inserted. Both engines
          // count matched rows even when the new values equal the old, so an unchanged pattern
          // does not end up here.
          if (numUpdatedRows === 0n) {
            await t
              .insertInto("schedule_patterns")
              .values({ schedule_id: id, ...change.pattern, created_at: 0 })
              .execute();
          }
        }
        if (change.tasks !== undefined) await writePlan(t, id, change.tasks);
        let made = 0;
        // Without `replan` the existing visits stay as they are and `made` remains 0, even if the
        // pattern or the tasks were changed above.
        if (change.replan !== undefined) {
          // The order matters: clear, let the caller plan around the kept dates, then add. With
          // four visits to come and one of them edited, three are removed, and the edited one's
          // date is in `kept` so that `replan` can leave it out.
          const kept = await clearToCome(t, id, today);
          const visits = change.replan(kept);
          await addPlanned(t, id, visits);
          made = visits.length;
        }
        // Runs after the visits have been replaced, and also when only the name changed;
        // `change.date` is the caller's rule for picking one date from a list.
        await refreshScheduleDate(t, id, change.date);
        await audit(auditQueries(t), made);
        return made;
      });
    },

    /** Cancels every visit still to come that nobody clocked in; returns how many. */
    async cancelToCome(
      id: bigint,
      today: string,
      by: bigint,
      at: number,
      note: string,
      date: (dates: string[]) => string,
      audit: (t: AuditSink, cancelled: number) => Promise<void>,
    ) {
      return k.transaction().execute(async (t) => {
        if ((await lock(t, id)) === undefined) return undefined;
        // Unlike `clearToCome`, there is no test on `edited_at`, so visits changed one by one are
        // cancelled too. The later steps all work from this one list.
        const visits = await toCome(t, today).where("v.schedule_id", "=", id).select(["v.id", "v.date"]).execute();
        await removeFromApp(
          t,
          id,
          visits.map((v) => v.date),
        );
        // The visits rows are kept and marked with who, when and why, rather than deleted as in a
        // replan; batches are of 400 again.
        for (let i = 0; i < visits.length; i += 400) {
          await t
            .updateTable("visits")
            .set({ status: "cancelled", cancelled_at: at, cancelled_by: by, cancel_note: note })
            .where(
              "id",
              "in",
              visits.slice(i, i + 400).map((v) => v.id),
            )
            .execute();
        }
        await refreshScheduleDate(t, id, date);
        // Also runs when the list was empty, with a count of 0.
        await audit(auditQueries(t), visits.length);
        return visits.length;
      });
    },

    /**
     * A declined schedule offered to another worker: a new Pending schedule with the same plan,
     * holding the declined one's visits still to come (moved, ids kept); the declined one keeps its
     * past. Returns the new id and how many visits moved, or a reason it cannot.
     */
    async offer(
      fromId: bigint,
      workerId: bigint,
      today: string,
      by: bigint,
      at: number,
      date: (dates: string[]) => string,
      audit: (t: AuditSink, id: bigint, moved: number) => Promise<void>,
    ): Promise<{ id: bigint; moved: number } | "gone" | "not declined" | "nothing to come"> {
      return k.transaction().execute(async (t) => {
        // On PostgreSQL two offers of the same schedule run one after the other. The declined
        // status is not changed here, so what stops the second is that the first has already moved
        // the visits, giving "nothing to come".
        const from = await lock(t, fromId);
        if (from === undefined) return "gone";
        if (from.status !== "Declined") return "not declined";
        const moving = await toCome(t, today).where("v.schedule_id", "=", fromId).select(["v.id", "v.date"]).execute();
        // The refusals all return before the first write, so no empty schedule is left behind.
        if (moving.length === 0) return "nothing to come";
        const old = await t.selectFrom("schedules").selectAll().where("id", "=", fromId).executeTakeFirstOrThrow();
        const { id } = await t
          .insertInto("schedules")
          .values({ worker_id: workerId, client_id: old.client_id, name: old.name, status: "Pending", date: old.date })
          .returning("id")
          .executeTakeFirstOrThrow();
        const pattern = await t.selectFrom("schedule_patterns").selectAll().where("schedule_id", "=", fromId).executeTakeFirst();
        if (pattern !== undefined) {
          // The spread must come first: the fields after it replace the old schedule's id, author
          // and creation time, while dates, days and minutes carry over.
          await t
            .insertInto("schedule_patterns")
            .values({ ...pattern, schedule_id: id, offered_from: fromId, created_by: by, created_at: at })
            .execute();
        }
        // The plan is copied, not moved, so the declined schedule keeps its own. Reading by id
        // preserves the task order in the copy.
        const plan = await t
          .selectFrom("schedule_tasks")
          .select(["name", "minute_of_day"])
          .where("schedule_id", "=", fromId)
          .orderBy("id")
          .execute();
        await writePlan(
          t,
          id,
          plan.map((p) => ({ name: p.name, minuteOfDay: Number(p.minute_of_day) })),
        );
        // Visits hold their own copy of the worker's name, so it has to change together with
        // `worker_id`. An unknown worker throws and rolls the whole offer back.
        const worker = await t
          .selectFrom("workers")
          .select(["first_name", "last_name"])
          .where("id", "=", workerId)
          .executeTakeFirstOrThrow();
        for (let i = 0; i < moving.length; i += 400) {
          const part = moving.slice(i, i + 400);
          // The dates come from the same batch as the ids, so each round moves a visit's slots and
          // daily tasks along with its visits row.
          const dates = part.map((v) => v.date);
          await t
            .updateTable("visits")
            .set({ schedule_id: id, worker_id: workerId, worker_first_name: worker.first_name, worker_last_name: worker.last_name })
            .where(
              "id",
              "in",
              part.map((v) => v.id),
            )
            .execute();
          // These rows are found by schedule and date, not by visit id. Only the dates being moved
          // are touched, so the slots and tasks of the other dates stay with the declined
          // schedule.
          for (const table of ["schedule_slots", "daily_tasks"] as const) {
            await t.updateTable(table).set({ schedule_id: id }).where("schedule_id", "=", fromId).where("date", "in", dates).execute();
          }
        }
        // Both schedules are refreshed, since one gained visits and the other lost them, and only
        // after every batch has moved.
        await refreshScheduleDate(t, id, date);
        await refreshScheduleDate(t, fromId, date);
        await audit(auditQueries(t), id, moving.length);
        return { id, moved: moving.length };
      });
    },
  };
}

/**
 * Follows the returned object, so callers see a changed method signature without a second
 * declaration to update.
 */
export type ScheduleStore = ReturnType<typeof scheduleStore>;
