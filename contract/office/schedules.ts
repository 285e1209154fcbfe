// Recurring schedules: a worker, a client, a weekly pattern and a task plan, from which the service
// makes one visit per date and each visit's daily tasks. Dates and times are on the client's wall clock.
import { Type } from "@sinclair/typebox";
import { DateText, Id, IdRef, Name, Nullable, Paging, StaffRef, TimeOfDay, UtcInstant, ZoneName } from "./common";

export const WEEKDAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
export const Weekday = Type.Union(WEEKDAYS.map((d) => Type.Literal(d)));

export const Pattern = Type.Object({
  first_date: DateText("The first date a visit may fall on, in the client's zone"),
  last_date: DateText("The last date a visit may fall on (at most 366 days after first_date)"),
  days: Type.Array(Weekday, { minItems: 1, maxItems: 7, uniqueItems: true, description: "Weekdays with a visit" }),
  start: TimeOfDay("Planned start, client's zone"),
  end: TimeOfDay("Planned end, client's zone; earlier than start means the next day (overnight); never equal to start"),
});

export const PlannedTask = Type.Object({
  name: Name(200),
  time: TimeOfDay("When in the visit, client's zone; within start to end"),
});

export const ScheduleStatus = Type.Union(
  ["Pending", "Accepted", "Declined", "Completed"].map((s) => Type.Literal(s)),
  {
    description: "As the worker app reads it; Pending until the worker accepts or declines",
  },
);

export const Schedule = Type.Object({
  id: Id(),
  name: Type.String(),
  status: ScheduleStatus,
  worker: Type.Object({ id: Id(), first_name: Type.String(), last_name: Type.String() }),
  client: Type.Object({ id: Id(), first_name: Type.String(), last_name: Type.String(), company_name: Type.String() }),
  service_type: Type.Object(
    { id: Id(), code: Type.String(), name: Type.String() },
    { description: "id 0 and empty texts for a schedule made before recurring ones (it has no service type)" },
  ),
  time_zone: ZoneName("The client's zone, in which the pattern's dates and times are"),
  pattern: Type.Union([Pattern, Type.Null()], { description: "null for a schedule made before recurring ones (visits only)" }),
  tasks: Type.Array(PlannedTask),
  schedule_date: DateText("What the worker app shows: the next visit's date (today or later), else the last one's"),
  visits: Type.Object({
    planned: Type.Integer({ minimum: 0, description: "Not cancelled, from today on" }),
    past: Type.Integer({ minimum: 0 }),
    cancelled: Type.Integer({ minimum: 0 }),
  }),
  offered_from: Nullable(Id("The declined schedule this one was offered from")),
  created_by: Nullable(StaffRef),
  created_at: Nullable(UtcInstant("When the office made it")),
});

export const query = {
  list: Type.Object({
    worker_id: Type.Optional(IdRef("Only this worker's")),
    client_id: Type.Optional(IdRef("Only this client's")),
    status: Type.Optional(ScheduleStatus),
    active_on: Type.Optional(DateText("Only schedules with a visit on or after this date")),
    ...Paging,
  }),
};

export const bodies = {
  add: Type.Object(
    {
      worker_id: IdRef("An active worker"),
      client_id: IdRef("A client not archived"),
      service_type_id: IdRef("A service type not archived"),
      name: Name(200, 'What the worker app shows as the schedule\'s name, e.g. "Morning care"'),
      pattern: Pattern,
      tasks: Type.Array(PlannedTask, { maxItems: 50 }),
    },
    { additionalProperties: false },
  ),
  /**
   * Members left out stay as they are. A new pattern or task plan applies from today on (client's
   * zone): visits still to come that nobody clocked in or edited one by one are made again; past
   * visits are the record and never change. first_date cannot move once a visit has passed.
   */
  edit: Type.Object(
    {
      name: Type.Optional(Name(200)),
      service_type_id: Type.Optional(IdRef("A service type not archived")),
      pattern: Type.Optional(Pattern),
      tasks: Type.Optional(Type.Array(PlannedTask, { maxItems: 50 })),
    },
    { additionalProperties: false },
  ),
  /**
   * A declined schedule offered to someone else: a new Pending schedule for that worker with the same
   * pattern and tasks, holding the declined one's visits from today on; the declined one is kept.
   */
  offer: Type.Object({ worker_id: IdRef("An active worker other than the one who declined") }, { additionalProperties: false }),
};

export const replies = {
  schedule: Type.Object({ schedule: Schedule }),
  /** 201 to add and offer; visits_made counts the visits the pattern gave. */
  made: Type.Object({ schedule: Schedule, visits_made: Type.Integer({ minimum: 0 }) }),
};
