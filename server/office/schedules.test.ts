/*
 * Drives one test app from two sides: office staff make and change schedules through `call`, and
 * the worker app reads and records visits through `post`. The tests then check that both sides
 * agree about the same visits. Each test starts with a newly made app, a signed-in staff session,
 * a service type and a client in Chicago, held in the variables below. Time is the app's own
 * clock, which a test moves forward by hand, so the order of clock changes, sign-ins and requests
 * matters throughout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEACTIVATED_WORKER, DEMO, OTHER_WORKER } from "../demo/seed";
import { makeApp, post, signIn, type TestApp } from "../test/support";
import { addDays } from "../time-zone";
import { call, ok, serviceType, staffSession, type StaffSession } from "../test/care";

/**
 * All four are replaced before each test. `later` also replaces `staff`, so helpers read these
 * variables when they're called rather than keeping a copy.
 */
let t: TestApp;
let staff: StaffSession;
let typeId: string;
let clientId: string;

/**
 * The time zone matters most here: the typed visit times are read on this client's wall clock, so
 * the expected offsets are -06:00 in winter and -05:00 in summer.
 */
const CHICAGO_HOME = {
  first_name: "Ruth",
  last_name: "Alvarez",
  address_1: "1400 W Irving Park Rd",
  city: "Chicago",
  state: "IL",
  country: "USA",
  latitude: "41.9543",
  longitude: "-87.6650",
  time_zone: "America/Chicago",
};

beforeEach(async () => {
  t = await makeApp();
  // Early in the year: every pattern below is still to come.
  t.clock.current = new Date("2026-01-15T15:00:00Z");
  // Signing in comes after the clock is set, so the session starts at the test's time. The client
  // comes last because creating it needs that session.
  staff = await staffSession(t);
  typeId = await serviceType(t);
  clientId = String(ok<{ client: { id: number } }>(await call(t, staff, "POST", "/clients", { body: CHICAGO_HOME }), 201).client.id);
});
afterEach(() => t.app.close());

interface PatternBody {
  first_date: string;
  last_date: string;
  days: string[];
  start: string;
  end: string;
}

/**
 * `more` is spread last, so it can replace a member such as `worker_id`. The raw response is
 * returned, not its unwrapped body, so that the same helper serves tests that expect a refusal.
 */
const make = (pattern: PatternBody, tasks: { name: string; time: string }[] = [], more: Record<string, string> = {}) =>
  call(t, staff, "POST", "/schedules", {
    body: { worker_id: String(DEMO.workerId), client_id: clientId, service_type_id: typeId, name: "Home care", pattern, tasks, ...more },
  });

type Made = { schedule: { id: number; schedule_date: string; status: string; visits: Record<string, number> }; visits_made: number };
type Row = { id: number; date: string; planned_start: string; planned_end: string; overnight: boolean; state: string; tasks_total: number };

/** Later on: the clock moves, and the console has signed in again since. */
async function later(iso: string): Promise<void> {
  // The clock has to move first, so that the new session is dated from the new time. Worker tokens
  // aren't renewed here; tests go on using the one they hold.
  t.clock.current = new Date(iso);
  staff = await staffSession(t);
}

/**
 * The default range covers the February patterns used further down. A test with visits outside
 * January to March must pass its own dates, or those visits won't be in the list.
 */
const record = async (scheduleId: number, from = "2026-01-01", to = "2026-03-31") =>
  ok<{ items: Row[] }>(await call(t, staff, "GET", "/visits", { query: { from, to, schedule_id: String(scheduleId) } })).items;

/**
 * Reads the slots through the worker app's endpoint with the worker's token, so it checks what the
 * phone is given rather than what the office sees.
 */
const slotsInApp = async (token: string, scheduleId: number) =>
  (
    (await post(t.app, "schedule_list", { schedule_id: String(scheduleId) }, token)).json() as {
      data: {
        schedule_date: string;
        signin_hour: string;
        signin_minute: string;
        signin_meridian: string;
        signout_hour: string;
        signout_meridian: string;
        tasks_total: number;
      }[];
    }
  ).data;

