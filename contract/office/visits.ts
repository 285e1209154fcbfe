// The visit record: every visit with its planned and actual times on the client's wall clock, its
// flags, and the office's corrections, which stand over the worker's recorded times and never replace them.
import { Type, type Static } from "@sinclair/typebox";
import { DateText, Id, IdRef, Name, Nullable, Paging, StaffRef, TimeOfDay, UtcInstant, LocalInstant, ZoneName } from "./common";
import { ScheduleStatus } from "./schedules";

/**
 * What the record flags, each worked out when the reply is made:
 * late: clocked in more than the late setting after the planned start, or not yet and that time has passed;
 * missed_clock_in: no clock-in and the planned end has passed;
 * open_past_end: clocked in, not out, more than the open setting after the planned end;
 * early_clock_out: clocked out more than the early setting before the planned end;
 * tasks_not_done: clocked out (or ended) with daily tasks still pending;
 * corrected: a clock time here is the office's, not the one recorded;
 * and the evidence flags, per clock or task event (see Evidence).
 */
export const VISIT_FLAGS = [
  "late",
  "missed_clock_in",
  "open_past_end",
  "early_clock_out",
  "tasks_not_done",
  "corrected",
  "no_evidence",
  "late_evidence",
  "beyond_radius",
  "poor_accuracy",
  "stale_fix",
] as const;
export const VisitFlag = Type.Union(VISIT_FLAGS.map((f) => Type.Literal(f)));
export type VisitFlag = Static<typeof VisitFlag>;

export const EVIDENCE_FLAGS = ["no_evidence", "late_evidence", "beyond_radius", "poor_accuracy", "stale_fix"] as const;
export const EvidenceFlag = Type.Union(
  EVIDENCE_FLAGS.map((f) => Type.Literal(f)),
  {
    description:
      "no_evidence: none an hour after the event; late_evidence: received more than 5 minutes after its tap; beyond_radius: farther from the home than the clock-in radius; poor_accuracy: the fix's accuracy worse than that radius; stale_fix: the fix older than 2 minutes at the tap",
  },
);

export const VisitState = Type.Union(
  ["planned", "cancelled", "clocked_in", "clocked_out", "missed"].map((s) => Type.Literal(s)),
  { description: "clocked_in / clocked_out / missed from the effective (corrected where corrected) times" },
);
export type VisitState = Static<typeof VisitState>;

/** A clock time as the record holds it: what the worker's phone recorded and the office's correction over it. */
export const ClockTime = Type.Object({
  recorded: Nullable(LocalInstant("When the service received the worker's tap")),
  corrected: Nullable(LocalInstant("The office's latest correction")),
  effective: Nullable(LocalInstant("corrected when there is one, else recorded: what payroll and EVV use")),
});
export type EvidenceFlag = Static<typeof EvidenceFlag>;

export const VisitRow = Type.Object({
  id: Id(),
  schedule_id: Id(),
  schedule_name: Type.String(),
  schedule_status: ScheduleStatus,
  date: DateText("The visit's date in the client's zone"),
  time_zone: ZoneName("The client's zone at the visit; every time of the visit is on its wall clock"),
  planned_start: LocalInstant("Planned start"),
  planned_end: LocalInstant("Planned end (the next day for an overnight visit)"),
  overnight: Type.Boolean(),
  worker: Type.Object({ id: Id(), first_name: Type.String(), last_name: Type.String() }),
  client: Type.Object({ id: Id(), first_name: Type.String(), last_name: Type.String(), company_name: Type.String() }),
  service_code: Type.String(),
  state: VisitState,
  clock_in: ClockTime,
  clock_out: ClockTime,
  tasks_done: Type.Integer({ minimum: 0 }),
  tasks_total: Type.Integer({ minimum: 0 }),
  flags: Type.Array(VisitFlag),
  edited: Type.Boolean({ description: "Moved or retimed one by one, apart from its pattern" }),
});

export const Evidence = Type.Object({
  event: Type.Union([Type.Literal("clock_in"), Type.Literal("clock_out"), Type.Literal("task_done")]),
  daily_task_id: Nullable(Id("For task events")),
  tapped_at: Nullable(LocalInstant("The tap on the phone (the phone's clock)")),
  received_at: LocalInstant("When the service received the evidence"),
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy_m: Type.Number({ minimum: 0 }),
  fix_age_s: Type.Number({ minimum: 0, description: "Age of the position fix at the tap" }),
  distance_m: Type.Number({ minimum: 0, description: "From the client's home, as the service measured it" }),
  app_distance_m: Nullable(Type.Number({ minimum: 0, description: "As the phone measured it" })),
  flags: Type.Array(EvidenceFlag),
});

