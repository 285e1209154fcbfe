/*
 * Follows a visit from its task lists through clock-in, marking tasks and clock-out, over HTTP and
 * with a clock the tests set by hand. Each test gets its own app, so the rows and the time it
 * changes end with it. The order clock in, mark tasks, clock out is what most groups probe: a step
 * out of turn must be refused and leave the tables untouched, while a step already taken must be
 * answered again with what was first recorded. The window group uses its own client and schedule
 * to control zone and slots.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../demo/seed";
import { makeApp, post, signIn, typesOf, type TestApp } from "../test/support";

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t.app);
});
afterEach(() => t.app.close());

const ACCEPTED = String(DEMO.acceptedScheduleId);
/**
 * A function rather than a constant, because `t` is set only in `beforeEach` and does not exist
 * yet when the file loads.
 */
const visit = () => ({ schedule_id: ACCEPTED, schedule_date: t.dates.acceptedFirstVisit });
/**
 * Whole seconds since the epoch on the test's clock, the unit in which `schedule_time` is sent.
 */
const seconds = () => Math.floor(t.clock.current.getTime() / 1000);
/**
 * Takes a bigint because the large daily task id would be rounded as a number and could then miss
 * its row.
 */
const dailyStatus = async (id: bigint) => (await t.value("SELECT status FROM daily_tasks WHERE id = ?", id)) as string | undefined;

describe("task lists", () => {
  it("task_single_list gives the plan in time order, readable on a pending schedule too", async () => {
    const res = await post(t.app, "task_single_list", { schedule_id: String(DEMO.pendingScheduleId) }, token);
    expect(res.statusCode).toBe(200);
    const tasks = res.json().data as Record<string, unknown>[];
    // The order is by time of day. Hours and minutes are text, with the minutes padded to two
    // digits.
    expect(tasks.map((x) => [x.task_name, x.task_hour, x.task_minute, x.task_meridian])).toEqual([
      ["Administer morning medication", "10", "05", "AM"],
      ["Review medication chart", "10", "20", "AM"],
      ["Record vital signs", "10", "45", "AM"],
    ]);
    expect(typesOf(tasks[0]!)).toEqual({
      schedule_task_id: "number",
      task_name: "string",
      task_hour: "string",
      task_minute: "string",
      task_meridian: "string",
    });
  });

  it("task_daily_list writes the 64-bit id as exact digits", async () => {
    const res = await post(t.app, "task_daily_list", visit(), token);
    expect(res.statusCode).toBe(200);
    // JSON.parse would round this id, so look at the text itself.
    expect(res.body).toContain(`"schedule_task_id":${DEMO.bigDailyTaskId},`);
    const tasks = res.json().data as Record<string, unknown>[];
    // One task is seeded as done. The last of the four is the one with the 64-bit id, as the
    // `task_done` tests show.
    expect(tasks.map((x) => x.status)).toEqual(["Pending", "Done", "Pending", "Pending"]);
    expect(typesOf(tasks[0]!)).toEqual({
      schedule_task_id: "number",
      status: "string",
      schedule_id: "string",
      schedule_date: "string",
      task_name: "string",
      task_hour: "string",
      task_minute: "string",
      task_meridian: "string",
    });
    expect(tasks[0]).toMatchObject({ schedule_id: ACCEPTED, schedule_date: t.dates.acceptedFirstVisit });
  });

  it.each([
    ["a day without a visit", 404, "2030-01-01"],
    ["a malformed date", 422, "21/12/2026"],
    ["an impossible date", 422, "2026-02-30"],
    ["no date", 422, ""],
  ])("task_daily_list on %s is %i", async (_, status, date) => {
    // The date's form is checked before the visit is looked up, hence 422 against 404.
    // "2026-02-30" has the right shape but names no real day, so it counts as malformed and not as
    // a day without a visit.
    const res = await post(t.app, "task_daily_list", { schedule_id: ACCEPTED, schedule_date: date }, token);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe("string");
  });
});

describe("schedule_data", () => {
  it("has nine string members, empty clock times before clock-in", async () => {
    const res = await post(t.app, "schedule_data", visit(), token);
    expect(res.statusCode).toBe(200);
    // A clock time not yet recorded is an empty string, neither null nor "0", so all nine members
    // keep one type.
    expect(res.json().data).toEqual({
      schedule_clock_in: "",
      schedule_clock_out: "",
      schedule_status: "Accepted",
      schedule_signin_hour: "9",
      schedule_signin_minute: "05",
      schedule_signin_meridian: "AM",
      schedule_signout_hour: "11",
      schedule_signout_minute: "30",
      schedule_signout_meridian: "AM",
    });
  });

  it("is 404 for a date on which the schedule has no slot", async () => {
    // The date is a real visit day, but of another schedule. The slot count for this schedule on
    // that day is zero, which `visitOf` turns into the 404.
    const res = await post(t.app, "schedule_data", { schedule_id: ACCEPTED, schedule_date: t.dates.pendingFirstVisit }, token);
    expect(res.statusCode).toBe(404);
  });
});