describe("a weekly pattern makes one visit per date, on the client's wall clock", () => {
  // Each expected row is the visit's date, planned start and planned end. The offset is part of
  // the check: 09:00 on 30 October is -05:00 and 09:00 on 2 November is -06:00, so the typed hour
  // stays put while the instant moves.
  it.each([
    [
      "weekdays across the night the clocks go back",
      { first_date: "2026-10-28", last_date: "2026-11-04", days: ["mon", "wed", "fri"], start: "09:00", end: "11:00" },
      [
        ["2026-10-28", "2026-10-28T09:00:00-05:00", "2026-10-28T11:00:00-05:00"],
        ["2026-10-30", "2026-10-30T09:00:00-05:00", "2026-10-30T11:00:00-05:00"],
        ["2026-11-02", "2026-11-02T09:00:00-06:00", "2026-11-02T11:00:00-06:00"],
        ["2026-11-04", "2026-11-04T09:00:00-06:00", "2026-11-04T11:00:00-06:00"],
      ],
    ],
    [
      "overnight on the night the clocks go back: nine hours",
      { first_date: "2026-10-31", last_date: "2026-10-31", days: ["sat"], start: "22:00", end: "06:00" },
      [["2026-10-31", "2026-10-31T22:00:00-05:00", "2026-11-01T06:00:00-06:00"]],
    ],
    [
      "overnight on the night the clocks go forward: seven hours",
      { first_date: "2026-03-07", last_date: "2026-03-07", days: ["sat"], start: "22:00", end: "06:00" },
      [["2026-03-07", "2026-03-07T22:00:00-06:00", "2026-03-08T06:00:00-05:00"]],
    ],
    [
      "a start in the hour the clocks skip moves past the gap",
      { first_date: "2026-03-08", last_date: "2026-03-08", days: ["sun"], start: "02:30", end: "04:00" },
      [["2026-03-08", "2026-03-08T03:30:00-05:00", "2026-03-08T04:00:00-05:00"]],
    ],
    [
      "a start in the hour the clocks repeat is its first reading",
      { first_date: "2026-11-01", last_date: "2026-11-01", days: ["sun"], start: "01:30", end: "03:00" },
      [["2026-11-01", "2026-11-01T01:30:00-05:00", "2026-11-01T03:00:00-06:00"]],
    ],
    [
      "every night past midnight",
      {
        first_date: "2026-11-30",
        last_date: "2026-12-02",
        days: ["mon", "tue", "wed", "thu", "fri", "sat", "sun"],
        start: "23:00",
        end: "01:00",
      },
      [
        ["2026-11-30", "2026-11-30T23:00:00-06:00", "2026-12-01T01:00:00-06:00"],
        ["2026-12-01", "2026-12-01T23:00:00-06:00", "2026-12-02T01:00:00-06:00"],
        ["2026-12-02", "2026-12-02T23:00:00-06:00", "2026-12-03T01:00:00-06:00"],
      ],
    ],
  ])("%s", async (_, pattern, expected) => {
    // Comparing the times as text works because HH:MM is zero-padded: "06:00" < "22:00" marks an
    // overnight visit. Its two tasks sit exactly on the start and the end, which shows that both
    // edges count as inside the visit.
    const tasks =
      pattern.end < pattern.start
        ? [
            { name: "Settle for the night", time: pattern.start },
            { name: "Check breathing", time: pattern.end },
          ]
        : [{ name: "Breakfast", time: pattern.start }];
    const made = ok<Made>(await make(pattern, tasks), 201);
    expect(made.visits_made).toBe(expected.length);
    // The range runs one day past the last date, so a visit wrongly dated by the morning it ends
    // would show up as an extra or changed row.
    const rows = await record(made.schedule.id, pattern.first_date, addDays(pattern.last_date, 1));
    expect(rows.map((r) => [r.date, r.planned_start, r.planned_end])).toEqual(expected);
    // `<` binds tighter than `===`, so this compares the row's `overnight` with whether the end is
    // before the start.
    expect(rows.every((r) => r.overnight === pattern.end < pattern.start && r.state === "planned" && r.tasks_total === tasks.length)).toBe(
      true,
    );

    // The worker app reads the same visits: one slot per date, at the times typed, with the day's tasks.
    const token = await signIn(t.app);
    const slots = await slotsInApp(token, made.schedule.id);
    expect(slots.map((s) => s.schedule_date)).toEqual(expected.map(([date]) => date));
    // Turns a 24-hour time into the hour of a 12-hour clock: "22:00" gives 10 and "09:00" gives 9.
    // A remainder of 0, at midnight or noon, becomes 12.
    const hour = (hhmm: string) => String(Number(hhmm.slice(0, 2)) % 12 || 12);
    // The slot holds the typed time, not the adjusted instant. In the skipped-hour row the office
    // record starts at 03:30, but the phone is still given hour 2.
    expect(slots[0]).toMatchObject({
      signin_hour: hour(pattern.start),
      signin_meridian: Number(pattern.start.slice(0, 2)) < 12 ? "AM" : "PM",
      signout_hour: hour(pattern.end),
      signout_meridian: Number(pattern.end.slice(0, 2)) < 12 ? "AM" : "PM",
      tasks_total: tasks.length,
    });
  });

  // Each row changes one thing in a request that is otherwise valid, so the field named in the
  // answer can only come from that change. The third column changes the pattern and the fourth the
  // members around it. For example, 1 May 2026 to 1 June 2027 is 396 days apart, over the limit,
  // and 14 January is the day before the test clock's date.
  it.each([
    ["an end equal to the start", { end: "09:00" }, {}, "pattern.end"],
    ["a last date before the first", { last_date: "2026-04-30" }, {}, "pattern.last_date"],
    ["more than a year of visits", { last_date: "2027-06-01" }, {}, "pattern.last_date"],
    ["no chosen weekday within the dates", { days: ["sun"], first_date: "2026-05-04", last_date: "2026-05-08" }, {}, "pattern.days"],
    ["no weekday at all", { days: [] }, {}, "pattern.days"],
    ["a time that is not HH:MM", { start: "9:00" }, {}, "pattern.start"],
    ["a first date already past", { first_date: "2026-01-14" }, {}, "pattern.first_date"],
    ["a deactivated worker", {}, { worker_id: String(DEACTIVATED_WORKER.workerId) }, "worker_id"],
    ["an unknown service type", {}, { service_type_id: "999999" }, "service_type_id"],
    ["a blank name", {}, { name: "  " }, "name"],
  ])("refuses %s, naming the member", async (_, change, more, field) => {
    const pattern = { first_date: "2026-05-01", last_date: "2026-05-31", days: ["mon"], start: "09:00", end: "10:00", ...change };
    const res = await make(pattern, [], more);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ field, message: expect.any(String) });
    // A refused request must leave no pattern row behind, not even when the fault lies outside the
    // pattern, as with the worker or the name.
    expect(await t.value("SELECT COUNT(*) FROM schedule_patterns")).toBe(0);
  });

  it("refuses a task outside the visit and a client in the archive", async () => {
    const outside = await make({ first_date: "2026-05-01", last_date: "2026-05-31", days: ["mon"], start: "09:00", end: "10:00" }, [
      { name: "Lunch", time: "12:30" },
    ]);
    expect([outside.statusCode, outside.json().field]).toEqual([422, "tasks.0.time"]);
    // Archiving comes after the first refusal, because from here on the client itself is a reason
    // to refuse. The second pattern is valid and has no tasks, so `client_id` is the only member
    // left to blame.
    ok(await call(t, staff, "POST", `/clients/${clientId}/archive`));
    const archived = await make({ first_date: "2026-05-01", last_date: "2026-05-31", days: ["mon"], start: "09:00", end: "10:00" });
    expect([archived.statusCode, archived.json().field]).toEqual([422, "client_id"]);
  });
});

