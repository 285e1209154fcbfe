// The visit record: every visit with its plan, the worker's recorded clock times, the office's
// corrections over them, its tasks and evidence. Lists filter, sort and page in the database, with
// each flag written as an expression of the same rules the service applies to the rows it returns.
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from "kysely";
import type { VISIT_SORTS, VisitFlag, VisitState } from "../../../contract/office/visits";
import type { Db } from "../index";
import type { Tables } from "../schema";
import { auditQueries } from "./audit";
import type { AuditSink } from "./clients";
import { refreshScheduleDate, removeFromApp } from "./visit-plan";

type K = Kysely<Tables>;

/** The thresholds and the instant the flags are worked out at, seconds. */
export interface FlagClock {
  /**
   * Every rule that compares against the present reads this one instant, so a page's filter and
   * its sort agree on which visits are over.
   */
  now: number;
  /**
   * Strictly more than this many seconds after the planned start is late: with 300, a clock-in at
   * exactly 300 seconds after it is not.
   */
  lateS: number;
  earlyS: number;
  openS: number;
  /** When evidence began to arrive (seconds); null: never, so nothing lacks it. */
  evidenceSince: number | null;
  /**
   * Metres. It is the limit for a fix's distance and, in the poor_accuracy flag, for its accuracy
   * as well.
   */
  radiusM: number;
  evidenceDueS: number;
  evidenceLateS: number;
  staleFixS: number;
}

export type RecordFlag = VisitFlag;
export type RecordState = VisitState;

export interface RecordFilter {
  /**
   * Both ends are included, and they compare with the visit's own stored date, not with an
   * instant.
   */
  from: string;
  to: string;
  workerId?: bigint;
  clientId?: bigint;
  scheduleId?: bigint;
  /**
   * Flag and state narrow together with the ids above: a visit must meet each one that is set.
   */
  flag?: RecordFlag;
  state?: RecordState;
  sort: (typeof VISIT_SORTS)[number];
  descending: boolean;
  limit: number;
  offset: number;
}

// The effective times: the office's latest correction where there is one, else the recorded tap
// (the visits row's copy of visit_clock).
const CLOCK_IN = sql`COALESCE(v.clock_in_corrected, v.clock_in_recorded)`;
const CLOCK_OUT = sql`COALESCE(v.clock_out_corrected, v.clock_out_recorded)`;
/**
 * Flags apply to planned visits only; a cancelled one never carries any, whatever its times say.
 */
const LIVE = sql`v.status = 'planned'`;
/**
 * Counts the daily tasks of the row aliased `v`, matched by schedule and date. It runs once per
 * row it is selected for, so use it on rows already narrowed down. A visit without tasks counts 0
 * both ways.
 */
const tasks = (done: boolean) =>
  sql<number>`(SELECT COUNT(*) FROM daily_tasks d WHERE d.schedule_id = v.schedule_id AND d.date = v.date${done ? sql` AND d.status = 'Done'` : sql``})`;
/**
 * True when at least one evidence row of the visit meets `condition`, which must name its columns
 * through the alias `e`. Evidence belongs to a schedule and date, not to a visit id.
 */
const evidence = (condition: RawBuilder<unknown>) =>
  sql`EXISTS (SELECT 1 FROM visit_evidence e WHERE e.schedule_id = v.schedule_id AND e.date = v.date AND ${condition})`;

/**
 * The order of the cases matters: cancelled wins over any clock time, and a visit with no
 * effective clock-in is planned or missed even if it has a clock-out. With an end of 1000, it is
 * still planned at 1000 and missed from 1001.
 */
function stateOf(c: FlagClock) {
  return sql<RecordState>`CASE WHEN v.status = 'cancelled' THEN 'cancelled' WHEN ${CLOCK_IN} IS NULL THEN (CASE WHEN ${c.now} > v.ends_at THEN 'missed' ELSE 'planned' END) WHEN ${CLOCK_OUT} IS NULL THEN 'clocked_in' ELSE 'clocked_out' END`;
}

