/*
 * Exercises the schedule list, the slots of one schedule, accepting and declining, and the
 * separation between workers, with each test talking to a freshly made app over HTTP. Since
 * `beforeEach` replaces both `t` and `token`, tests may change rows, move the clock or swap in
 * another app without undoing it. Several tests arrange rows by SQL, call an endpoint and then
 * read the table again, so that the reply and the stored state are checked separately. The
 * `BY_SCHEDULE` table runs the same ownership and id checks over the endpoints that take a
 * schedule id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toJson } from "../http/json";
import { DEMO, OTHER_WORKER } from "../demo/seed";
import { makeApp, post, signIn, typesOf, type TestApp } from "../test/support";

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t.app);
});
afterEach(() => t.app.close());

/**
 * A missing row gives "", which equals none of the statuses the tests expect, so a deleted
 * schedule fails the comparison.
 */
const statusOf = async (id: number) => ((await t.value("SELECT status FROM schedules WHERE id = ?", id)) as string | undefined) ?? "";

describe("schedule", () => {
  it("is a bare array of the worker's own schedules, today's first, with exact JSON types", async () => {
    const res = await post(t.app, "schedule", undefined, token);
    expect(res.statusCode).toBe(200);
    const rows = res.json() as Record<string, unknown>[];
    expect(Array.isArray(rows)).toBe(true);
    // 1005 comes last although its date is the earliest: its one visit was yesterday, and past
    // schedules follow today's and the coming ones.
    expect(rows.map((r) => r.schedule_id)).toEqual([1001, 1002, 1003, 1004, 1005]);
    for (const row of rows) {
      // The id is taken out first because it is the one number; the 13 members left must all be
      // strings, so a null from the database would show up here.
      const { schedule_id, ...texts } = typesOf(row);
      expect(schedule_id).toBe("number");
      expect(Object.keys(texts)).toHaveLength(13);
      expect(new Set(Object.values(texts))).toEqual(new Set(["string"]));
    }
    expect(rows.find((r) => r.schedule_id === DEMO.acceptedScheduleId)).toMatchObject({
      schedule_status: "Accepted",
      schedule_date: t.dates.acceptedFirstVisit,
      client_address_2: "",
      client_latitude: DEMO.client.latitude,
      client_longitude: DEMO.client.longitude,
      client_state: "TX",
    });
  });

  it("orders schedules on the same day by id, not by insertion", async () => {
    await t.query(
      "INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (999, ?, 1, 'Extra visit', 'Pending', ?)",
      DEMO.workerId,
      t.dates.pendingFirstVisit,
    );
    // Row 999 is inserted last and shares its date with 1003, yet it must come out ahead of it,
    // because 999 is the smaller id.
    const ids = ((await post(t.app, "schedule", undefined, token)).json() as { schedule_id: number }[]).map((r) => r.schedule_id);
    expect(ids).toEqual([1001, 1002, 999, 1003, 1004, 1005]);
  });

  // Seeded days: 1005 -1, 1001 0 and +1, 1002 +2, 1003 +3 and +5, 1004 +4. A schedule is dated by its next
  // visit, else by its last one.
  it.each([
    ["on the seed day", {}, "2026-12-21T09:30:00Z", [1001, 1002, 1003, 1004, 1005]],
    ["three days on: today's, the coming one, then the past ones latest first", {}, "2026-12-24T12:00:00Z", [1003, 1004, 1002, 1001, 1005]],
    ["after every date: all past, by their last visits, latest first", {}, "2027-01-10T12:00:00Z", [1003, 1004, 1002, 1001, 1005]],
    ["before every date: all coming, by date", {}, "2026-12-01T12:00:00Z", [1005, 1001, 1002, 1003, 1004]],
    [
      "in the agency's zone, still the day before UTC's",
      { DEFAULT_TIME_ZONE: "America/Chicago" },
      "2026-12-24T02:00:00Z",
      [1002, 1003, 1004, 1001, 1005],
    ],
  ])("orders by today %s", async (_, env, at, expected) => {
    // The zone is read from the environment given to `makeApp`, so a case with its own settings
    // needs a new app. The default one is closed here because `afterEach` closes just the app that
    // `t` holds by then, and the token is renewed because it was issued by the app just closed.
    if (Object.keys(env).length > 0) {
      await t.app.close();
      t = await makeApp(env);
      token = await signIn(t.app);
    }
    // Only the clock moves; the seeded visits stay where they are around 2026-12-21. On the 24th,
    // 1003 has a visit today and 1004 one tomorrow, then come the past ones by last visit: 1002 on
    // the 23rd, 1001 on the 22nd, 1005 on the 20th.
    t.clock.current = new Date(at);
    const ids = ((await post(t.app, "schedule", undefined, token)).json() as { schedule_id: number }[]).map((r) => r.schedule_id);
    // In the Chicago case 02:00 UTC on the 24th is still 20:00 on the 23rd, so 1002 is today's and
    // leads. By the UTC date 1003 would lead and 1002 would already be past.
    expect(ids).toEqual(expected);
  });

  it("keeps every text and a 64-bit id exact, as JSON of the rows would", async () => {
    // Quotes, backslashes, control characters, non-ASCII and a surrogate pair, as a coordinator may type them.
    const company = 'Ünïcode "Care" \\ Co./\n\ttab\b\f\r\u0001\u001f\u007f \u2028\u2029 \ufeff 😀 ok';
    // Client 1 is shared by a seeded schedule and the one inserted below, so the awkward name has
    // to appear in two rows of the list.
    await t.query("UPDATE clients SET company_name = ?, address_2 = ? WHERE id = 1", company, "");
    await t.query(
      "INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (?, ?, 1, ?, 'Pending', ?)",
      9007199254740993n,
      DEMO.workerId,
      "Late </script> visit",
      t.dates.pendingFirstVisit,
    );
    // The id inserted above is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. That is why it is bound as a bigint.
    const res = await post(t.app, "schedule", undefined, token);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // The comma after the digits belongs to the check: it proves that the number ends there and is
    // not written in quotes.
    expect(res.body).toContain('"schedule_id":9007199254740993,');
    const rows = JSON.parse(res.body) as Record<string, unknown>[];
    // `JSON.parse` has rounded the id in `rows`, so the row is found by its name instead.
    const big = rows.find((r) => r.schedule_name === "Late </script> visit");
    expect(big).toMatchObject({ client_company_name: company, client_address_2: "", schedule_status: "Pending" });
    expect(rows.filter((r) => r.client_company_name === company)).toHaveLength(2);
    // Byte for byte what the service's own JSON writer makes of the same values.
    const exact = JSON.parse(res.body, (key, value, context?: { source?: string }) =>
      key === "schedule_id" && context?.source !== undefined ? BigInt(context.source) : value,
    ) as unknown;
    // The reviver above rebuilds the id from its source digits as a BigInt, so writing the value
    // again can give the same text. If no source text were passed, the rounded number would remain
    // and this would fail. The comparison covers escaping and spacing but not the order of
    // members, which `exact` takes from the body itself.
    expect(res.body).toBe(toJson(exact));
  });

  it("is empty for a worker without schedules", async () => {
    // The visit record holds on to its schedules: it goes first.
    await t.query("DELETE FROM visits WHERE worker_id = ?", DEMO.workerId);
    await t.query("DELETE FROM schedules WHERE worker_id = ?", DEMO.workerId);
    const res = await post(t.app, "schedule", undefined, token);
    // The raw text is compared because an empty result must still be an array, not `null` or an
    // empty body.
    expect(res.body).toBe("[]");
  });
});