describe("clock_in and clock_out", () => {
  it("records the first instants and keeps them on repeats", async () => {
    // Read before the request and compared exactly, so the test depends on the clock standing
    // still until it is advanced.
    const started = seconds();
    const first = await post(t.app, "clock_in", visit(), token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ message: "Clocked in.", schedule_time: started });

    t.clock.advance(10 * 60 * 1000);
    // Ten minutes later the reply still has to carry the first instant; a server that wrote again
    // would answer `started` plus 600.
    expect((await post(t.app, "clock_in", visit(), token)).json().schedule_time).toBe(started);

    // Together with the ten minutes above, the visit lasts 90 minutes.
    t.clock.advance(80 * 60 * 1000);
    const ended = seconds();
    const out = await post(t.app, "clock_out", visit(), token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ message: "Clocked out.", schedule_time: ended });

    t.clock.advance(5 * 60 * 1000);
    const again = await post(t.app, "clock_out", visit(), token);
    expect(again.statusCode).toBe(200);
    expect(again.json().schedule_time).toBe(ended);

    // The stored instants are read back through another endpoint, where the same seconds are sent
    // as strings instead of numbers.
    const data = (await post(t.app, "schedule_data", visit(), token)).json().data;
    expect([data.schedule_clock_in, data.schedule_clock_out]).toEqual([String(started), String(ended)]);
  });

  it("refuses clock_out before clock_in", async () => {
    const res = await post(t.app, "clock_out", visit(), token);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: "You have not clocked in to this visit." });
  });

  it("answers a clock_in sent again after clock_out with its first instant", async () => {
    const first = await post(t.app, "clock_in", visit(), token);
    await post(t.app, "clock_out", visit(), token);
    const res = await post(t.app, "clock_in", visit(), token);
    // Status and body are both compared with the first reply, so clocking out must neither block
    // the repeat nor reopen the visit with a new time.
    expect([res.statusCode, res.json()]).toEqual([200, first.json()]);
  });

  it("keeps each visit of a schedule on its own clock", async () => {
    await post(t.app, "clock_in", visit(), token);
    // Same schedule, next day. Being clocked in on the first day must not show up here, nor allow
    // a clock-out for this day.
    const next = { schedule_id: ACCEPTED, schedule_date: t.dates.acceptedSecondVisit };
    expect((await post(t.app, "schedule_data", next, token)).json().data.schedule_clock_in).toBe("");
    expect((await post(t.app, "clock_out", next, token)).statusCode).toBe(409);
  });

  it.each([
    ["clock_in", "Pending", "Accept this schedule before clocking in."],
    ["clock_in", "Declined", "This schedule is not accepted."],
    ["clock_in", "Completed", "This schedule is not accepted."],
    ["clock_out", "Pending", "This schedule is not accepted."],
    ["clock_out", "Completed", "This schedule is not accepted."],
  ])("%s on a %s schedule is 409 saying %j and records nothing", async (path, status, message) => {
    // The status is changed in the table, so the schedule and its slots are otherwise as seeded
    // and the refusal is about the status alone. `mustBeAccepted` lets a caller supply its own
    // text for a pending schedule; the table expects such a text from `clock_in` and the general
    // one from `clock_out`.
    await t.query("UPDATE schedules SET status = ? WHERE id = ?", status, DEMO.acceptedScheduleId);
    const res = await post(t.app, path, visit(), token);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message });
    // Counting rows shows that the refusal came before anything was written, which the status code
    // alone would not prove.
    expect(await t.value("SELECT COUNT(*) FROM visit_clock WHERE schedule_id = ?", ACCEPTED)).toBe(0);
  });

  it("is 404 on a day the schedule has no visit", async () => {
    const res = await post(t.app, "clock_in", { schedule_id: ACCEPTED, schedule_date: "2030-01-01" }, token);
    expect(res.statusCode).toBe(404);
  });
});

