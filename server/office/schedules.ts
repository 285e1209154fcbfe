// Recurring schedules: a worker, a client, a weekly pattern and a task plan, from which the
// service makes one visit per date, each with the whole plan as its daily tasks. Visits from today
// (the client's zone) on follow the office's changes; past ones are the record.
import type { Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { Pattern as PatternSchema, PlannedTask as TaskSchema } from "../../contract/office/schedules";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import type { PatternFields, ScheduleRow, VisitStats } from "../db/queries/office-schedules";
import type { NewVisit } from "../db/queries/visit-plan";
import { wallClock } from "../time-zone";
import { utcIso } from "./local-time";
import { groupBy } from "./group-by";
import {
  daysMask,
  daysOf,
  expandPattern,
  minuteOf,
  patternProblem,
  scheduleDate,
  timeOfDay,
  visitInstants,
  type PlannedTask,
  type WeeklyPattern,
} from "./pattern";
import { actorOf, recordWrite } from "./audit-log";
import { officeSession } from "./guard";
import { officeRoute, pageOf } from "./http";
import { noteOf, refusal as refuse, rowId, trimmed } from "./values";

export const SCHEDULE_NOT_FOUND = "Schedule not found.";

/**
 * Rounds down to whole seconds, so 1,999 ms gives 1. The store's times are in seconds, and
 * scheduleReply multiplies by 1000 to turn them back into a Date.
 */
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

type PatternBody = Static<typeof PatternSchema>;
type TaskBody = Static<typeof TaskSchema>;

/**
 * The ! waives minuteOf's empty result, so both times must already be well formed. That holds
 * because officeRoute turns away a body that fails its schema before the handler runs.
 */
const weekly = (p: PatternBody): WeeklyPattern => ({
  firstDate: p.first_date,
  lastDate: p.last_date,
  days: p.days,
  startMinute: minuteOf(p.start)!,
  endMinute: minuteOf(p.end)!,
});

/**
 * The index goes into the field name, so a refusal points at the right row of the form: the second
 * task's name is reported as "tasks.1.name".
 */
const planOf = (tasks: readonly TaskBody[]): PlannedTask[] =>
  tasks.map((t, i) => ({ name: trimmed(t.name, `tasks.${i}.name`, "task's name"), minuteOfDay: minuteOf(t.time)! }));

/**
 * Turns the working pattern into the store's columns, with the list of days packed by daysMask
 * into one value. storedPattern is its reverse, so a change to either must be matched in the
 * other.
 */
const patternFields = (serviceTypeId: bigint, p: WeeklyPattern): PatternFields => ({
  service_type_id: serviceTypeId,
  first_date: p.firstDate,
  last_date: p.lastDate,
  days: daysMask(p.days),
  start_minute: p.startMinute,
  end_minute: p.endMinute,
});

/**
 * A null first_date stands for a schedule without any weekly pattern. Once it is set, the other
 * pattern columns are taken to be set too, which is why last_date has a bare !. The numeric
 * columns go through Number because the rest of the code reckons in plain numbers.
 */
const storedPattern = (row: ScheduleRow): WeeklyPattern | undefined =>
  row.first_date === null
    ? undefined
    : {
        firstDate: row.first_date,
        lastDate: row.last_date!,
        days: daysOf(Number(row.days)),
        startMinute: Number(row.start_minute),
        endMinute: Number(row.end_minute),
      };

/** The visits a pattern gives from `from` on, with their planned instants in `zone`, but for the dates kept. */
export function visitsOf(
  pattern: WeeklyPattern,
  tasks: readonly PlannedTask[],
  zone: string,
  from: string,
  kept: ReadonlySet<string> = new Set(),
): NewVisit[] {
  // Kept dates are dropped before any instant is worked out. An edit passes the dates whose visits
  // stay, so remaking the plan does not put a second visit on the same date; a new schedule passes
  // none.
  return expandPattern(pattern, tasks, from)
    .filter((v) => !kept.has(v.date))
    .map((v) => {
      // Instants are worked out visit by visit, not by adding days to the first one: the same wall
      // time falls on a different UTC instant once the zone's clocks have changed.
      const { startsAt, endsAt } = visitInstants(v, zone);
      return {
        date: v.date,
        startMinute: v.startMinute,
        endMinute: v.endMinute,
        startsAt: seconds(startsAt),
        endsAt: seconds(endsAt),
        timeZone: zone,
        tasks: v.tasks,
      };
    });
}

/**
 * The minute may arrive as a bigint or a number, so readers pass it through Number before using
 * it.
 */
type ScheduleTask = { schedule_id: bigint; name: string; minute_of_day: bigint | number };

/**
 * Stands in for a schedule that visitStats returns no entry for. Both dates are null, so
 * scheduleReply then falls back to the date on the schedule's own row.
 */
const EMPTY_STATS: VisitStats = { planned: 0, past: 0, cancelled: 0, nextDate: null, lastDate: null };

/** The schedule as the console reads it. */
export function scheduleReply(row: ScheduleRow, tasks: readonly ScheduleTask[], stats: VisitStats, agencyZone: string) {
  const pattern = storedPattern(row);
  // The schedule_date is the next visit's date, or the last one's when none is to come, or the
  // row's own date when there are no visits. A schedule without a recorded creator shows null for
  // created_at as well, even if the row holds a time.
  return {
    id: row.id,
    name: row.name,
    status: row.status,
    worker: { id: row.worker_id, first_name: row.worker_first_name, last_name: row.worker_last_name },
    client: {
      id: row.client_id,
      first_name: row.client_first_name,
      last_name: row.client_last_name,
      company_name: row.client_company_name,
    },
    // Schedules from before recurring ones have no service type: id 0 and empty texts.
    service_type: { id: row.service_type_id ?? 0n, code: row.service_code ?? "", name: row.service_name ?? "" },
    time_zone: row.client_time_zone || agencyZone,
    pattern:
      pattern === undefined
        ? null
        : {
            first_date: pattern.firstDate,
            last_date: pattern.lastDate,
            days: pattern.days,
            start: timeOfDay(pattern.startMinute),
            end: timeOfDay(pattern.endMinute),
          },
    tasks: tasks.map((t) => ({ name: t.name, time: timeOfDay(Number(t.minute_of_day)) })),
    schedule_date: stats.nextDate ?? stats.lastDate ?? row.date,
    visits: { planned: stats.planned, past: stats.past, cancelled: stats.cancelled },
    offered_from: row.offered_from,
    created_by: row.created_by === null ? null : { id: row.created_by, name: row.created_by_name ?? "", email: row.created_by_email ?? "" },
    created_at: row.created_by === null || row.created_at === null ? null : utcIso(new Date(Number(row.created_at) * 1000)),
  };
}

export const scheduleRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const store = ctx.office.schedules;
    const zoneOf = (row: { client_time_zone: string }, agencyZone: string) => row.client_time_zone || agencyZone;
    // The date depends on the zone: at 02:00 UTC it is still the previous day in New York. Every
    // comparison with today must therefore use the zone of the client concerned.
    const todayIn = (zone: string) => wallClock(ctx.now(), zone).date;

    /** Replies for rows of schedules: their plans and their visits counted from today in each client's zone. */
    const replies = async (rows: readonly ScheduleRow[]) => {
      const agencyZone = (await ctx.agency.fresh()).zone;
      // One query fetches the tasks of all the rows, and they are shared out by schedule id below,
      // so a page of schedules does not cost a query each.
      const tasks = await store.tasksOf(rows.map((r) => r.id));
      const stats = new Map<bigint, VisitStats>();
      // visitStats takes a single today for all the ids it is given, so rows are grouped by zone
      // first. A page of 20 schedules across two zones makes two calls, each with its own date.
      const byZone = groupBy(rows, (r) => zoneOf(r, agencyZone));
      for (const [zone, group] of byZone) {
        for (const [id, s] of await store.visitStats(
          group.map((r) => r.id),
          todayIn(zone),
        ))
          stats.set(id, s);
      }
      // Maps over the rows themselves, so replies come back in the order given and one for each
      // row. The callers that pass a single row rely on this when they take element 0.
      return rows.map((r) =>
        scheduleReply(
          r,
          tasks.filter((t) => t.schedule_id === r.id),
          stats.get(r.id) ?? EMPTY_STATS,
          agencyZone,
        ),
      );
    };
    // Reads the row afresh, so a handler that calls it after a write answers with what is now
    // stored, not with the row it loaded at the start.
    const one = async (id: bigint) => {
      const row = await store.byId(id);
      if (row === undefined) throw refuse(404, SCHEDULE_NOT_FOUND);
      return (await replies([row]))[0]!;
    };
    // Gives the raw row, not the reply, because the edit, cancel and offer handlers need its
    // stored columns. It takes the id as text from the path, where one takes a bigint.
    const found = async (id: string) => {
      const row = await store.byId(rowId(id));
      if (row === undefined) throw refuse(404, SCHEDULE_NOT_FOUND);
      return row;
    };
    // Shared by adding and offering, the two routes that set a worker. Editing does not call it,
    // so a schedule whose worker has since been deactivated can still be edited.
    const activeWorker = async (id: string) => {
      const worker = await ctx.q.workerById(rowId(id)).executeTakeFirst();
      if (worker === undefined) throw refuse(422, "Choose a worker from the list.", "worker_id");
      if (worker.status !== "Active") throw refuse(422, "This worker is deactivated; choose an active one.", "worker_id");
      return worker;
    };
    // An archived type is refused only when it is being chosen. The edit handler skips this call
    // when the type stays the same, so a schedule keeps a type archived after it was made.
    const serviceType = async (id: string) => {
      const type = await ctx.office.q.serviceType(rowId(id)).executeTakeFirst();
      if (type === undefined) throw refuse(422, "Choose a service type from the list.", "service_type_id");
      if (type.archived_at !== null) throw refuse(422, "This service type is archived; choose another.", "service_type_id");
      return type;
    };
    const checked = (pattern: WeeklyPattern, tasks: readonly PlannedTask[]) => {
      const problem = patternProblem(pattern, tasks);
      if (problem !== undefined) throw refuse(422, problem.message, problem.field);
    };
    // Fixes today at once and takes the dates later, because it is the store that supplies them,
    // in the course of its own write.
    const dateFrom = (today: string) => (dates: string[]) => scheduleDate(dates, today)!;

    officeRoute(app, officeEndpoints.listSchedules, async ({ query }) => {
      const { page, perPage } = pageOf(query);
      // Pages count from 1: page 3 with 25 to a page skips (3 - 1) * 25 = 50 rows.
      const offset = (page - 1) * perPage;
      const { rows, total } = await store.list({
        workerId: query.worker_id === undefined ? undefined : rowId(query.worker_id),
        clientId: query.client_id === undefined ? undefined : rowId(query.client_id),
        status: query.status,
        activeOn: query.active_on,
        limit: perPage,
        offset,
      });
      return { items: await replies(rows), page, per_page: perPage, total };
    });

    officeRoute(app, officeEndpoints.getSchedule, async ({ params }) => ({ schedule: await one(rowId(params.id)) }));

    officeRoute(app, officeEndpoints.addSchedule, async (request) => {
      const { body } = request;
      const name = trimmed(body.name, "name", "schedule's name");
      if (name === "") throw refuse(422, "Enter the schedule's name.", "name");
      const worker = await activeWorker(body.worker_id);
      const client = await ctx.office.clients.byId(rowId(body.client_id));
      if (client === undefined) throw refuse(422, "Choose a client from the list.", "client_id");
      if (client.archived_at !== null) throw refuse(422, "This client is archived; restore the client first.", "client_id");
      const type = await serviceType(body.service_type_id);
      const pattern = weekly(body.pattern);
      const tasks = planOf(body.tasks);
      checked(pattern, tasks);
      // The zone has to be settled before today, and today before the first date is judged and the
      // visits are made. All three steps use this same zone.
      const zone = client.time_zone || (await ctx.agency.fresh()).zone;
      const today = todayIn(zone);
      // Both are YYYY-MM-DD texts, so comparing them as text puts them in date order. A first date
      // equal to today is accepted.
      if (pattern.firstDate < today)
        throw refuse(422, `The first date cannot be before today (${today} in ${zone}).`, "pattern.first_date");
      const visits = visitsOf(pattern, tasks, zone, today);
      // A pattern can be valid and still give nothing, such as Mondays only between a Tuesday and
      // the Thursday after it. Refusing here also guarantees the visits[0] read below.
      if (visits.length === 0) throw refuse(422, "None of the chosen days falls between the first and last date.", "pattern.days");
      const staff = officeSession(request);
      const id = await store.make({
        workerId: worker.id,
        clientId: client.id,
        name,
        date: visits[0]!.date,
        pattern: patternFields(type.id, pattern),
        tasks,
        visits,
        by: staff.staffId,
        at: seconds(ctx.now()),
        // The entry is written from a callback because the schedule's id is known only once the
        // store has made it. The before side is null since nothing existed.
        audit: (t, id) =>
          recordWrite(t, actorOf(request), ctx.now(), {
            action: "schedule.add",
            entity: "schedule",
            entityId: id,
            before: null,
            after: {
              name,
              status: "Pending",
              worker_id: worker.id,
              client_id: client.id,
              service_type_id: type.id,
              pattern: body.pattern,
              tasks: tasks.map(shownTask),
              visits_made: visits.length,
            },
          }),
      });
      return { schedule: await one(id), visits_made: visits.length };
    });

    officeRoute(app, officeEndpoints.editSchedule, async (request) => {
      const { params, body } = request;
      const row = await found(params.id);
      if (row.status === "Declined") throw refuse(409, "A declined schedule cannot be changed: offer it to another worker.");
      if (row.status === "Completed") throw refuse(409, "A completed schedule cannot be changed.");
      // Taken ahead of the write, as it serves twice: its count of past visits decides whether the
      // first date may move, and it becomes the audit log's before side.
      const before = (await replies([row]))[0]!;
      const zone = zoneOf(row, (await ctx.agency.fresh()).zone);
      const today = todayIn(zone);
      // Undefined means the name was not sent and stays as it is, while an empty result means it
      // was sent blank and is refused.
      const name = body.name === undefined ? undefined : trimmed(body.name, "name", "schedule's name");
      if (name === "") throw refuse(422, "Enter the schedule's name.", "name");
      const old = storedPattern(row);
      const typeId =
        body.service_type_id === undefined || rowId(body.service_type_id) === row.service_type_id
          ? row.service_type_id
          : (await serviceType(body.service_type_id)).id;
      const pattern = body.pattern === undefined ? old : weekly(body.pattern);
      const tasks = body.tasks === undefined ? undefined : planOf(body.tasks);
      // A schedule without a pattern or service type can still be renamed, but any other change
      // must leave it with both. If it has neither, sending only a pattern is refused at
      // "service_type_id", and sending only a service type is refused at "pattern".
      if (pattern === undefined || typeId === null) {
        if (body.service_type_id !== undefined || body.tasks !== undefined || body.pattern !== undefined) {
          throw refuse(
            422,
            "Give this schedule a weekly pattern and a service type first.",
            typeId === null ? "service_type_id" : "pattern",
          );
        }
      }
      // Only a new pattern or new tasks cause visits to be planned again. A change of name or
      // service type passes no replan to the store.
      const remake = body.pattern !== undefined || body.tasks !== undefined;
      let plan: PlannedTask[] = [];
      if (remake && pattern !== undefined) {
        // When only the pattern was sent, the stored tasks are read back, so the remade visits
        // carry the existing plan and the new pattern is checked against it.
        plan = tasks ?? (await store.tasksOf([row.id])).map((t) => ({ name: t.name, minuteOfDay: Number(t.minute_of_day) }));
        checked(pattern, plan);
        // The first date is judged only when it moves. A schedule that began last month can have
        // its tasks or last date changed, though its first date is before today.
        if (old !== undefined && pattern.firstDate !== old.firstDate) {
          if (before.visits.past > 0) throw refuse(422, "The first date cannot change once a visit has passed.", "pattern.first_date");
          if (pattern.firstDate < today)
            throw refuse(422, `The first date cannot be before today (${today} in ${zone}).`, "pattern.first_date");
        }
      }
      const was = auditable(before);
      // The replan callback is handed the dates the store keeps and returns visits for the
      // pattern's other dates from today on. It closes over the same zone and today as the checks
      // above, so both agree even if midnight passes meanwhile.
      const made = await store.change(
        row.id,
        today,
        {
          name,
          pattern: pattern === undefined || typeId === null ? undefined : patternFields(typeId, pattern),
          tasks,
          replan: remake && pattern !== undefined ? (kept) => visitsOf(pattern, plan, zone, today, kept) : undefined,
          date: dateFrom(today),
        },
        (t, visitsMade) =>
          recordWrite(t, actorOf(request), ctx.now(), {
            action: "schedule.edit",
            entity: "schedule",
            entityId: row.id,
            before: was,
            after: {
              ...was,
              name: name ?? was.name,
              service_type_id: typeId ?? was.service_type_id,
              pattern: body.pattern ?? was.pattern,
              tasks: tasks === undefined ? was.tasks : tasks.map(shownTask),
              ...(remake ? { visits_made: visitsMade } : {}),
            },
          }),
      );
      // The row was found earlier, but the store looks again when it writes; undefined here is
      // answered with the same 404.
      if (made === undefined) throw refuse(404, SCHEDULE_NOT_FOUND);
      return { schedule: await one(row.id), visits_made: made };
    });

    officeRoute(app, officeEndpoints.cancelSchedule, async (request) => {
      const { params, body } = request;
      const row = await found(params.id);
      const before = (await replies([row]))[0]!;
      const today = todayIn(zoneOf(row, (await ctx.agency.fresh()).zone));
      const staff = officeSession(request);
      const note = noteOf(body.note, "note", "note");
      // The store reports how many visits it cancelled, and the audit entry adds that to the
      // earlier count: 2 before and 3 now are logged as 2 and 5.
      const cancelled = await store.cancelToCome(row.id, today, staff.staffId, seconds(ctx.now()), note, dateFrom(today), (t, n) =>
        recordWrite(t, actorOf(request), ctx.now(), {
          action: "schedule.cancel",
          entity: "schedule",
          entityId: row.id,
          before: { cancelled_visits: before.visits.cancelled },
          after: { cancelled_visits: before.visits.cancelled + n, note },
        }),
      );
      if (cancelled === undefined) throw refuse(404, SCHEDULE_NOT_FOUND);
      // Cancelling makes no visits; the zero keeps the reply in the same form as the other writes.
      return { schedule: await one(row.id), visits_made: 0 };
    });

    officeRoute(app, officeEndpoints.offerSchedule, async (request) => {
      const { params, body } = request;
      const row = await found(params.id);
      if (row.status !== "Declined") throw refuse(409, "Only a declined schedule can be offered to another worker.");
      const worker = await activeWorker(body.worker_id);
      // Compared by row id, after activeWorker has found the worker, so an unknown or deactivated
      // choice gets its own message first.
      if (worker.id === row.worker_id) throw refuse(422, "This worker declined the schedule; choose another one.", "worker_id");
      const today = todayIn(zoneOf(row, (await ctx.agency.fresh()).zone));
      const staff = officeSession(request);
      // The offer is recorded as a schedule of its own: the entry carries the id the store hands
      // back, and offered_from points to the declined one.
      const offered = await store.offer(row.id, worker.id, today, staff.staffId, seconds(ctx.now()), dateFrom(today), (t, id, moved) =>
        recordWrite(t, actorOf(request), ctx.now(), {
          action: "schedule.offer",
          entity: "schedule",
          entityId: id,
          before: null,
          after: { offered_from: row.id, status: "Pending", worker_id: worker.id, visits_moved: moved },
        }),
      );
      if (offered === "gone") throw refuse(404, SCHEDULE_NOT_FOUND);
      // The status was tested above on a row read earlier. The store answers for the moment of the
      // write, so a schedule offered elsewhere in between is still refused.
      if (offered === "not declined") throw refuse(409, "Only a declined schedule can be offered to another worker.");
      if (offered === "nothing to come") throw refuse(409, "This schedule has no visits left to come to offer.");
      // Replies with the schedule now on offer, not the declined one in the path, and counts the
      // visits moved to it as visits_made.
      return { schedule: await one(offered.id), visits_made: offered.moved };
    });
  };

/**
 * Gives tasks the same form as scheduleReply does, so the before and after sides of an edit
 * compare like with like. The handlers above may use it because they run only after the module has
 * loaded.
 */
const shownTask = (t: PlannedTask) => ({ name: t.name, time: timeOfDay(t.minuteOfDay) });

/** What the audit log keeps of a schedule: what the office sets, not the counts that move by themselves. */
function auditable(s: ReturnType<typeof scheduleReply>) {
  // An edit spreads this into its after side and overrides what was sent, so members left alone
  // are equal on both sides.
  return {
    name: s.name,
    status: s.status,
    worker_id: s.worker.id,
    client_id: s.client.id,
    service_type_id: s.service_type.id,
    pattern: s.pattern,
    tasks: s.tasks,
    offered_from: s.offered_from,
    cancelled_visits: s.visits.cancelled,
  };
}