describe("schedule_list", () => {
  it("lists the slots with string times, ordered by date then sign-in", async () => {
    // An earlier slot added on the first day must come before the seeded one.
    await t.query(
      "INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, ?, ?, ?)",
      DEMO.acceptedScheduleId,
      t.dates.acceptedFirstVisit,
      0,
      12 * 60 + 30,
    );
    // The slot added above runs from minute 0 to minute 750 of the day, which covers both odd
    // cases of a 12-hour clock: midnight is 12:00 AM and 750 is 12:30 PM.
    const res = await post(t.app, "schedule_list", { schedule_id: String(DEMO.acceptedScheduleId) }, token);
    expect(res.statusCode).toBe(200);
    const slots = res.json().data as Record<string, unknown>[];
    // The added slot has the later insertion but the earlier sign-in, 0 against 545 (9:05 AM), so
    // it leads its day. Minutes are padded to two digits and hours are not.
    expect(slots.map((s) => [s.schedule_date, s.signin_hour, s.signin_minute, s.signin_meridian])).toEqual([
      [t.dates.acceptedFirstVisit, "12", "00", "AM"],
      [t.dates.acceptedFirstVisit, "9", "05", "AM"],
      [t.dates.acceptedSecondVisit, "9", "05", "AM"],
    ]);
    expect(slots[0]).toMatchObject({ signout_hour: "12", signout_minute: "30", signout_meridian: "PM" });
    const { schedule_list_id, ...texts } = typesOf(slots[1]!);
    expect(schedule_list_id).toBe("number");
    // The names are sorted, so the test fixes which members exist without fixing their order.
    expect(Object.keys(texts).sort()).toEqual([
      "schedule_date",
      "schedule_id",
      "schedule_name",
      "schedule_status",
      "signin_hour",
      "signin_meridian",
      "signin_minute",
      "signout_hour",
      "signout_meridian",
      "signout_minute",
      "tasks_done",
      "tasks_total",
    ]);
    // The two task counts are the only numbers besides the slot's id. `schedule_id` is text here,
    // although the `schedule` list sends it as a number.
    const { tasks_done, tasks_total, ...strings } = texts;
    expect([tasks_done, tasks_total]).toEqual(["number", "number"]);
    expect(new Set(Object.values(strings))).toEqual(new Set(["string"]));
    expect(slots[1]).toMatchObject({ schedule_id: "1001", schedule_status: "Accepted", signout_hour: "11", signout_minute: "30" });
  });
});