describe("the clock-in window", () => {
  // An id apart from the demo schedules, so that the only slots of this schedule are those that
  // `visitAt` adds.
  const OWN = 9001;
  /** A schedule of the demo worker at a client in `zone`, with slots on 2026-12-21 ("09:00-11:00" each). */
  async function visitAt(zone: string, slots: string[]) {
    await t.query("INSERT INTO clients (id, company_name, time_zone) VALUES (9, 'Window Care', ?)", zone);
    await t.query(
      "INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (?, ?, 9, 'Window', 'Accepted', '2026-12-21')",
      OWN,
      DEMO.workerId,
    );
    for (const slot of slots) {
      // Turns "09:00-11:00" into minutes of the day, 540 and 660. An overnight slot such as
      // "22:00-02:00" becomes 1320 and 120, so its end is the smaller number and is meant for the
      // next day.
      const [from, to] = slot.split("-").map((hm) => Number(hm.slice(0, 2)) * 60 + Number(hm.slice(3))) as [number, number];
      await t.query(
        "INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, '2026-12-21', ?, ?)",
        OWN,
        from,
        to,
      );
    }
  }
  const own = { schedule_id: String(OWN), schedule_date: "2026-12-21" };

  // The window opens two hours before the first sign-in and closes at the last sign-out, both ends
  // included: 09:00-11:00 allows 07:00:00 to 11:00:00. With two slots the gap between them is open
  // too, and the last end is found by time, not by insertion, as the reversed pair shows. An
  // overnight slot runs on to 02:00:00 on the 22nd.
  it.each([
    ["before the window", "UTC", ["09:00-11:00"], "2026-12-21T06:59:59Z", 409],
    ["at the window's start, two hours early", "UTC", ["09:00-11:00"], "2026-12-21T07:00:00Z", 200],
    ["inside the slot", "UTC", ["09:00-11:00"], "2026-12-21T10:00:00Z", 200],
    ["at the slot's end", "UTC", ["09:00-11:00"], "2026-12-21T11:00:00Z", 200],
    ["after the end", "UTC", ["09:00-11:00"], "2026-12-21T11:00:01Z", 409],
    ["between two slots, the window runs to the last end", "UTC", ["09:00-10:00", "14:00-15:00"], "2026-12-21T12:00:00Z", 200],
    ["after the last of two slots", "UTC", ["14:00-15:00", "09:00-10:00"], "2026-12-21T15:00:01Z", 409],
    ["an overnight slot, after midnight", "UTC", ["22:00-02:00"], "2026-12-22T01:30:00Z", 200],
    ["an overnight slot, after its end", "UTC", ["22:00-02:00"], "2026-12-22T02:00:01Z", 409],
    ["the day before, at the slot's time", "UTC", ["09:00-11:00"], "2026-12-20T10:00:00Z", 409],
    ["the day after, at the slot's time", "UTC", ["09:00-11:00"], "2026-12-22T10:00:00Z", 409],
    ["a zone behind UTC, at the slot's UTC time", "America/Chicago", ["09:00-11:00"], "2026-12-21T10:00:00Z", 409],
    ["a zone behind UTC, at the slot's local time", "America/Chicago", ["09:00-11:00"], "2026-12-21T16:00:00Z", 200],
    ["a zone ahead, where the date has already begun", "Pacific/Kiritimati", ["09:00-11:00"], "2026-12-20T18:00:00Z", 200],
    ["a zone ahead, at the slot's UTC time", "Pacific/Kiritimati", ["09:00-11:00"], "2026-12-21T10:00:00Z", 409],
  ])("clock_in %s is %i", async (_, zone, slots, at, status) => {
    // Slot times are local to the client. In Chicago, six hours behind UTC in December,
    // 09:00-11:00 opens at 13:00 UTC and closes at 17:00 UTC. On Kiritimati, 14 hours ahead, the
    // same slot opens at 17:00 UTC on the 20th and closes at 21:00 UTC, so 10:00 UTC on the 21st
    // is long past it.
    await visitAt(zone, slots);
    // The clock is set after signing in and may move backwards or forwards from there; the token
    // has to stay valid at these times for the expected codes to appear.
    t.clock.current = new Date(at);
    const res = await post(t.app, "clock_in", own, token);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe("string");
    // A success leaves exactly one clock row and a refusal none.
    expect(await t.value("SELECT COUNT(*) FROM visit_clock WHERE schedule_id = ?", OWN)).toBe(status === 200 ? 1 : 0);
  });

  it("says in its refusal when the visit can be clocked in, in the client's zone", async () => {
    await visitAt("America/Chicago", ["09:00-11:00"]);
    // This is 4:00 AM in Chicago, three hours before the window opens. The reply names both ends
    // with their dates, since the window of an overnight slot ends on another day.
    t.clock.current = new Date("2026-12-21T10:00:00Z");
    expect((await post(t.app, "clock_in", own, token)).json()).toEqual({
      message: "This visit can be clocked in from 2026-12-21 7:00 AM to 2026-12-21 11:00 AM (America/Chicago time).",
    });
  });

  it("takes the agency's zone for a client without one", async () => {
    // The agency's zone comes from the environment, so the app from `beforeEach` is replaced. It
    // is closed first, because `afterEach` will close only the new one.
    await t.app.close();
    t = await makeApp({ DEFAULT_TIME_ZONE: "America/Chicago" });
    token = await signIn(t.app);
    await visitAt("", ["09:00-11:00"]);
    // 10:00 UTC would lie inside the slot if UTC were the fallback. It is 04:00 in Chicago, so the
    // 409 shows that the agency's zone was used.
    t.clock.current = new Date("2026-12-21T10:00:00Z");
    expect((await post(t.app, "clock_in", own, token)).statusCode).toBe(409);
    // 09:00 in Chicago, the slot's own start.
    t.clock.current = new Date("2026-12-21T15:00:00Z");
    expect((await post(t.app, "clock_in", own, token)).statusCode).toBe(200);
  });

  it("answers a repeat after the window with the first instant", async () => {
    await visitAt("UTC", ["09:00-11:00"]);
    t.clock.current = new Date("2026-12-21T10:00:00Z");
    const first = (await post(t.app, "clock_in", own, token)).json().schedule_time;
    // Two hours after the slot's end a first clock-in would be 409. The repeat succeeds because
    // the visit already has its clock-in, so the record has to be considered before the window.
    t.clock.current = new Date("2026-12-21T13:00:00Z");
    const again = await post(t.app, "clock_in", own, token);
    expect(again.statusCode).toBe(200);
    expect(again.json().schedule_time).toBe(first);
  });
});

