/*
 * Exercises the visit routes through requests to an app built and signed in to afresh for each
 * test. Request bodies come from the seeded DEMO ids and that app's own dates, and tests move time
 * with t.clock.advance. Some tests go to the database directly, either to put a schedule into a
 * state or to show that a refused request changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../seed";
import { makeApp, post, signIn, typesOf, type TestApp } from "../test-support";

/**
 * Reassigned before each test, so the helpers below must read them when called, not when the file
 * loads.
 */
let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t.app);
});
afterEach(() => t.app.close());

const ACCEPTED = String(DEMO.acceptedScheduleId);
/**
 * A function because t.dates exists only once beforeEach has run.
 */
const visit = () => ({ schedule_id: ACCEPTED, schedule_date: t.dates.acceptedFirstVisit });
/**
 * Whole seconds rounded down, the same way the clock routes compute them, so the results can be
 * compared exactly.
 */
const seconds = () => Math.floor(t.clock.current.getTime() / 1000);
/**
 * Takes a bigint because a number cannot hold every 64-bit id exactly and could select the wrong
 * row.
 */
const dailyStatus = async (id: bigint) => (await t.value("SELECT status FROM daily_tasks WHERE id = ?", id)) as string | undefined;

describe("task lists", () => {
  it("task_single_list gives the plan in time order, readable on a pending schedule too", async () => {
    const res = await post(t.app, "task_single_list", { schedule_id: String(DEMO.pendingScheduleId) }, token);
    expect(res.statusCode).toBe(200);
    const tasks = res.json().data as Record<string, unknown>[];
    // Hours come without a leading zero and minutes with two digits, as in "05".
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
    // The starting point for the task_done test: the second task is done from the seed, and the
    // fourth is the one marked there.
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

  // A real date without a slot is 404, while text that is not a calendar date is 422. 2026-02-30
  // has the right shape, but February has no 30th, so checking the shape alone would let it
  // through.
  it.each([
    ["a day without a visit", 404, "2030-01-01"],
    ["a malformed date", 422, "21/12/2026"],
    ["an impossible date", 422, "2026-02-30"],
    ["no date", 422, ""],
  ])("task_daily_list on %s is %i", async (_, status, date) => {
    const res = await post(t.app, "task_daily_list", { schedule_id: ACCEPTED, schedule_date: date }, token);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe("string");
  });
});

describe("schedule_data", () => {
  it("has nine string members, empty clock times before clock-in", async () => {
    const res = await post(t.app, "schedule_data", visit(), token);
    expect(res.statusCode).toBe(200);
    // An exact match, so an added member fails too. Clock times that do not exist yet are empty
    // strings, not null or absent.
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
    // The date is taken from the pending schedule's visits, which shows that slots are looked up
    // per schedule and not by date alone.
    const res = await post(t.app, "schedule_data", { schedule_id: ACCEPTED, schedule_date: t.dates.pendingFirstVisit }, token);
    expect(res.statusCode).toBe(404);
  });
});

describe("clock_in and clock_out", () => {
  it("records the first instants and keeps them on repeats", async () => {
    // Counted from the clock-in, the repeat comes at 10 minutes, the clock-out at 90 and its
    // repeat at 95. Both repeats must answer with the earlier instant.
    const started = seconds();
    const first = await post(t.app, "clock_in", visit(), token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ message: "Clocked in.", schedule_time: started });

    t.clock.advance(10 * 60 * 1000);
    expect((await post(t.app, "clock_in", visit(), token)).json().schedule_time).toBe(started);

    t.clock.advance(80 * 60 * 1000);
    const ended = seconds();
    const out = await post(t.app, "clock_out", visit(), token);
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ message: "Clocked out.", schedule_time: ended });

    t.clock.advance(5 * 60 * 1000);
    const again = await post(t.app, "clock_out", visit(), token);
    expect(again.statusCode).toBe(200);
    expect(again.json().schedule_time).toBe(ended);

    const data = (await post(t.app, "schedule_data", visit(), token)).json().data;
    // The clock routes answer with numbers, but schedule_data gives the same instants as strings
    // of digits.
    expect([data.schedule_clock_in, data.schedule_clock_out]).toEqual([String(started), String(ended)]);
  });

  it("refuses clock_out before clock_in", async () => {
    const res = await post(t.app, "clock_out", visit(), token);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: "You have not clocked in to this visit." });
  });

  it("refuses clock_in after clock_out", async () => {
    await post(t.app, "clock_in", visit(), token);
    // The clock is not advanced, so both instants fall in the same second. The visit still counts
    // as closed, because the route asks whether a clock-out is stored, not whether it is later.
    await post(t.app, "clock_out", visit(), token);
    const res = await post(t.app, "clock_in", visit(), token);
    expect(res.statusCode).toBe(409);
    expect(typeof res.json().message).toBe("string");
  });

  it("keeps each visit of a schedule on its own clock", async () => {
    await post(t.app, "clock_in", visit(), token);
    // Same schedule, other date: the open clock of the first visit must neither show up here nor
    // allow a clock-out.
    const next = { schedule_id: ACCEPTED, schedule_date: t.dates.acceptedSecondVisit };
    expect((await post(t.app, "schedule_data", next, token)).json().data.schedule_clock_in).toBe("");
    expect((await post(t.app, "clock_out", next, token)).statusCode).toBe(409);
  });

  // Each refusal comes from the schedule's status. The last row would be 409 without a clock-in
  // anyway, so it shows the answer but not which check gave it.
  it.each([
    ["clock_in", "Pending"],
    ["clock_in", "Declined"],
    ["clock_in", "Completed"],
    ["clock_out", "Completed"],
  ])("%s on a %s schedule is 409 and records nothing", async (path, status) => {
    // Set directly in the database, so that each status can be tested without going through the
    // routes that lead to it.
    await t.query("UPDATE schedules SET status = ? WHERE id = ?", status, DEMO.acceptedScheduleId);
    const res = await post(t.app, path, visit(), token);
    expect(res.statusCode).toBe(409);
    // No row at all shows that the status is checked before anything is written.
    expect(await t.value("SELECT COUNT(*) FROM visit_clock WHERE schedule_id = ?", ACCEPTED)).toBe(0);
  });

  it("is 404 on a day the schedule has no visit", async () => {
    const res = await post(t.app, "clock_in", { schedule_id: ACCEPTED, schedule_date: "2030-01-01" }, token);
    expect(res.statusCode).toBe(404);
  });
});