describe("accept_schedule and decline_schedule", () => {
  it.each([
    ["accept_schedule", "Accepted", "Schedule accepted."],
    ["decline_schedule", "Declined", "Schedule declined."],
  ])("%s moves a pending schedule and repeating it changes nothing", async (path, status, message) => {
    // Form values travel as text, while the reply below gives the id back as a number.
    const form = { schedule_id: String(DEMO.pendingScheduleId) };
    const first = await post(t.app, path, form, token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ message, data: { schedule_id: DEMO.pendingScheduleId, schedule_status: status } });
    expect(await statusOf(DEMO.pendingScheduleId)).toBe(status);
    // The schedule is no longer pending at this point. Asking for the status it already has must
    // still succeed, so a client that missed the first reply can send the request again.
    const again = await post(t.app, path, form, token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await statusOf(DEMO.pendingScheduleId)).toBe(status);
  });

  it.each([
    ["accept_schedule", "Declined"],
    ["decline_schedule", "Accepted"],
    ["accept_schedule", "Completed"],
    ["decline_schedule", "Completed"],
    ["accept_schedule", "Cancelled"],
  ])("%s of a %s schedule is 409 and keeps the status", async (path, status) => {
    // The status is set directly in the table, which also reaches states such as Completed and
    // Cancelled that neither endpoint produces. The target is a different status from the one
    // stored, so this is a conflict and not a repeat.
    await t.query("UPDATE schedules SET status = ? WHERE id = ?", status, DEMO.pendingScheduleId);
    const res = await post(t.app, path, { schedule_id: String(DEMO.pendingScheduleId) }, token);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: "This schedule is no longer pending." });
    expect(await statusOf(DEMO.pendingScheduleId)).toBe(status);
  });
});

// Every endpoint that takes a schedule id, with the rest of a valid body.
const BY_SCHEDULE: [string, (id: string) => Record<string, string>][] = [
  ["schedule_list", (id) => ({ schedule_id: id })],
  ["accept_schedule", (id) => ({ schedule_id: id })],
  ["decline_schedule", (id) => ({ schedule_id: id })],
  ["task_single_list", (id) => ({ schedule_id: id })],
  ["task_daily_list", (id) => ({ schedule_id: id, schedule_date: "2026-12-21" })],
  ["schedule_data", (id) => ({ schedule_id: id, schedule_date: "2026-12-21" })],
  ["clock_in", (id) => ({ schedule_id: id, schedule_date: "2026-12-21" })],
  ["clock_out", (id) => ({ schedule_id: id, schedule_date: "2026-12-21" })],
  ["task_done", (id) => ({ schedule_id: id, schedule_task_id: "1" })],
];