describe("task_done", () => {
  // The task id stays text from the seed to the request, so its digits are never rounded on the
  // way.
  const big = { schedule_id: ACCEPTED, schedule_task_id: DEMO.bigDailyTaskId };

  it("is 409 before clock-in and after clock-out, and marks nothing then", async () => {
    const before = await post(t.app, "task_done", big, token);
    expect(before.statusCode).toBe(409);
    expect(before.json()).toEqual({ message: "Clock in to this visit before marking its tasks done." });
    await post(t.app, "clock_in", visit(), token);
    await post(t.app, "clock_out", visit(), token);
    const after = await post(t.app, "task_done", big, token);
    expect(after.statusCode).toBe(409);
    // After clock-out only the status is fixed, not the wording, apart from there being a message.
    expect(typeof after.json().message).toBe("string");
    // Read from the table after both refusals, so neither of them may have marked the task.
    expect(await dailyStatus(BigInt(DEMO.bigDailyTaskId))).toBe("Pending");
  });

  it("answers a task done while clocked in as done again after clock-out", async () => {
    await post(t.app, "clock_in", visit(), token);
    expect((await post(t.app, "task_done", big, token)).statusCode).toBe(200);
    await post(t.app, "clock_out", visit(), token);
    // The counterpart of the test above: after clock-out an open task can no longer be marked, but
    // one already done is confirmed again.
    expect((await post(t.app, "task_done", big, token)).statusCode).toBe(200);
  });

  it("marks the 64-bit task exactly, and only it, repeatably", async () => {
    await post(t.app, "clock_in", visit(), token);
    const list = await post(t.app, "task_daily_list", visit(), token);
    // The digits are cut from the raw body because parsing would round them. At least 16 digits
    // are required, which passes over the shorter ids in the list.
    const digits = /"schedule_task_id":(\d{16,})/.exec(list.body)![1]!;
    expect(digits).toBe(DEMO.bigDailyTaskId);
    // The second round meets a task already done and must give the same reply.
    for (let i = 0; i < 2; i++) {
      const res = await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: digits }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: "Task completed." });
    }
    const after = await post(t.app, "task_daily_list", visit(), token);
    // Id and status are matched as one piece of text, which ties "Done" to this very task.
    expect(after.body).toContain(`"schedule_task_id":${DEMO.bigDailyTaskId},"status":"Done"`);
    // Compared with the seeded list only the fourth entry has changed. Had the id been rounded on
    // the way, a neighbouring task might have been marked, or none.
    expect((after.json().data as { status: string }[]).map((x) => x.status)).toEqual(["Pending", "Done", "Pending", "Done"]);
  });

  it("does not accept a task of another schedule through this one", async () => {
    // Both schedules belong to the same worker, so ownership of the schedule is not enough: the
    // task must also be part of the schedule named in the request.
    const res = await post(
      t.app,
      "task_done",
      { schedule_id: String(DEMO.secondAcceptedScheduleId), schedule_task_id: DEMO.bigDailyTaskId },
      token,
    );
    expect(res.statusCode).toBe(404);
    expect(await dailyStatus(BigInt(DEMO.bigDailyTaskId))).toBe("Pending");
  });

  it("is 409 on a schedule that is not accepted", async () => {
    // Picks any open task of the pending schedule, the lowest id for a stable choice, so that a
    // wrongly marked one would be visible at the end.
    const taskId = BigInt(
      (await t.value(
        "SELECT id FROM daily_tasks WHERE schedule_id = ? AND status = 'Pending' ORDER BY id LIMIT 1",
        DEMO.pendingScheduleId,
      )) as number,
    );
    const res = await post(t.app, "task_done", { schedule_id: String(DEMO.pendingScheduleId), schedule_task_id: String(taskId) }, token);
    expect(res.statusCode).toBe(409);
    expect(await dailyStatus(taskId)).toBe("Pending");
  });

  it.each([
    ["", 422],
    ["9007199254740993.0", 422],
    ["9.007e15", 422],
    ["-5", 422],
    ["abc", 422],
    ["99999999999999999999", 404],
  ])("answers the task id %j with %i, never a 500", async (id, status) => {
    // "9007199254740993.0" and "9.007e15" are numbers to `Number()` but not plain digits, hence
    // 422. Twenty nines are plain digits but exceed the largest signed 64-bit value,
    // 9223372036854775807; such an id can match no task and gets a 404 rather than an error from
    // the database.
    const res = await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: id }, token);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe("string");
  });
});

