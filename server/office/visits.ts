// The visit record: by day, week, worker, client or flag, each visit's planned and actual times on
// its client's wall clock with its flags; one visit's history; the office's corrections, which
// stand over the worker's recorded times and never replace them; and today's visits for the console.
import type { FastifyPluginAsync } from "fastify";
import type { EvidenceFlag, VisitFlag } from "../../contract/office/visits";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AgencySettings } from "../agency";
import type { AppContext } from "../context";
import type { EvidenceRow, FlagClock, RecordFilter, RecordFlag, RecordRow, RecordState } from "../db/queries/visit-record";
import { addDays, daysBetween, wallClock } from "../time-zone";
import { correctionProblem } from "./corrections";
import { homeAddress } from "./csv";
import {
  allFlags,
  EVIDENCE_DUE_S,
  EVIDENCE_LATE_S,
  evidenceFlags,
  RADIUS_M,
  STALE_FIX_S,
  visitFlags,
  visitState,
  type EventFacts,
  type VisitFacts,
} from "./flags";
import { isDate, localIso, readTypedInstant, utcIso } from "./local-time";
import { groupBy } from "./group-by";
import { MINUTES_PER_DAY, minuteOf, scheduleDate, timeOfDay, visitInstants, withinVisit } from "./pattern";
import { actorOf, recordWrite } from "./audit-log";
import { officeSession } from "./guard";
import { officeRoute, pageOf } from "./http";
import { noteOf, refusal as refuse, rowId } from "./values";

/**
 * These refusal texts are shared: mustBeToCome throws some of them before a write, and the
 * handlers throw them again when the store answers "gone" or "begun", so the console shows the
 * same words whichever check caught it.
 */
export const VISIT_NOT_FOUND = "Visit not found.";
export const VISIT_BEGUN = "This visit has begun: it is part of the record and cannot be changed.";
export const VISIT_PAST = "This visit is past: it is part of the record and cannot be changed.";
export const VISIT_CANCELLED = "This visit was cancelled.";
/** The longest period one request of the record or the exports covers. */
export const MAX_PERIOD_DAYS = 92;

/**
 * Epoch times here are whole seconds, rounded down; a Date counts milliseconds, hence the division
 * here and the multiplication by 1000 in local and utc.
 */
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);
/**
 * The test against null keeps a missing time apart from zero: Number(null) would give 0, which
 * would read as a clock time in 1970.
 */
const num = (x: bigint | number | null) => (x === null ? null : Number(x));
const local = (s: number | null, zone: string) => (s === null ? null : localIso(new Date(s * 1000), zone));
const utc = (s: bigint | number) => utcIso(new Date(Number(s) * 1000));

/** The period of a record query or an export: real dates, in order, at most MAX_PERIOD_DAYS apart. */
export function periodOf(query: { from: string; to: string }): { from: string; to: string } {
  // Both dates are checked as real before they are compared, because the comparison and the day
  // count below rely on well-formed dates.
  if (!isDate(query.from)) throw refuse(422, "Enter a real date as YYYY-MM-DD.", "from");
  if (!isDate(query.to)) throw refuse(422, "Enter a real date as YYYY-MM-DD.", "to");
  // Dates written YYYY-MM-DD sort as text in calendar order, so a plain string comparison is
  // enough. A period of a single day passes.
  if (query.to < query.from) throw refuse(422, "The last date must not be before the first.", "to");
  if (daysBetween(query.from, query.to) > MAX_PERIOD_DAYS) {
    throw refuse(422, `Ask for at most ${MAX_PERIOD_DAYS} days at once.`, "to");
  }
  return query;
}

/**
 * Gathers the moment and the thresholds a request judges visits by. The agency's settings are in
 * minutes and become seconds here, so a limit of 15 minutes is 900. A handler makes one clock and
 * uses it throughout, which keeps a slow request from judging its rows at different moments.
 */
export function flagClock(settings: AgencySettings, now: number): FlagClock {
  return {
    now,
    lateS: settings.flags.lateAfterMinutes * 60,
    earlyS: settings.flags.earlyClockOutMinutes * 60,
    openS: settings.flags.openAfterMinutes * 60,
    evidenceSince: settings.evidenceSince,
    radiusM: RADIUS_M,
    evidenceDueS: EVIDENCE_DUE_S,
    evidenceLateS: EVIDENCE_LATE_S,
    staleFixS: STALE_FIX_S,
  };
}