export const Correction = Type.Object({
  id: Id(),
  field: Type.Union([Type.Literal("clock_in"), Type.Literal("clock_out")]),
  before: Nullable(LocalInstant("The effective time before this correction (null: none)")),
  after: LocalInstant("The time set"),
  reason: Type.Object({ code: Type.String(), label: Type.String() }),
  note: Type.String(),
  by: StaffRef,
  at: UtcInstant("When it was made"),
});

export const HistoryEvent = Type.Object({
  at: UtcInstant("When it happened"),
  kind: Type.Union(
    ["made", "edited", "cancelled", "clock_in", "clock_out", "task_done", "evidence", "correction"].map((k) => Type.Literal(k)),
  ),
  text: Type.String({ description: 'One line for the history, e.g. "Clock-in corrected from 9:40 AM to 9:05 AM (FORGOT)"' }),
  by: Nullable(StaffRef),
});

export const VisitDetail = Type.Intersect([
  VisitRow,
  Type.Object({
    client_home: Type.Object({
      address: Type.String({ description: "As it was at the visit, one line" }),
      latitude: Type.String(),
      longitude: Type.String(),
    }),
    tasks: Type.Array(
      Type.Object({
        id: Id(),
        name: Type.String(),
        time: TimeOfDay("Client's zone"),
        status: Type.Union([Type.Literal("Pending"), Type.Literal("Done")]),
      }),
    ),
    corrections: Type.Array(Correction, { description: "Oldest first" }),
    evidence: Type.Array(Evidence),
    history: Type.Array(HistoryEvent, { description: "Oldest first" }),
    cancelled: Nullable(Type.Object({ at: UtcInstant("When"), by: StaffRef, note: Type.String() })),
  }),
]);

export const VISIT_SORTS = ["planned_start", "worker", "client", "state"] as const;

export const query = {
  list: Type.Object({
    from: DateText("First visit date, inclusive (client's zone)"),
    to: DateText("Last visit date, inclusive (client's zone); at most 92 days after from"),
    worker_id: Type.Optional(IdRef("Only this worker's visits")),
    client_id: Type.Optional(IdRef("Only this client's visits")),
    schedule_id: Type.Optional(IdRef("Only this schedule's visits")),
    flag: Type.Optional(VisitFlag),
    state: Type.Optional(VisitState),
    sort: Type.Optional(
      Type.Union(
        VISIT_SORTS.map((s) => Type.Literal(s)),
        { description: "planned_start when absent" },
      ),
    ),
    order: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
    ...Paging,
  }),
};

export const bodies = {
  /** A visit still to come, not clocked in: moved or retimed. Its daily tasks move with it. */
  edit: Type.Object(
    {
      date: Type.Optional(DateText("New date, client's zone; today or later")),
      start: Type.Optional(TimeOfDay("Client's zone")),
      end: Type.Optional(TimeOfDay("Client's zone; earlier than start means the next day")),
    },
    { additionalProperties: false },
  ),
  /** A visit still to come, not clocked in, taken off the worker's list; the record keeps it as cancelled. */
  cancel: Type.Object({ note: Name(1000, "Why; may be empty") }, { additionalProperties: false }),
  correction: Type.Object(
    {
      field: Type.Union([Type.Literal("clock_in"), Type.Literal("clock_out")]),
      at: Type.String({
        pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})?$",
        description:
          'The time to set: "2026-11-01T01:30" on the visit\'s wall clock (a repeated hour takes its earlier reading), or with an offset or Z for an exact instant (an evidence tap time as it stands); not in the future',
      }),
      reason_code_id: IdRef("A reason code not archived"),
      note: Type.String({ minLength: 1, maxLength: 1000, description: "Why, in words; required (blank is refused)" }),
    },
    { additionalProperties: false },
  ),
};

export const replies = {
  list: Type.Object({
    items: Type.Array(VisitRow),
    page: Type.Integer({ minimum: 1 }),
    per_page: Type.Integer({ minimum: 1, maximum: 200 }),
    total: Type.Integer({ minimum: 0 }),
    now: UtcInstant("The instant the flags were worked out at"),
  }),
  /** Every visit whose date is today in its own client's zone, by planned start; read again every 30 s. */
  today: Type.Object({ items: Type.Array(VisitRow), now: UtcInstant("The instant the flags were worked out at") }),
  visit: Type.Object({ visit: VisitDetail }),
};