describe("a request sent again, as a phone does that got no reply", () => {
  const big = { schedule_id: ACCEPTED, schedule_task_id: DEMO.bigDailyTaskId };
  /** A whole visit, in the order the worker made it. */
  const events = (): [string, Record<string, string>][] => [
    ["clock_in", visit()],
    ["task_done", big],
    ["clock_out", visit()],
  ];
  // Captures both things a visit can change, its clock row and its task statuses, so that a second
  // write anywhere would break the comparison.
  const recorded = async () => ({
    clock: await t.query("SELECT * FROM visit_clock"),
    tasks: await t.query("SELECT id, status FROM daily_tasks WHERE schedule_id = ? ORDER BY id", ACCEPTED),
  });

  // Each case is something that may happen between the first sending and the second. The last two
  // would make a fresh clock-in fail, through a closed window or a status other than Accepted, so
  // repeats have to be answered from what is recorded.
  it.each([
    ["at once, each twice side by side", () => undefined],
    ["hours later, the window long closed", () => t.clock.advance(6 * 60 * 60 * 1000)],
    ["after the schedule is marked completed", () => t.query("UPDATE schedules SET status = 'Completed' WHERE id = ?", ACCEPTED)],
  ])("%s: answers each as the first time and records nothing twice", async (_, meanwhile) => {
    const first: [number, unknown][] = [];
    for (const [path, form] of events()) {
      const res = await post(t.app, path, form, token);
      first.push([res.statusCode, res.json()]);
      // The 20 minutes between steps give clock-in and clock-out different instants, 40 minutes
      // apart. A repeat that took the current time would therefore differ from the first reply.
      t.clock.advance(20 * 60 * 1000);
    }
    expect(first.map(([status]) => status)).toEqual([200, 200, 200]);
    const before = await recorded();
    // The callbacks return nothing or a promise; `await` takes both and makes sure the status
    // change is done before the repeats start.
    await meanwhile();
    const again: [number, unknown][] = [];
    for (const [path, form] of events()) {
      // Both copies are sent without waiting for each other, as when a retry overtakes its
      // original, so they may be handled in an interleaved way.
      const pair = await Promise.all([post(t.app, path, form, token), post(t.app, path, form, token)]);
      again.push(...pair.map((res) => [res.statusCode, res.json()] as [number, unknown]));
    }
    // Each first answer is doubled to line up with its pair: three answers become six, in the same
    // order.
    expect(again).toEqual(first.flatMap((answer) => [answer, answer]));
    expect(await recorded()).toEqual(before);
  });
});