describe("task_done", () => {
  it("marks the 64-bit task exactly, and only it, repeatably", async () => {
    const list = await post(t.app, "task_daily_list", visit(), token);
    // Read from the raw text because JSON.parse rounds integers above 2^53. Asking for at least 16
    // digits skips the small ids and finds the large one.
    const digits = /"schedule_task_id":(\d{16,})/.exec(list.body)![1]!;
    expect(digits).toBe(DEMO.bigDailyTaskId);
    // The second round meets a task that is already Done and must get the same answer.
    for (let i = 0; i < 2; i++) {
      const res = await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: digits }, token);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ message: "Task completed." });
    }
    const after = await post(t.app, "task_daily_list", visit(), token);
    expect(after.body).toContain(`"schedule_task_id":${DEMO.bigDailyTaskId},"status":"Done"`);
    // Compared with the list before, only the fourth entry has changed.
    expect((after.json().data as { status: string }[]).map((x) => x.status)).toEqual(["Pending", "Done", "Pending", "Done"]);
  });

  it("does not accept a task of another schedule through this one", async () => {
    // The task id is real but belongs to the schedule in ACCEPTED, so looking it up together with
    // another schedule must find nothing.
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
    // A real task of this very schedule, so the task lookup succeeds and the 409 can only come
    // from the schedule's status, which is checked after it.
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

  // Anything but plain digits is 422, even 9007199254740993.0, whose whole part is 2^53 + 1 and
  // would be rounded as a number. The last id is well formed but above the largest signed 64-bit
  // value, 9223372036854775807, so no row can have it and the answer is 404.
  it.each([
    ["", 422],
    ["9007199254740993.0", 422],
    ["9.007e15", 422],
    ["-5", 422],
    ["abc", 422],
    ["99999999999999999999", 404],
  ])("answers the task id %j with %i, never a 500", async (id, status) => {
    const res = await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: id }, token);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe("string");
  });
});