/** Each flag as a condition on a visit row `v` with its clock `k`; the same rules as the rows' own flags. */
function flagCondition(flag: RecordFlag, c: FlagClock): RawBuilder<SqlBool> {
  // Looks at the recorded taps, not the corrected ones, since only a tap can bring evidence. With
  // evidence since 1000 and 600 seconds allowed, a tap at 1200 without evidence is flagged from
  // 1801; a tap at 999 never is. The event goes into the column name as raw SQL, so it must stay
  // one of these two literals.
  const missing = (event: "clock_in" | "clock_out") =>
    sql`(v.${sql.raw(`${event}_recorded`)} IS NOT NULL AND v.${sql.raw(`${event}_recorded`)} >= ${c.evidenceSince} AND ${c.now} > v.${sql.raw(`${event}_recorded`)} + ${c.evidenceDueS} AND NOT ${evidence(sql`e.event = ${event}`)})`;
  const condition = (() => {
    switch (flag) {
      case "late":
        // A visit with a clock-in stays late for good; one without is late only until its planned
        // end, after which missed_clock_in takes over. For a start of 1000, an end of 4600 and 300
        // seconds' grace, a visit nobody clocked in to is late from 1301 to 4600 and missed from
        // 4601.
        return sql`((${CLOCK_IN} IS NOT NULL AND ${CLOCK_IN} > v.starts_at + ${c.lateS}) OR (${CLOCK_IN} IS NULL AND ${c.now} > v.starts_at + ${c.lateS} AND ${c.now} <= v.ends_at))`;
      case "missed_clock_in":
        return sql`(${CLOCK_IN} IS NULL AND ${c.now} > v.ends_at)`;
      case "open_past_end":
        // Needs a clock-in: without one the visit is missed, not left open. The grace counts from
        // the planned end.
        return sql`(${CLOCK_IN} IS NOT NULL AND ${CLOCK_OUT} IS NULL AND ${c.now} > v.ends_at + ${c.openS})`;
      case "early_clock_out":
        // A clock-out exactly `earlyS` before the planned end is not early; one second sooner is.
        return sql`(${CLOCK_OUT} IS NOT NULL AND ${CLOCK_OUT} < v.ends_at - ${c.earlyS})`;
      case "tasks_not_done":
        // Waits until the visit is clocked out or past its planned end, so work in progress is not
        // flagged. A visit without tasks compares 0 < 0 and is never flagged, nor is one nobody
        // clocked in to.
        return sql`(${CLOCK_IN} IS NOT NULL AND (${CLOCK_OUT} IS NOT NULL OR ${c.now} > v.ends_at) AND ${tasks(true)} < ${tasks(false)})`;
      case "corrected":
        return sql`(v.clock_in_corrected IS NOT NULL OR v.clock_out_corrected IS NOT NULL)`;
      case "late_evidence":
        // The receipt is in seconds and the tap in milliseconds, so both sides are brought to
        // milliseconds. Received at 1000 and tapped at 600000, the delay is 400000, which is over
        // a limit of 300 seconds (300000).
        return evidence(sql`e.tapped_at IS NOT NULL AND e.received_at * 1000 - e.tapped_at > ${c.evidenceLateS * 1000}`);
      case "beyond_radius":
        return evidence(sql`e.distance_m > ${c.radiusM}`);
      case "poor_accuracy":
        // Accuracy is measured against the allowed radius: a fix less precise than the radius
        // cannot show which side of it the worker was on.
        return evidence(sql`e.accuracy_m > ${c.radiusM}`);
      case "stale_fix":
        return evidence(sql`e.fix_age_s > ${c.staleFixS}`);
      case "no_evidence":
        // A condition that is never true, so the filter returns an empty page. It also keeps a
        // null out of the comparisons below.
        if (c.evidenceSince === null) return sql`1 = 0`;
        // Three ways to lack evidence: the clock-in, the clock-out, or any done task. A clock tap
        // is matched by its event alone, a task by its daily task id too, so evidence for one task
        // does not cover another.
        return sql`(${missing("clock_in")} OR ${missing("clock_out")} OR EXISTS (SELECT 1 FROM daily_tasks d WHERE d.schedule_id = v.schedule_id AND d.date = v.date AND d.done_at IS NOT NULL AND d.done_at >= ${c.evidenceSince} AND ${c.now} > d.done_at + ${c.evidenceDueS} AND NOT EXISTS (SELECT 1 FROM visit_evidence e WHERE e.schedule_id = v.schedule_id AND e.date = v.date AND e.event = 'task_done' AND e.daily_task_id = d.id)))`;
    }
  })();
  return sql<SqlBool>`(${LIVE} AND ${condition})`;
}