/**
 * Reduces a row to the times that count. Each end is settled separately: a correction wins over
 * the recorded time, and without one the recorded time stands. With only the clock-in corrected,
 * clockIn is the office's time and clockOut the worker's. A null means no time from either source.
 */
const factsOf = (r: RecordRow): VisitFacts => {
  const corrected = r.clock_in_corrected !== null || r.clock_out_corrected !== null;
  return {
    cancelled: r.status === "cancelled",
    startsAt: Number(r.starts_at),
    endsAt: Number(r.ends_at),
    clockIn: num(r.clock_in_corrected ?? r.recorded_in),
    clockOut: num(r.clock_out_corrected ?? r.recorded_out),
    corrected,
    tasksDone: Number(r.tasks_done),
    tasksTotal: Number(r.tasks_total),
  };
};

/**
 * Puts the evidence into the units the flags use. received_at is already in seconds, but tapped_at
 * is in milliseconds, so 90500 becomes 90.5. No evidence row stays undefined, which is how an
 * event without a position is told apart.
 */
const evidenceFacts = (e: EvidenceRow | undefined): EventFacts["evidence"] =>
  e === undefined
    ? undefined
    : {
        receivedAt: Number(e.received_at),
        tappedAt: e.tapped_at === null ? null : Number(e.tapped_at) / 1000,
        accuracyM: e.accuracy_m,
        fixAgeS: e.fix_age_s,
        distanceM: e.distance_m,
      };

/** The visit's clock and task events, each with its evidence if the phone sent any. */
function eventsOf(r: RecordRow, evidence: readonly EvidenceRow[], done: readonly { id: bigint; done_at: bigint | number | null }[]) {
  // Clock evidence is looked up with task id 0n, so just task evidence needs an id given. The
  // comparison is strict, so the id must be a bigint: a plain 0 would not match.
  const find = (event: EvidenceRow["event"], taskId = 0n) => evidence.find((e) => e.event === event && e.daily_task_id === taskId);
  const events: EventFacts[] = [];
  // Events use the recorded times, not the corrected ones, because the phone's position belongs to
  // the worker's own tap. A clock-in that exists just as a correction makes no event and so cannot
  // lack evidence.
  if (r.recorded_in !== null) events.push({ at: Number(r.recorded_in), evidence: evidenceFacts(find("clock_in")) });
  if (r.recorded_out !== null) events.push({ at: Number(r.recorded_out), evidence: evidenceFacts(find("clock_out")) });
  for (const task of done) {
    const e = find("task_done", task.id);
    // A task counts as an event when it has a done time or when evidence for it arrived. Without a
    // done time the arrival of the evidence stands in, and the condition guarantees that e exists
    // in that case.
    if (task.done_at !== null || e !== undefined) events.push({ at: Number(task.done_at ?? e!.received_at), evidence: evidenceFacts(e) });
  }
  return events;
}

/** One row of the record as the console reads it. */
export function visitRow(r: RecordRow, clock: FlagClock, settings: AgencySettings, events: readonly EventFacts[]) {
  const facts = factsOf(r);
  // The visit's own flags come from its effective times, the evidence flags below from its
  // recorded events; allFlags joins the two at the end.
  const own = visitFlags(facts, settings.flags, clock.now);
  // A cancelled visit gets no evidence flags, whatever events it has.
  const eventFlags: EvidenceFlag[][] = facts.cancelled ? [] : events.map((e) => evidenceFlags(e, clock.now, clock.evidenceSince));
  const zone = r.time_zone;
  // Gives both sources beside the time that counts, so a correction hides nothing. Recorded 09:12
  // and corrected to 09:00 gives an effective 09:00 with the 09:12 still shown; with no
  // correction, effective equals recorded.
  const clockTime = (recorded: bigint | number | null, corrected: bigint | number | null) => ({
    recorded: local(num(recorded), zone),
    corrected: local(num(corrected), zone),
    effective: local(num(corrected ?? recorded), zone),
  });
  // Overnight is read from the planned minutes: 22:00 to 06:00 is 1320 to 360, and an end below
  // the start means the next day. The planned start and end are present on each row, so their
  // local form cannot be null.
  return {
    id: r.id,
    schedule_id: r.schedule_id,
    schedule_name: r.schedule_name,
    schedule_status: r.schedule_status,
    date: r.date,
    time_zone: zone,
    planned_start: local(facts.startsAt, zone)!,
    planned_end: local(facts.endsAt, zone)!,
    overnight: Number(r.end_minute) < Number(r.start_minute),
    worker: { id: r.worker_id, first_name: r.worker_first_name, last_name: r.worker_last_name },
    client: { id: r.client_id, first_name: r.client_first_name, last_name: r.client_last_name, company_name: r.client_company_name },
    service_code: r.service_code,
    state: visitState(facts, clock.now),
    clock_in: clockTime(r.recorded_in, r.clock_in_corrected),
    clock_out: clockTime(r.recorded_out, r.clock_out_corrected),
    tasks_done: facts.tasksDone,
    tasks_total: facts.tasksTotal,
    flags: allFlags(own, eventFlags) as VisitFlag[],
    edited: r.edited_at !== null,
  };
}