describe("the audit log", () => {
  it("holds each write with who made it and what changed, and nothing of a refused one", async () => {
    const made = ok<Made>(
      await make({ first_date: "2026-02-02", last_date: "2026-02-06", days: ["mon", "wed"], start: "09:00", end: "10:00" }),
      201,
    );
    const id = made.schedule.id;
    ok(await call(t, staff, "PATCH", `/schedules/${id}`, { body: { name: "Mornings" } }));
    const [visit] = await record(id);
    ok(await call(t, staff, "PATCH", `/visits/${visit!.id}`, { body: { start: "11:00", end: "12:00" } }));
    // An end equal to the start is refused. The list below has no entry for this attempt, which is
    // how the test shows that refused writes aren't logged.
    expect((await call(t, staff, "PATCH", `/visits/${visit!.id}`, { body: { start: "11:00", end: "11:00" } })).statusCode).toBe(422);
    ok(await call(t, staff, "POST", `/schedules/${id}/cancel`, { body: { note: "Client moved" } }));
    // The log is read in an administrator's session, while the entries must still name the staff
    // member who made the changes.
    const admin = await staffSession(t, "administrator");
    const { items } = ok<{ items: { action: string; entity_id: string; by: { id: number }; before: unknown; after: unknown }[] }>(
      await call(t, admin, "GET", "/audit"),
    );
    // The log answers newest first, so it's reversed to match the order of the calls above. Other
    // kinds of entry are filtered out because the setup also writes to the app.
    const ours = items.filter((e) => e.action.startsWith("schedule.") || e.action.startsWith("visit.")).reverse();
    // An edit holds only the members that changed, with the old and new values side by side. The
    // cancel entry counts visits: both are still to come on 15 January, so the count goes from 0
    // to 2.
    expect(ours.map((e) => [e.action, e.entity_id, e.by.id, e.before, e.after])).toEqual([
      ["schedule.add", String(id), Number(staff.id), null, expect.objectContaining({ name: "Home care", visits_made: 2 })],
      ["schedule.edit", String(id), Number(staff.id), { name: "Home care" }, { name: "Mornings" }],
      ["visit.edit", String(visit!.id), Number(staff.id), { start: "09:00", end: "10:00" }, { start: "11:00", end: "12:00" }],
      ["schedule.cancel", String(id), Number(staff.id), { cancelled_visits: 0 }, { cancelled_visits: 2, note: "Client moved" }],
    ]);
  });
});