describe("one worker's schedules are invisible to another", () => {
  // The three tables are turned into one string so that two states compare with `toBe`. The fixed
  // order keeps equal contents equal as text, and `toJson` is used because `JSON.stringify` throws
  // on a BigInt.
  const snapshot = async () =>
    toJson([
      await t.query("SELECT * FROM schedules ORDER BY id"),
      await t.query("SELECT * FROM daily_tasks ORDER BY id"),
      await t.query("SELECT * FROM visit_clock ORDER BY schedule_id, date"),
    ]);

  it.each(BY_SCHEDULE)("%s answers 404 for another worker's or an unknown schedule and changes nothing", async (path, form) => {
    const other = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
    // Sam's own request works, so the 404 below is about ownership alone.
    const own = await post(t.app, path, form(String(OTHER_WORKER.acceptedScheduleId)), other);
    // Only the message is checked, since the request may still be refused for another reason, such
    // as a date without a visit. What matters is that the schedule was found.
    expect(own.json().message).not.toBe("Schedule not found.");

    // Taken after Sam's own request, because that one may rightly have changed his rows.
    const before = await snapshot();
    // Two ids are Sam's and 424242 stands in for a schedule nobody has. The last has 23 digits,
    // more than a 64-bit integer can hold, but it is still a decimal integer, so it gets the same
    // 404 and not a 422. Identical replies keep a worker from learning which ids exist.
    for (const id of [OTHER_WORKER.acceptedScheduleId, OTHER_WORKER.pendingScheduleId, 424242, "99999999999999999999999"]) {
      const res = await post(t.app, path, form(String(id)), token);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: "Schedule not found." });
    }
    expect(await snapshot()).toBe(before);
  });

  it("leaves them out of the list", async () => {
    const rows = (await post(t.app, "schedule", undefined, token)).json() as { schedule_id: number }[];
    expect(rows.map((r) => r.schedule_id)).not.toContain(OTHER_WORKER.acceptedScheduleId);
  });

  it.each(BY_SCHEDULE)("%s answers 422 to an id that is not a decimal integer", async (path, form) => {
    // `Number()` would take "1e3", "0x10" and even " 1001", so these show that the digits
    // themselves are checked and that spaces are not trimmed.
    for (const id of ["", "abc", "1.5", "-1", "1e3", "0x10", " 1001"]) {
      const res = await post(t.app, path, form(id), token);
      expect(res.statusCode).toBe(422);
      expect(typeof res.json().message).toBe("string");
    }
    // Each call of `form` builds a new object, so deleting the member does not affect the other
    // cases.
    const missing = form("1001");
    delete missing.schedule_id;
    expect((await post(t.app, path, missing, token)).statusCode).toBe(422);
  });

  it("gives each slot its visit's task counts, which follow the tasks done", async () => {
    // The list is fetched anew on each call, so the second reading below reflects the task done in
    // between.
    const counts = async () =>
      (
        (await post(t.app, "schedule_list", { schedule_id: String(DEMO.acceptedScheduleId) }, token)).json().data as Record<
          string,
          unknown
        >[]
      ).map((s) => [s.schedule_date, s.tasks_done, s.tasks_total]);
    // A second slot on the first day and a day without daily tasks.
    await t.query(
      "INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, ?, 780, 840)",
      DEMO.acceptedScheduleId,
      t.dates.acceptedFirstVisit,
    );
    await t.query(
      "INSERT INTO schedule_slots (schedule_id, date, signin_minute, signout_minute) VALUES (?, '2030-01-01', 540, 600)",
      DEMO.acceptedScheduleId,
    );
    // Counts belong to the visit, meaning a schedule on one date, so both slots of the first day
    // repeat the same 1 of 4. The day without daily tasks must read 0 and 0, not null.
    expect(await counts()).toEqual([
      [t.dates.acceptedFirstVisit, 1, 4],
      [t.dates.acceptedFirstVisit, 1, 4],
      [t.dates.acceptedSecondVisit, 1, 4],
      ["2030-01-01", 0, 0],
    ]);
    const visit = { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: t.dates.acceptedFirstVisit };
    // Tasks can be marked done only while clocked in, so the `task_done` below would be 409
    // without this step.
    await post(t.app, "clock_in", visit, token);
    expect(
      (await post(t.app, "task_done", { schedule_id: visit.schedule_id, schedule_task_id: DEMO.bigDailyTaskId }, token)).statusCode,
    ).toBe(200);
    // One more task is done on the first day, and both of its slots move to 2 together. The second
    // visit has daily tasks of its own and stays at 1.
    expect((await counts()).slice(0, 3)).toEqual([
      [t.dates.acceptedFirstVisit, 2, 4],
      [t.dates.acceptedFirstVisit, 2, 4],
      [t.dates.acceptedSecondVisit, 1, 4],
    ]);
  });
});