/** "9:05 AM" on the visit's wall clock, with the date when it is not the visit's own. */
function wallTime(s: number, zone: string, visitDate: string): string {
  const { date, minute } = wallClock(new Date(s * 1000), zone);
  const hour = Math.floor(minute / 60);
  // Hours 0 and 12 both read as 12: minute 5 gives "12:05 AM", minute 725 "12:05 PM" and minute
  // 785 "1:05 PM".
  const text = `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute % 60).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
  // The date matters mostly for overnight visits, where a clock-out at 6:10 AM falls on the day
  // after the visit's date.
  return date === visitDate ? text : `${date} ${text}`;
}

/**
 * These words open a history sentence, while those below follow "Position for" and so are in lower
 * case. Tasks are missing here because corrections apply to the two clock fields.
 */
const FIELD_WORDS = { clock_in: "Clock-in", clock_out: "Clock-out" } as const;
const EVENT_WORDS = { clock_in: "clock-in", clock_out: "clock-out", task_done: "a task" } as const;

export const visitRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const store = ctx.office.record;
    // Reads the time afresh at each call. A handler that needs one fixed moment for its flags must
    // keep it in a flag clock.
    const now = () => seconds(ctx.now());

    /** Rows with their flags, the evidence and task times of all of them read at once. */
    const rowsWithFlags = async (rows: readonly RecordRow[], settings: AgencySettings, clock: FlagClock) => {
      // Without rows there is no first or last date to ask the store for, so this return must come
      // before the dates are taken.
      if (rows.length === 0) return [];
      // The evidence is asked for by schedule and by one span from the earliest to the latest
      // date. For rows on the 3rd and the 10th that can bring in other days of the same schedules;
      // they are dropped below, where each row picks out its own key.
      const dates = rows.map((r) => r.date).sort();
      const [from, to] = [dates[0]!, dates.at(-1)!];
      const ids = rows.map((r) => r.schedule_id);
      const evidence = await store.evidenceOf(ids, from, to);
      // Task times matter here just for evidence flags. When the agency has no start date for
      // evidence and none was found, the second read is spared.
      const done = settings.evidenceSince === null && evidence.length === 0 ? [] : await store.doneTasksOf(ids, from, to);
      // A visit is matched by schedule and date together, such as "12/2026-03-04", since one
      // schedule has visits on many dates. The text form is needed because a Map compares objects
      // by identity.
      const key = (s: bigint, d: string) => `${s}/${d}`;
      const evidenceBy = groupBy(evidence, (e) => key(e.schedule_id, e.date));
      const doneBy = groupBy(done, (d) => key(d.schedule_id, d.date));
      return rows.map((r) =>
        visitRow(
          r,
          clock,
          settings,
          eventsOf(r, evidenceBy.get(key(r.schedule_id, r.date)) ?? [], doneBy.get(key(r.schedule_id, r.date)) ?? []),
        ),
      );
    };

    // Builds the full view of one visit. Its row comes through rowsWithFlags, so the flags agree
    // with those in the list; the history is then gathered from the store's separate records,
    // sorted and added to it.
    const detail = async (r: RecordRow) => {
      const settings = await ctx.agency.current();
      const clock = flagClock(settings, now());
      // One row goes in, so exactly one comes out; the spread of row! in the reply rests on that.
      const [row] = await rowsWithFlags([r], settings, clock);
      const d = await store.detail(r);
      const evidence = await store.evidenceOf([r.schedule_id], r.date, r.date);
      const zone = r.time_zone;
      const staffRef = (id: bigint, name: string | null, email: string | null) => ({ id, name: name ?? "", email: email ?? "" });
      // Entries hold epoch seconds until the reply is built, so that records from different
      // sources sort together. A null "by" means no staff member is named for the entry, as with
      // the worker's own taps.
      const history: { at: number; kind: string; text: string; by: ReturnType<typeof staffRef> | null }[] = [];
      if (d.made !== undefined && d.made.created_by !== null) {
        history.push({
          at: Number(d.made.created_at),
          kind: "made",
          text: "Made with its schedule",
          by: staffRef(d.made.created_by, d.made.name, d.made.email),
        });
      }
      for (const e of d.edits) {
        // Reads back the "after" that the edit handler writes to the audit log: date, start and
        // end as text. Renaming those members there would leave gaps in this sentence. A missing
        // date falls back to the visit's present one.
        const after = JSON.parse(e.after_json ?? "{}") as { date?: string; start?: string; end?: string };
        history.push({
          at: Number(e.at),
          kind: "edited",
          text: `Moved to ${after.date ?? r.date}, ${after.start ?? ""} to ${after.end ?? ""}`,
          by: e.staff_id === null ? null : staffRef(e.staff_id, e.name, e.email),
        });
      }
      // The history shows a cancellation once it has a time, even with no staff member named; the
      // "cancelled" member of the reply needs both.
      if (d.home.cancelled_at !== null) {
        history.push({
          at: Number(d.home.cancelled_at),
          kind: "cancelled",
          text: d.home.cancel_note === "" ? "Cancelled" : `Cancelled: ${d.home.cancel_note}`,
          by: d.home.cancelled_by === null ? null : staffRef(d.home.cancelled_by, d.home.cancelled_by_name, d.home.cancelled_by_email),
        });
      }
      // Just the worker's recorded times appear here. The office's corrections have their own
      // entries below, so both can be read side by side.
      for (const [kind, at] of [
        ["clock_in", r.recorded_in],
        ["clock_out", r.recorded_out],
      ] as const) {
        if (at !== null)
          history.push({ at: Number(at), kind, text: `${FIELD_WORDS[kind]} recorded at ${wallTime(Number(at), zone, r.date)}`, by: null });
      }
      for (const t of d.tasks) {
        if (t.done_at !== null) history.push({ at: Number(t.done_at), kind: "task_done", text: `Task done: ${t.name}`, by: null });
      }
      // Placed at the moment the evidence arrived, not when the worker tapped, so a phone that was
      // offline shows it later than the clock event. The metres are rounded in this text alone;
      // the evidence list keeps the exact values.
      for (const e of evidence) {
        history.push({
          at: Number(e.received_at),
          kind: "evidence",
          text: `Position for ${EVENT_WORDS[e.event]}: ${Math.round(e.distance_m)} m from the home, accurate to ${Math.round(e.accuracy_m)} m`,
          by: null,
        });
      }
      // Placed at the time the correction was made, while the text names the times it changed.
      // With no time before it, the sentence says "set to" in place of "corrected from".
      for (const c of d.corrections) {
        const after = wallTime(Number(c.after_at), zone, r.date);
        history.push({
          at: Number(c.created_at),
          kind: "correction",
          text:
            c.before_at === null
              ? `${FIELD_WORDS[c.field]} set to ${after} (${c.reason_code})`
              : `${FIELD_WORDS[c.field]} corrected from ${wallTime(Number(c.before_at), zone, r.date)} to ${after} (${c.reason_code})`,
          by: staffRef(c.staff_id, c.staff_name, c.staff_email),
        });
      }
      // The sort is stable, so entries of the same second keep the order they were pushed in: a
      // clock-in comes before the evidence received with it.
      history.sort((a, b) => a.at - b.at);
      // The visit's own times go out on its wall clock, while the moments of office acts and of
      // the history go out in UTC. tapped_at is in milliseconds and is converted directly, because
      // local would multiply it by 1000 again.
      return {
        ...row!,
        client_home: {
          address: homeAddress({
            home: {
              address1: d.home.client_address_1,
              address2: d.home.client_address_2,
              city: d.home.client_city,
              state: d.home.client_state,
              postalCode: d.home.client_postal_code,
              country: d.home.client_country,
            },
          }),
          latitude: d.home.client_latitude,
          longitude: d.home.client_longitude,
        },
        tasks: d.tasks.map((t) => ({
          id: t.id,
          name: t.name,
          time: timeOfDay(Number(t.minute_of_day)),
          status: t.status as "Pending" | "Done",
        })),
        corrections: d.corrections.map((c) => ({
          id: c.id,
          field: c.field,
          before: local(num(c.before_at), zone),
          after: local(Number(c.after_at), zone)!,
          reason: { code: c.reason_code, label: c.reason_label },
          note: c.note,
          by: staffRef(c.staff_id, c.staff_name, c.staff_email),
          at: utc(c.created_at),
        })),
        evidence: evidence.map((e) => ({
          event: e.event,
          daily_task_id: e.event === "task_done" ? e.daily_task_id : null,
          tapped_at: e.tapped_at === null ? null : localIso(new Date(Number(e.tapped_at)), zone),
          received_at: local(Number(e.received_at), zone)!,
          latitude: e.latitude,
          longitude: e.longitude,
          accuracy_m: e.accuracy_m,
          fix_age_s: e.fix_age_s,
          distance_m: e.distance_m,
          app_distance_m: e.app_distance_m,
          flags: evidenceFlags({ at: Number(e.received_at), evidence: evidenceFacts(e) }, clock.now, clock.evidenceSince),
        })),
        history: history.map((h) => ({ ...h, at: utcIso(new Date(h.at * 1000)) })),
        cancelled:
          d.home.cancelled_at === null || d.home.cancelled_by === null
            ? null
            : {
                at: utc(d.home.cancelled_at),
                by: staffRef(d.home.cancelled_by, d.home.cancelled_by_name, d.home.cancelled_by_email),
                note: d.home.cancel_note,
              },
      };
    };

    const found = async (id: string) => {
      const row = await store.byId(rowId(id));
      if (row === undefined) throw refuse(404, VISIT_NOT_FOUND);
      return row;
    };
    // Reads the visit again after a write, so the answer shows what is stored and not the row
    // loaded earlier. Callers must have found the visit first, as a missing one is not handled
    // here.
    const reply = async (id: bigint) => ({ visit: await detail((await store.byId(id))!) });
    /** The client's zone now, in which a visit still to come is planned. */
    const zoneOfClient = async (r: RecordRow) => {
      // The || also passes over a blank zone, which ?? would keep; the agency's zone then serves,
      // as it does when the client is not found.
      const client = await ctx.office.clients.byId(r.client_id);
      return client?.time_zone || (await ctx.agency.fresh()).zone;
    };
    /** A visit that may still be changed: not cancelled, nobody clocked in, from today on. */
    const mustBeToCome = (r: RecordRow) => {
      // Cancelled is tested first, so a cancelled visit of last week is reported as cancelled and
      // not as past.
      if (r.status === "cancelled") throw refuse(409, VISIT_CANCELLED);
      // A clock-in entered by the office counts as begun just as a recorded one does.
      if (r.recorded_in !== null || r.clock_in_corrected !== null) throw refuse(409, VISIT_BEGUN);
      // Compares days, not hours: a visit planned for 08:00 today that nobody has clocked in to
      // can still be changed at 15:00. Today is taken in the zone stored with the visit.
      if (r.date < wallClock(ctx.now(), r.time_zone).date) throw refuse(409, VISIT_PAST);
    };
    // Takes the zone now and the dates later: the store calls the inner function with a schedule's
    // dates, and today in that zone decides which one is picked.
    const scheduleDateFrom = (zone: string) => (dates: string[]) => scheduleDate(dates, wallClock(ctx.now(), zone).date)!;

    officeRoute(app, officeEndpoints.listVisits, async ({ query }) => {
      const { from, to } = periodOf(query);
      const { page, perPage } = pageOf(query);
      // Pages count from 1, so page 3 with 50 rows each skips 100.
      const offset = (page - 1) * perPage;
      const settings = await ctx.agency.current();
      const clock = flagClock(settings, now());
      // The flag and state filters go to the store together with the clock. Filtering after the
      // page was cut would leave pages short and the total wrong.
      const { rows, total } = await store.list(
        {
          from,
          to,
          workerId: query.worker_id === undefined ? undefined : rowId(query.worker_id),
          clientId: query.client_id === undefined ? undefined : rowId(query.client_id),
          scheduleId: query.schedule_id === undefined ? undefined : rowId(query.schedule_id),
          flag: query.flag as RecordFlag | undefined,
          state: query.state as RecordState | undefined,
          sort: (query.sort ?? "planned_start") as RecordFilter["sort"],
          descending: query.order === "desc",
          limit: perPage,
          offset,
        },
        clock,
      );
      // The "now" sent back is the clock's, the very moment the flags and states were judged at.
      return { items: await rowsWithFlags(rows, settings, clock), page, per_page: perPage, total, now: utcIso(new Date(clock.now * 1000)) };
    });

    officeRoute(app, officeEndpoints.today, async () => {
      const settings = await ctx.agency.current();
      const clock = flagClock(settings, now());
      // Every zone's today is within a day of UTC's.
      const utcToday = wallClock(ctx.now(), "UTC").date;
      // The span covers each zone's today and yesterday. When it is the 10th in UTC, a zone behind
      // may still be on the 9th, whose yesterday is the 8th, and a zone ahead may be on the 11th.
      const zones = await store.zonesBetween(addDays(utcToday, -2), addDays(utcToday, 1));
      const todayIn = new Map(zones.map((zone) => [zone, wallClock(ctx.now(), zone).date]));
      const rows = await store.onDates(
        [...todayIn].flatMap(([zone, date]) => [
          { zone, date },
          { zone, date: addDays(date, -1) },
        ]),
      );
      // Yesterday's visit is still the office's business after midnight while it runs into today
      // (overnight) or nobody has clocked out of it.
      const today = rows.filter(
        (r) =>
          r.date === todayIn.get(r.time_zone) ||
          Number(r.end_minute) < Number(r.start_minute) ||
          (r.status !== "cancelled" &&
            (r.clock_in_corrected ?? r.recorded_in) !== null &&
            (r.clock_out_corrected ?? r.recorded_out) === null),
      );
      return { items: await rowsWithFlags(today, settings, clock), now: utcIso(new Date(clock.now * 1000)) };
    });

    officeRoute(app, officeEndpoints.getVisit, async ({ params }) => ({ visit: await detail(await found(params.id)) }));

    officeRoute(app, officeEndpoints.editVisit, async (request) => {
      const { params, body } = request;
      const r = await found(params.id);
      mustBeToCome(r);
      // The move is planned in the client's present zone, which can differ from the one stored
      // with the visit if the client has moved. So today is worked out again for the new date.
      const zone = await zoneOfClient(r);
      const today = wallClock(ctx.now(), zone).date;
      // A member left out of the request keeps its present value, here and for the start and end.
      const date = body.date ?? r.date;
      if (!isDate(date)) throw refuse(422, "Enter a real date as YYYY-MM-DD.", "date");
      if (date < today) throw refuse(422, `Move the visit to today (${today}) or later.`, "date");
      const oldStart = Number(r.start_minute);
      const start = body.start === undefined ? oldStart : minuteOf(body.start)!;
      const end = body.end === undefined ? Number(r.end_minute) : minuteOf(body.end)!;
      // An end before the start is accepted as an overnight visit, so equality is the one case
      // refused.
      if (start === end) throw refuse(422, "The end must differ from the start.", "end");
      const before = { date: r.date, start: timeOfDay(oldStart), end: timeOfDay(Number(r.end_minute)) };
      const after = { date, start: timeOfDay(start), end: timeOfDay(end) };
      // A request that changes nothing writes nothing, not even to the audit log. The zone is part
      // of the test because the same wall-clock times in another zone are other instants and must
      // be stored anew.
      if (before.date === after.date && before.start === after.start && before.end === after.end && r.time_zone === zone) {
        return reply(r.id);
      }
      const { startsAt, endsAt } = visitInstants({ date, startMinute: start, endMinute: end }, zone);
      // Tasks keep their place in the visit; one that would fall past a shortened visit's end moves to it.
      const shift = (m: number) => {
        // Moves a task by as much as the start moved, around midnight if need be. When a start
        // goes from 22:00 to 20:00, a task at 00:30 gives 30 + 1200 - 1320 + 1440 = 1350, or
        // 22:30. Adding a day keeps the sum from going negative.
        const moved = (m + start - oldStart + MINUTES_PER_DAY) % MINUTES_PER_DAY;
        // If a visit from 09:00 to 11:00 is cut to end at 10:00, a task at 10:30 is moved to
        // 10:00.
        return withinVisit(moved, start, end) ? moved : end;
      };
      // The store is handed the task shift and the audit write as functions and runs them as part
      // of the move. Its answer must still be checked, since the visit may have changed after it
      // was loaded above.
      const result = await store.move(
        r.id,
        { date, start_minute: start, end_minute: end, starts_at: seconds(startsAt), ends_at: seconds(endsAt), time_zone: zone },
        shift,
        now(),
        scheduleDateFrom(zone),
        (t) => recordWrite(t, actorOf(request), ctx.now(), { action: "visit.edit", entity: "visit", entityId: r.id, before, after }),
      );
      if (result === "gone") throw refuse(404, VISIT_NOT_FOUND);
      if (result === "begun") throw refuse(409, VISIT_BEGUN);
      if (result === "taken") throw refuse(409, `This schedule already has a visit on ${date}.`, "date");
      return reply(r.id);
    });

    officeRoute(app, officeEndpoints.cancelVisit, async (request) => {
      const { params, body } = request;
      const r = await found(params.id);
      // Cancelling twice is no error and leaves no second audit entry. This must come before
      // mustBeToCome, which would refuse a cancelled visit with 409.
      if (r.status === "cancelled") return reply(r.id);
      mustBeToCome(r);
      // The note may be blank here, and the history then says just "Cancelled"; a correction
      // insists on one.
      const note = noteOf(body.note, "note", "note");
      const result = await store.cancel(r.id, officeSession(request).staffId, now(), note, scheduleDateFrom(r.time_zone), (t) =>
        recordWrite(t, actorOf(request), ctx.now(), {
          action: "visit.cancel",
          entity: "visit",
          entityId: r.id,
          before: { status: "planned" },
          after: { status: "cancelled", note },
        }),
      );
      if (result === "gone") throw refuse(404, VISIT_NOT_FOUND);
      if (result === "begun") throw refuse(409, VISIT_BEGUN);
      return reply(r.id);
    });

    officeRoute(app, officeEndpoints.correctVisit, async (request) => {
      const { params, body } = request;
      // mustBeToCome is left out on purpose of the correction: begun and past visits are what it
      // is for. Its limits come from correctionProblem below.
      const r = await found(params.id);
      const note = noteOf(body.note, "note", "note");
      if (note === "") throw refuse(422, "Write why the time is corrected.", "note");
      const reason = await ctx.office.q.reasonCode(rowId(body.reason_code_id)).executeTakeFirst();
      if (reason === undefined) throw refuse(422, "Choose a reason from the list.", "reason_code_id");
      // An archived reason is still found by its id, so it needs its own test and gets its own
      // message.
      if (reason.archived_at !== null) throw refuse(422, "This reason is archived; choose another.", "reason_code_id");
      // The typed time is read on the visit's stored wall clock, the same one the record shows it
      // on.
      const at = readTypedInstant(body.at, r.time_zone);
      if (at === undefined) throw refuse(422, "Enter a real date and time, such as 2026-11-01T09:05.", "at");
      const staff = officeSession(request);
      // The rules are checked inside the store's call, against the values it has just read and not
      // against the row loaded above, so a correction made in between is taken into account. A
      // throw there ends the call before the new values are handed over.
      const done = await store.correct(
        r.id,
        body.field,
        (current) => {
          const problem = correctionProblem({
            field: body.field,
            at: seconds(at),
            current,
            startsAt: current.startsAt,
            endsAt: current.endsAt,
            now: now(),
            cancelled: current.cancelled,
          });
          if (problem !== undefined) throw refuse(problem.status, problem.message, problem.field);
          return {
            reasonCodeId: reason.id,
            reasonCode: reason.code,
            reasonLabel: reason.label,
            note,
            at: seconds(at),
            staffId: staff.staffId,
            now: now(),
          };
        },
        (t, before, after) =>
          recordWrite(t, actorOf(request), ctx.now(), {
            action: "visit.correct",
            entity: "visit",
            entityId: r.id,
            before: { [body.field]: local(before, r.time_zone) },
            after: { [body.field]: local(after, r.time_zone), reason_code: reason.code, note },
          }),
      );
      if (!done) throw refuse(404, VISIT_NOT_FOUND);
      return reply(r.id);
    });
  };