describe("the worker app and the office's changes", () => {
  // Two weeks of Monday, Wednesday and Friday give six visits: 2, 4, 6, 9, 11 and 13 February. The
  // counts and dates in the tests below follow from this.
  const WEEK = { first_date: "2026-02-02", last_date: "2026-02-13", days: ["mon", "wed", "fri"], start: "09:00", end: "11:00" };
  const listed = async (token: string) =>
    (await post(t.app, "schedule", undefined, token)).json() as {
      schedule_id: number;
      schedule_date: string;
      schedule_status: string;
      client_last_name: string;
    }[];

  it("lists a schedule made in the office, dated by its next visit, and drops a cancelled visit", async () => {
    const made = ok<Made>(await make(WEEK, [{ name: "Breakfast", time: "09:30" }]), 201);
    const id = made.schedule.id;
    const token = await signIn(t.app);
    expect((await listed(token)).find((s) => s.schedule_id === id)).toMatchObject({
      schedule_date: "2026-02-02",
      schedule_status: "Pending",
      client_last_name: "Alvarez",
    });
    expect((await slotsInApp(token, id)).map((s) => s.schedule_date)).toEqual([
      "2026-02-02",
      "2026-02-04",
      "2026-02-06",
      "2026-02-09",
      "2026-02-11",
      "2026-02-13",
    ]);

    const [first, second] = await record(id);
    ok(await call(t, staff, "POST", `/visits/${first!.id}/cancel`, { body: { note: "Client in hospital" } }));
    expect((await slotsInApp(token, id)).map((s) => s.schedule_date)).not.toContain("2026-02-02");
    // With 2 February cancelled, the schedule's date moves to 4 February although the clock hasn't
    // moved: a cancelled visit can't be the next one.
    expect((await listed(token)).find((s) => s.schedule_id === id)?.schedule_date).toBe("2026-02-04");
    const tasksOfCancelled = await post(t.app, "task_daily_list", { schedule_id: String(id), schedule_date: "2026-02-02" }, token);
    expect(tasksOfCancelled.statusCode).toBe(404);
    // The record keeps it, cancelled, with who and why.
    const detail = ok<{ visit: { state: string; cancelled: { note: string; by: { id: number } } } }>(
      await call(t, staff, "GET", `/visits/${first!.id}`),
    );
    expect(detail.visit).toMatchObject({ state: "cancelled", cancelled: { note: "Client in hospital", by: { id: Number(staff.id) } } });

    // As days pass the date moves on to the next visit, then stays on the last.
    await later("2026-02-05T18:00:00Z");
    // 18:00Z on 5 February is noon in Chicago, between the visits of the 4th and the 6th. By 1
    // March no visit is left to come, so the last one, 13 February, is shown.
    expect((await listed(token)).find((s) => s.schedule_id === id)?.schedule_date).toBe("2026-02-06");
    await later("2026-03-01T18:00:00Z");
    expect((await listed(token)).find((s) => s.schedule_id === id)?.schedule_date).toBe("2026-02-13");
    expect(second!.date).toBe("2026-02-04");
  });

  it("shows in the record what the worker's phone recorded through the app", async () => {
    const id = ok<Made>(
      await make(WEEK, [
        { name: "Breakfast", time: "09:30" },
        { name: "Walk", time: "10:30" },
      ]),
      201,
    ).schedule.id;
    const token = await signIn(t.app);
    expect((await post(t.app, "accept_schedule", { schedule_id: String(id) }, token)).statusCode).toBe(200);
    const visit = { schedule_id: String(id), schedule_date: "2026-02-02" };
    // 15:05Z is 09:05 in Chicago, five minutes into the visit. The clock is set before each action
    // because the server takes the recorded time from it; the request carries none.
    t.clock.current = new Date("2026-02-02T15:05:00Z");
    expect((await post(t.app, "clock_in", visit, token)).statusCode).toBe(200);
    // Takes the first task of the day, which is Breakfast because 09:30 comes before the walk at
    // 10:30. The walk is left undone on purpose.
    const [breakfast] = (await post(t.app, "task_daily_list", visit, token)).json().data as { schedule_task_id: number }[];
    t.clock.current = new Date("2026-02-02T15:31:00Z");
    expect(
      (await post(t.app, "task_done", { schedule_id: String(id), schedule_task_id: String(breakfast!.schedule_task_id) }, token))
        .statusCode,
    ).toBe(200);
    t.clock.current = new Date("2026-02-02T16:58:00Z");
    expect((await post(t.app, "clock_out", visit, token)).statusCode).toBe(200);

    await later("2026-02-02T18:00:00Z");
    const [row] = (await record(id)) as unknown as (Row & {
      clock_in: Record<string, string | null>;
      clock_out: Record<string, string | null>;
      tasks_done: number;
      flags: string[];
    })[];
    // With no correction, the effective time equals the recorded one. One of two tasks is done,
    // which gives the `tasks_not_done` flag even though the visit was clocked out.
    expect(row).toMatchObject({
      date: "2026-02-02",
      state: "clocked_out",
      clock_in: { recorded: "2026-02-02T09:05:00-06:00", corrected: null, effective: "2026-02-02T09:05:00-06:00" },
      clock_out: { recorded: "2026-02-02T10:58:00-06:00", corrected: null, effective: "2026-02-02T10:58:00-06:00" },
      tasks_done: 1,
      flags: ["tasks_not_done"],
    });
    const detail = ok<{ visit: { history: { kind: string; at: string }[] } }>(await call(t, staff, "GET", `/visits/${row!.id}`));
    // The history gives instants in UTC, while the row above gives the same moments at the
    // client's offset: 15:05Z here is 09:05-06:00 there. The entry for making the visit is left
    // out so that only the phone's three actions are compared, in order.
    expect(detail.visit.history.filter((h) => h.kind !== "made").map((h) => [h.kind, h.at])).toEqual([
      ["clock_in", "2026-02-02T15:05:00Z"],
      ["task_done", "2026-02-02T15:31:00Z"],
      ["clock_out", "2026-02-02T16:58:00Z"],
    ]);
  });

  it("drops a schedule whose visits were all cancelled, and keeps every visit in the record", async () => {
    const id = ok<Made>(await make(WEEK), 201).schedule.id;
    const token = await signIn(t.app);
    const cancelled = ok<Made>(await call(t, staff, "POST", `/schedules/${id}/cancel`, { body: { note: "" } }));
    // All six visits were still to come, so all six are cancelled and none counts as past. An
    // empty note is accepted.
    expect(cancelled.schedule.visits).toEqual({ planned: 0, past: 0, cancelled: 6 });
    expect((await listed(token)).map((s) => s.schedule_id)).not.toContain(id);
    expect((await record(id)).map((r) => r.state)).toEqual(Array(6).fill("cancelled"));
  });

  it("changes visits from today on only, and keeps a visit moved one by one", async () => {
    const id = ok<Made>(await make(WEEK, [{ name: "Breakfast", time: "09:30" }]), 201).schedule.id;
    // The second row is Wednesday 4 February. It's moved on its own so that the later pattern
    // change can be seen to leave it at 13:00.
    const [, wednesday] = await record(id);
    ok(await call(t, staff, "PATCH", `/visits/${wednesday!.id}`, { body: { start: "13:00", end: "15:00" } }));
    // A week on: the first week's visits are past.
    await later("2026-02-09T12:00:00Z");
    const changed = ok<Made>(
      await call(t, staff, "PATCH", `/schedules/${id}`, { body: { pattern: { ...WEEK, start: "08:00", end: "10:00" }, tasks: [] } }),
    );
    // It's 06:00 in Chicago on Monday the 9th, before that day's visit, so today counts as still
    // to come. The visits of the 9th, 11th and 13th are made anew, and the three before them stay.
    expect(changed.visits_made).toBe(3);
    const rows = await record(id);
    // Characters 11 to 16 of the planned start are its wall-clock HH:MM. The empty task list takes
    // effect only from the 9th on; past visits keep their one task.
    expect(rows.map((r) => [r.date, r.planned_start.slice(11, 16), r.tasks_total])).toEqual([
      ["2026-02-02", "09:00", 1],
      ["2026-02-04", "13:00", 1],
      ["2026-02-06", "09:00", 1],
      ["2026-02-09", "08:00", 0],
      ["2026-02-11", "08:00", 0],
      ["2026-02-13", "08:00", 0],
    ]);
    // The first date cannot move once a visit has passed.
    const moved = await call(t, staff, "PATCH", `/schedules/${id}`, { body: { pattern: { ...WEEK, first_date: "2026-02-10" } } });
    expect([moved.statusCode, moved.json().field]).toEqual([422, "pattern.first_date"]);
  });

  it("offers a declined schedule to another worker: the visits to come move, the declined one keeps its past", async () => {
    const id = ok<Made>(await make(WEEK), 201).schedule.id;
    const token = await signIn(t.app);
    expect((await post(t.app, "decline_schedule", { schedule_id: String(id) }, token)).statusCode).toBe(200);
    // Saturday the 7th splits the schedule evenly: three visits are past and three are to come.
    await later("2026-02-07T12:00:00Z");

    // The worker who declined can't be offered the same schedule again, and the refusal names
    // `worker_id`.
    const self = await call(t, staff, "POST", `/schedules/${id}/offer`, { body: { worker_id: String(DEMO.workerId) } });
    expect([self.statusCode, self.json().field]).toEqual([422, "worker_id"]);
    const offered = ok<Made & { schedule: { offered_from: number; worker: { id: number } } }>(
      await call(t, staff, "POST", `/schedules/${id}/offer`, { body: { worker_id: String(OTHER_WORKER.workerId) } }),
      201,
    );
    // The offer makes a new schedule that starts again as Pending and points back to the declined
    // one through `offered_from`.
    expect(offered).toMatchObject({
      visits_made: 3,
      schedule: { status: "Pending", offered_from: id, worker: { id: OTHER_WORKER.workerId } },
    });
    // Together the two lists hold the six dates once each, so the visits to come were moved and
    // not copied.
    expect((await record(id)).map((r) => r.date)).toEqual(["2026-02-02", "2026-02-04", "2026-02-06"]);
    expect((await record(offered.schedule.id)).map((r) => r.date)).toEqual(["2026-02-09", "2026-02-11", "2026-02-13"]);

    const other = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
    expect((await listed(other)).find((s) => s.schedule_id === offered.schedule.id)).toMatchObject({
      schedule_status: "Pending",
      schedule_date: "2026-02-09",
    });
    expect((await slotsInApp(other, offered.schedule.id)).map((s) => s.schedule_date)).toEqual(["2026-02-09", "2026-02-11", "2026-02-13"]);
    // The first worker's token still reads the declined schedule, but only with the dates that
    // stayed on it.
    expect((await slotsInApp(token, id)).map((s) => s.schedule_date)).toEqual(["2026-02-02", "2026-02-04", "2026-02-06"]);
    // Offered once, there is nothing left to offer.
    const again = await call(t, staff, "POST", `/schedules/${id}/offer`, { body: { worker_id: String(OTHER_WORKER.workerId) } });
    // The worker named here is acceptable, so the answer is a conflict with the schedule's state
    // (409) and not a fault in a member (422).
    expect(again.statusCode).toBe(409);
  });
});