/**
 * Ascending, clocked-in visits come first, then those without a clock-in, then clocked-out ones,
 * then cancelled ones. Planned and missed share rank 1 because the present instant is not known
 * here; `list` adds a second key that tells them apart.
 */
const STATE_ORDER = sql`CASE WHEN v.status = 'cancelled' THEN 4 WHEN ${CLOCK_IN} IS NULL THEN 1 WHEN ${CLOCK_OUT} IS NULL THEN 0 ELSE 3 END`;

/** The visits rows as every reply of the record reads them. */
const rowsFrom = (k: K) => k.selectFrom("visits as v").innerJoin("schedules as s", "s.id", "v.schedule_id");

/**
 * The recorded times are the copies on the visits row, and the corrected ones come beside them
 * unmerged, so a reader can still tell a tap from a correction.
 */
const rowColumns = [
  "v.id",
  "v.schedule_id",
  "s.name as schedule_name",
  "s.status as schedule_status",
  "v.date",
  "v.time_zone",
  "v.start_minute",
  "v.end_minute",
  "v.starts_at",
  "v.ends_at",
  "v.status",
  "v.edited_at",
  "v.worker_id",
  "v.worker_first_name",
  "v.worker_last_name",
  "v.client_id",
  "v.client_first_name",
  "v.client_last_name",
  "v.client_company_name",
  "v.service_code",
  "v.clock_in_recorded as recorded_in",
  "v.clock_out_recorded as recorded_out",
  "v.clock_in_corrected",
  "v.clock_out_corrected",
] as const;

/**
 * The single shape of a record row, shared by the list, the day view and the lookup by id. A
 * column added here reaches all three and the row type below.
 */
const selectRows = (k: K) => rowsFrom(k).select([...rowColumns, tasks(true).as("tasks_done"), tasks(false).as("tasks_total")]);

export type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRows>["execute"]>>[number];

export interface EvidenceRow {
  schedule_id: bigint;
  date: string;
  event: "clock_in" | "clock_out" | "task_done";
  /**
   * For clock events the export joins on 0 here; for a done task it is the id of the daily task.
   */
  daily_task_id: bigint;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  fix_age_s: number;
  /**
   * Milliseconds, unlike `received_at`, which is in seconds. A row with null here can never count
   * as late evidence.
   */
  tapped_at: bigint | number | null;
  app_distance_m: number | null;
  distance_m: number;
  received_at: bigint | number;
}

/**
 * Reads go straight to the database handle. The three writes, move, cancel and correct, each open
 * a transaction, lock the visit first, decide on what the lock shows, and write their audit entry
 * before committing.
 */
export function visitRecordStore(db: Pick<Db, "k" | "engine">) {
  const { k } = db;
  // Reads the visit with the worker's clock inside the caller's transaction, so what a write
  // decides on is the state at that moment and not what a page showed earlier. The clock is
  // left-joined because a visit nobody clocked in to may have no clock row.
  const lockVisit = async (t: K, id: bigint) => {
    let q = t
      .selectFrom("visits as v")
      .leftJoin("visit_clock as k", (j) => j.onRef("k.schedule_id", "=", "v.schedule_id").onRef("k.date", "=", "v.date"))
      .select([
        "v.id",
        "v.schedule_id",
        "v.date",
        "v.status",
        "v.starts_at",
        "v.ends_at",
        "v.clock_in_corrected",
        "v.clock_out_corrected",
        "k.clock_in",
        "k.clock_out",
      ])
      .where("v.id", "=", id);
    // Only the visits row is locked: PostgreSQL refuses FOR UPDATE on the nullable side of an
    // outer join, so the alias must be named. SQLite has no such clause. The clock row itself
    // stays unlocked.
    if (db.engine === "postgres") q = q.forUpdate("v");
    return q.executeTakeFirst();
  };
  return {
    /**
     * A page of the record. The page's ids are found on the visits alone (the day's index holds
     * what the flags read), then only those rows are read whole: a sort or a count never reads the
     * schedules or the task counts of every visit of the period.
     */
    async list(f: RecordFilter, c: FlagClock): Promise<{ rows: RecordRow[]; total: number }> {
      // Decides how the total is counted further down: along with the page when a flag or state is
      // asked for, by a query of its own otherwise.
      const filtered = f.flag !== undefined || f.state !== undefined;
      let q = k.selectFrom("visits as v").where("v.date", ">=", f.from).where("v.date", "<=", f.to);
      if (f.workerId !== undefined) q = q.where("v.worker_id", "=", f.workerId);
      if (f.clientId !== undefined) q = q.where("v.client_id", "=", f.clientId);
      if (f.scheduleId !== undefined) q = q.where("v.schedule_id", "=", f.scheduleId);
      if (f.flag !== undefined) q = q.where(flagCondition(f.flag, c));
      if (f.state !== undefined) q = q.where(stateOf(c) as Expression<string>, "=", f.state);
      // One direction for every key, tie-breakers included, so descending is the exact reverse of
      // ascending.
      const dir = f.descending ? sql`DESC` : sql`ASC`;
      // The sort name only picks one of these fixed lists and never becomes SQL text itself. For
      // `state`, the second key puts visits past their end first, so missed ones come before
      // planned ones when ascending.
      const keys: RawBuilder<unknown>[] = {
        planned_start: [],
        worker: [sql`lower(v.worker_last_name)`, sql`lower(v.worker_first_name)`],
        client: [sql`lower(v.client_last_name)`, sql`lower(v.client_first_name)`, sql`lower(v.client_company_name)`],
        state: [STATE_ORDER, sql`CASE WHEN ${c.now} > v.ends_at THEN 0 ELSE 1 END`],
      }[f.sort];
      // Date, start and id follow whichever keys were chosen. The id makes the order total;
      // without it, visits that tie could repeat on one page and be skipped on another.
      const order = sql.join(
        [...keys, sql`v.date`, sql`v.starts_at`, sql`v.id`].map((key) => sql`${key} ${dir}`),
        sql`, `,
      );
      // A filter on the flags reads every visit of the period anyway: the count comes with the page in one pass.
      const ids = await q
        .select(["v.id", filtered ? sql<bigint>`COUNT(*) OVER ()`.as("total") : sql<null>`NULL`.as("total")])
        .orderBy(order)
        .limit(f.limit)
        .offset(f.offset)
        .execute();
      const page = ids.map((r) => r.id);
      // The window count covers every match before the limit applies, and each row repeats it, so
      // the first is enough. There is no first row when the page is empty.
      const counted = ids[0]?.total;
      // Counts separately when nothing was filtered or the page came back empty: with 45 matches
      // and an offset of 50 no row carries the total, yet 45 is still returned. Kysely's builders
      // are immutable, so `q` has the filters here but not the page's order, limit or offset.
      const total =
        counted != null ? Number(counted) : Number((await q.select((e) => e.fn.countAll<bigint>().as("n")).executeTakeFirstOrThrow()).n);
      const found = page.length === 0 ? [] : await selectRows(k).where("v.id", "in", page).execute();
      // An IN list returns rows in no promised order, so they are looked up by id to restore the
      // order of the page.
      const byId = new Map(found.map((r) => [r.id, r]));
      // An id whose row vanished between the two queries is dropped, so a page may hold fewer rows
      // than ids.
      return { rows: page.flatMap((id) => byId.get(id) ?? []), total };
    },

    /** The zones of the visits dated between two dates. */
    async zonesBetween(from: string, to: string): Promise<string[]> {
      const rows = await k.selectFrom("visits").select("time_zone").distinct().where("date", ">=", from).where("date", "<=", to).execute();
      return rows.map((r) => r.time_zone);
    },

    /** The visits of each zone's date, by planned start. */
    async onDates(dates: readonly { zone: string; date: string }[]): Promise<RecordRow[]> {
      if (dates.length === 0) return [];
      // Zone and date must match within the same pair: a visit in one zone is not picked up by the
      // date asked for another.
      return selectRows(k)
        .where((e) => e.or(dates.map(({ zone, date }) => e.and([e("v.time_zone", "=", zone), e("v.date", "=", date)]))))
        .orderBy("v.starts_at")
        .orderBy("v.id")
        .execute();
    },

    byId: (id: bigint) => selectRows(k).where("v.id", "=", id).executeTakeFirst(),

    /** The evidence of the visits of these schedules between two dates. */
    async evidenceOf(scheduleIds: readonly bigint[], from: string, to: string): Promise<EvidenceRow[]> {
      if (scheduleIds.length === 0) return [];
      // The filter is schedules by date range, so it can return evidence of visits the caller did
      // not ask about; match rows by schedule and date. They come in order of arrival.
      return k
        .selectFrom("visit_evidence")
        .select([
          "schedule_id",
          "date",
          "event",
          "daily_task_id",
          "latitude",
          "longitude",
          "accuracy_m",
          "fix_age_s",
          "tapped_at",
          "app_distance_m",
          "distance_m",
          "received_at",
        ])
        .where("schedule_id", "in", [...new Set(scheduleIds)])
        .where("date", ">=", from)
        .where("date", "<=", to)
        .orderBy("received_at")
        .orderBy("id")
        .execute();
    },

    /** Tasks marked done, with when, of these schedules between two dates. */
    async doneTasksOf(scheduleIds: readonly bigint[], from: string, to: string) {
      if (scheduleIds.length === 0) return [];
      // The same test for done as the `tasks_done` count, so the two agree.
      return k
        .selectFrom("daily_tasks")
        .select(["id", "schedule_id", "date", "done_at"])
        .where("schedule_id", "in", [...new Set(scheduleIds)])
        .where("date", ">=", from)
        .where("date", "<=", to)
        .where("status", "=", "Done")
        .execute();
    },

    /** Everything one visit's detail shows beside its row. */
    async detail(v: RecordRow) {
      // The address comes from the visit's own copy, not from the client as it is now. Staff is
      // left-joined because a visit that was not cancelled has nobody who cancelled it. Throws if
      // the visit is gone.
      const home = await k
        .selectFrom("visits as v")
        .leftJoin("staff as f", "f.id", "v.cancelled_by")
        .select([
          "v.client_address_1",
          "v.client_address_2",
          "v.client_city",
          "v.client_state",
          "v.client_postal_code",
          "v.client_country",
          "v.client_latitude",
          "v.client_longitude",
          "v.cancelled_at",
          "v.cancel_note",
          "v.cancelled_by",
          "f.name as cancelled_by_name",
          "f.email as cancelled_by_email",
        ])
        .where("v.id", "=", v.id)
        .executeTakeFirstOrThrow();
      const taskRows = await k
        .selectFrom("daily_tasks")
        .select(["id", "name", "minute_of_day", "status", "done_at"])
        .where("schedule_id", "=", v.schedule_id)
        .where("date", "=", v.date)
        .orderBy("minute_of_day")
        .orderBy("id")
        .execute();
      const corrections = await k
        .selectFrom("clock_corrections as c")
        .innerJoin("staff as f", "f.id", "c.staff_id")
        .select([
          "c.id",
          "c.field",
          "c.before_at",
          "c.after_at",
          "c.reason_code",
          "c.reason_label",
          "c.note",
          "c.staff_id",
          "f.name as staff_name",
          "f.email as staff_email",
          "c.created_at",
        ])
        .where("c.visit_id", "=", v.id)
        .orderBy("c.id")
        .execute();
      // Undefined for a schedule that has no pattern.
      const made = await k
        .selectFrom("schedule_patterns as p")
        .leftJoin("staff as f", "f.id", "p.created_by")
        .select(["p.created_at", "p.created_by", "f.name", "f.email"])
        .where("p.schedule_id", "=", v.schedule_id)
        .executeTakeFirst();
      // The audit log serves many kinds of entity and keeps their ids as text, hence the
      // conversion of the bigint.
      const edits = await k
        .selectFrom("audit_log as a")
        .leftJoin("staff as f", "f.id", "a.staff_id")
        .select(["a.at", "a.staff_id", "f.name", "f.email", "a.before_json", "a.after_json"])
        .where("a.entity", "=", "visit")
        .where("a.entity_id", "=", v.id.toString())
        .where("a.action", "=", "visit.edit")
        .orderBy("a.id")
        .execute();
      return { home, tasks: taskRows, corrections, made, edits };
    },

    /** Moves or retimes a visit still to come: its slot, daily tasks and record row; false if it is no longer to come. */
    async move(
      id: bigint,
      to: { date: string; start_minute: number; end_minute: number; starts_at: number; ends_at: number; time_zone: string },
      shiftTask: (minute: number) => number,
      at: number,
      date: (dates: string[]) => string,
      audit: (t: AuditSink) => Promise<void>,
    ): Promise<"moved" | "gone" | "begun" | "taken"> {
      return k.transaction().execute(async (t) => {
        const v = await lockVisit(t, id);
        if (v === undefined) return "gone";
        // Also the answer for a cancelled visit. A correction takes the same lock, so one that
        // finished first is seen here.
        if (v.status !== "planned" || v.clock_in !== null || v.clock_in_corrected !== null) return "begun";
        // Skipped when only the times change, since the search would find this very visit and
        // answer "taken".
        if (to.date !== v.date) {
          const other = await t
            .selectFrom("visits")
            .select("id")
            .where("schedule_id", "=", v.schedule_id)
            .where("date", "=", to.date)
            .executeTakeFirst();
          if (other !== undefined) return "taken";
        }
        const dailies = await t
          .selectFrom("daily_tasks")
          .select(["id", "minute_of_day"])
          .where("schedule_id", "=", v.schedule_id)
          .where("date", "=", v.date)
          .execute();
        // All slots of the old date go and a single one is written, so a day that had several
        // slots ends up with one.
        await t.deleteFrom("schedule_slots").where("schedule_id", "=", v.schedule_id).where("date", "=", v.date).execute();
        await t
          .insertInto("schedule_slots")
          .values({ schedule_id: v.schedule_id, date: to.date, signin_minute: to.start_minute, signout_minute: to.end_minute })
          .execute();
        // Tasks are updated in place by id, which keeps their names, their status and the evidence
        // that points to them. Each needs its own statement because the new minute is worked out
        // by the caller's function.
        for (const d of dailies) {
          await t
            .updateTable("daily_tasks")
            .set({ date: to.date, minute_of_day: shiftTask(Number(d.minute_of_day)) })
            .where("id", "=", d.id)
            .execute();
        }
        // The keys of `to` are column names and are written as they are. The copied worker and
        // client details are left alone.
        await t
          .updateTable("visits")
          .set({ ...to, edited_at: at })
          .where("id", "=", id)
          .execute();
        // Must follow the update above: it reads the dates of the planned visits, and before it
        // would still see the old one.
        await refreshScheduleDate(t, v.schedule_id, date);
        // Runs inside the transaction, so if the audit entry fails the move is undone with it.
        await audit(auditQueries(t));
        return "moved";
      });
    },

    /** Cancels a visit still to come: it leaves the worker's lists, the record keeps it. */
    async cancel(
      id: bigint,
      by: bigint,
      at: number,
      note: string,
      date: (dates: string[]) => string,
      audit: (t: AuditSink) => Promise<void>,
    ): Promise<"cancelled" | "gone" | "begun"> {
      return k.transaction().execute(async (t) => {
        const v = await lockVisit(t, id);
        if (v === undefined) return "gone";
        // Cancelling twice succeeds but writes nothing: the first time, person and note stand, and
        // no second audit entry is made.
        if (v.status === "cancelled") return "cancelled";
        if (v.clock_in !== null || v.clock_in_corrected !== null) return "begun";
        await removeFromApp(t, v.schedule_id, [v.date]);
        await t
          .updateTable("visits")
          .set({ status: "cancelled", cancelled_at: at, cancelled_by: by, cancel_note: note })
          .where("id", "=", id)
          .execute();
        // Comes after the status change, so the cancelled date no longer counts. If no planned
        // visit is left, the schedule keeps the date it had.
        await refreshScheduleDate(t, v.schedule_id, date);
        await audit(auditQueries(t));
        return "cancelled";
      });
    },

    /**
     * A correction over the recorded time, checked again under the visit's lock against the times
     * as they are then: a record of its own, the latest standing. The worker's clock is never written.
     */
    async correct(
      id: bigint,
      field: "clock_in" | "clock_out",
      check: (current: { clockIn: number | null; clockOut: number | null; cancelled: boolean; startsAt: number; endsAt: number }) => {
        reasonCodeId: bigint;
        reasonCode: string;
        reasonLabel: string;
        note: string;
        at: number;
        staffId: bigint;
        now: number;
      },
      audit: (t: AuditSink, before: number | null, after: number) => Promise<void>,
    ): Promise<boolean> {
      return k.transaction().execute(async (t) => {
        const v = await lockVisit(t, id);
        if (v === undefined) return false;
        // Null has to be kept apart, because Number(null) is 0 and would read as a real time.
        const num = (x: bigint | number | null) => (x === null ? null : Number(x));
        // The effective times, with the recorded part read from the worker's clock itself rather
        // than from the visits row's copy.
        const current = {
          clockIn: num(v.clock_in_corrected ?? v.clock_in),
          clockOut: num(v.clock_out_corrected ?? v.clock_out),
          cancelled: v.status === "cancelled",
          startsAt: Number(v.starts_at),
          endsAt: Number(v.ends_at),
        };
        // Called before anything is written; if it throws, the transaction rolls back and the
        // error reaches the caller.
        const c = check(current);
        // The time before is the effective one, so corrections form a chain: recorded 1000,
        // corrected to 900 and then to 950, gives the rows 1000 to 900 and 900 to 950, while the
        // visit holds 950.
        await t
          .insertInto("clock_corrections")
          .values({
            visit_id: id,
            field,
            before_at: field === "clock_in" ? current.clockIn : current.clockOut,
            after_at: c.at,
            reason_code_id: c.reasonCodeId,
            reason_code: c.reasonCode,
            reason_label: c.reasonLabel,
            note: c.note,
            staff_id: c.staffId,
            created_at: c.now,
          })
          .execute();
        // Only the corrected field changes. A visit not yet frozen is frozen now, so a later
        // rewrite from its slots leaves its names and codes alone; an earlier freeze keeps its
        // time.
        await t
          .updateTable("visits")
          .set({
            [field === "clock_in" ? "clock_in_corrected" : "clock_out_corrected"]: c.at,
            frozen_at: sql<number>`COALESCE(frozen_at, ${c.now})`,
          })
          .where("id", "=", id)
          .execute();
        await audit(auditQueries(t), field === "clock_in" ? current.clockIn : current.clockOut, c.at);
        return true;
      });
    },

    /** Every visit of a period with both effective times, as the files read it: names and codes as at the visit. */
    exportRows: (from: string, to: string) =>
      rowsFrom(k)
        .leftJoin("visit_evidence as ei", (j) =>
          j
            .onRef("ei.schedule_id", "=", "v.schedule_id")
            .onRef("ei.date", "=", "v.date")
            .on("ei.event", "=", "clock_in")
            .on("ei.daily_task_id", "=", 0n),
        )
        .leftJoin("visit_evidence as eo", (j) =>
          j
            .onRef("eo.schedule_id", "=", "v.schedule_id")
            .onRef("eo.date", "=", "v.date")
            .on("eo.event", "=", "clock_out")
            .on("eo.daily_task_id", "=", 0n),
        )
        .select([
          "v.id",
          "v.date",
          "v.time_zone",
          "v.worker_id",
          "v.worker_first_name",
          "v.worker_last_name",
          "v.client_id",
          "v.client_first_name",
          "v.client_last_name",
          "v.client_company_name",
          "v.client_address_1",
          "v.client_address_2",
          "v.client_city",
          "v.client_state",
          "v.client_postal_code",
          "v.client_country",
          "v.client_latitude",
          "v.client_longitude",
          "v.service_code",
          "v.service_name",
          "v.clock_in_recorded as clock_in",
          "v.clock_out_recorded as clock_out",
          "v.clock_in_corrected",
          "v.clock_out_corrected",
          sql<
            string | null
          >`(SELECT c.reason_code FROM clock_corrections c WHERE c.visit_id = v.id AND c.field = 'clock_in' ORDER BY c.id DESC LIMIT 1)`.as(
            "clock_in_reason",
          ),
          sql<
            string | null
          >`(SELECT c.reason_code FROM clock_corrections c WHERE c.visit_id = v.id AND c.field = 'clock_out' ORDER BY c.id DESC LIMIT 1)`.as(
            "clock_out_reason",
          ),
          "ei.latitude as in_latitude",
          "ei.longitude as in_longitude",
          "ei.accuracy_m as in_accuracy_m",
          "eo.latitude as out_latitude",
          "eo.longitude as out_longitude",
          "eo.accuracy_m as out_accuracy_m",
        ])
        .where("v.date", ">=", from)
        .where("v.date", "<=", to)
        .where("v.status", "=", "planned")
        .where(sql<SqlBool>`${CLOCK_IN} IS NOT NULL AND ${CLOCK_OUT} IS NOT NULL`)
        .orderBy("v.date")
        .orderBy("v.starts_at")
        .orderBy("v.id")
        .execute(),
  };
}

export type VisitRecordStore = ReturnType<typeof visitRecordStore>;
