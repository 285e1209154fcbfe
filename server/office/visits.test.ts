/*
 * Follows visits from the plan to the exported files: state and flags, corrections, the payroll
 * and EVV exports, today's list, and moving a visit. Each test starts on 15 January with one
 * client and one accepted weekday schedule still ahead, and `ids` maps each date to its visit.
 * `fortnight` then shapes single days by writing clock, task and evidence rows directly and moves
 * the clock to NOW; EXPECTED states what must come of it. Plans are in Chicago time, six hours
 * behind UTC in February, while most recorded times are written in UTC.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VISIT_FLAGS } from "../../contract/office/visits";
import { DEMO } from "../demo/seed";
import { makeApp, post, signIn, type TestApp } from "../test/support";
import { addClient, addSchedule, call, ok, reasonCode, serviceType, staffSession, type StaffSession } from "../test/care";

let t: TestApp;
let staff: StaffSession;
let clientId: string;
let scheduleId: number;
let ids: Record<string, number>;

/**
 * Whole seconds, as the clock columns hold them. The text needs a Z or an offset; without one,
 * Date.parse would read it in the zone of the machine running the tests.
 */
const s = (iso: string) => Math.floor(Date.parse(iso) / 1000);
/**
 * 2 February 2026 is a Monday and the 13th a Friday, so this plans ten visits, each from 15:00 to
 * 17:00 UTC.
 */
const WEEKS = {
  first_date: "2026-02-02",
  last_date: "2026-02-13",
  days: ["mon", "tue", "wed", "thu", "fri"],
  start: "09:00",
  end: "11:00",
};
const NOW = "2026-02-10T15:30:00Z"; // 09:30 in Chicago, on a visit's day

/** Later on: the clock moves, and the console has signed in again since. */
async function at(iso: string): Promise<void> {
  // The clock moves first, so that the new session is opened at the new time.
  t.clock.current = new Date(iso);
  staff = await staffSession(t);
}

type Row = {
  id: number;
  date: string;
  state: string;
  flags: string[];
  clock_in: Record<string, string | null>;
  clock_out: Record<string, string | null>;
};
/**
 * The default period takes in the whole fortnight; members of `query` are spread last and so
 * replace the defaults.
 */
const list = async (query: Record<string, string> = {}) =>
  ok<{ items: Row[]; total: number }>(
    await call(t, staff, "GET", "/visits", { query: { from: "2026-02-01", to: "2026-02-14", ...query } }),
  );
/**
 * Hands back the raw response, so accepted and refused corrections can both use it.
 */
const correct = (date: string, body: Record<string, string>) => call(t, staff, "POST", `/visits/${ids[date]}/corrections`, { body });

/** The worker's own records of a visit, as the phone's requests left them. */
async function worked(date: string, clockIn: string | null, clockOut: string | null, tasksDone: string[] = []) {
  // With no clock-in no row is written at all. Tasks can then not be given either, because their
  // times are counted from the clock-in.
  if (clockIn !== null) {
    await t.query(
      "INSERT INTO visit_clock (schedule_id, date, clock_in, clock_out) VALUES (?, ?, ?, ?)",
      scheduleId,
      date,
      s(clockIn),
      clockOut === null ? null : s(clockOut),
    );
  }
  for (const [i, name] of tasksDone.entries()) {
    // Tasks are done ten minutes apart: after a clock-in at 15:02 UTC the first gets 15:12 and the
    // second 15:22.
    await t.query(
      "UPDATE daily_tasks SET status = 'Done', done_at = ? WHERE schedule_id = ? AND date = ? AND name = ?",
      s(clockIn!) + 600 * (i + 1),
      scheduleId,
      date,
      name,
    );
  }
}

/**
 * The defaults (15 m accuracy, a fix 4 s old, 25 m away) raise no flag, so a call names only what
 * is wrong with its case.
 */
async function evidence(
  date: string,
  event: string,
  o: { tapped: string; received: string; accuracy?: number; fixAge?: number; distance?: number; task?: string },
) {
  // Clock events belong to no task and store 0; a task event stores the id of that day's task with
  // the given name.
  const taskId =
    o.task === undefined
      ? 0
      : await t.value("SELECT id FROM daily_tasks WHERE schedule_id = ? AND date = ? AND name = ?", scheduleId, date, o.task);
  // The tap is stored twice, as the phone's own text with its offset and in milliseconds, while
  // the time of receipt is in seconds. The distance is written as given and not worked out from
  // the coordinates, which are the same in every row.
  await t.query(
    `INSERT INTO visit_evidence (schedule_id, date, event, daily_task_id, worker_id, latitude, longitude, accuracy_m, fix_age_s, device_time, tapped_at, distance_m, received_at)
     VALUES (?, ?, ?, ?, ?, 41.9543, -87.665, ?, ?, ?, ?, ?, ?)`,
    scheduleId,
    date,
    event,
    taskId,
    DEMO.workerId,
    o.accuracy ?? 15,
    o.fixAge ?? 4,
    o.tapped,
    Date.parse(o.tapped),
    o.distance ?? 25,
    s(o.received),
  );
}

beforeEach(async () => {
  t = await makeApp();
  // Before the schedule's first date, so that all ten visits are still to come when they are made.
  await at("2026-01-15T15:00:00Z");
  clientId = await addClient(t, staff);
  scheduleId = await addSchedule(t, staff, clientId, await serviceType(t), WEEKS, [
    { name: "Breakfast", time: "09:30" },
    { name: "Medication", time: "10:30" },
  ]);
  // One visit a date, so the date can serve as the key. Schedules that a test adds later are not
  // in this map.
  const rows = (await list()).items;
  ids = Object.fromEntries(rows.map((r) => [r.date, r.id]));
  await t.query("UPDATE schedules SET status = 'Accepted' WHERE id = ?", scheduleId);
});
afterEach(() => t.app.close());

/** A fortnight of one schedule in Chicago, each day a case the record must flag (or not). */
async function fortnight(): Promise<void> {
  // Set before the first visit, so that every day of the fortnight falls after it, including the
  // 3rd, whose clock-out has no evidence and is flagged for that.
  await t.query("UPDATE agency_settings SET evidence_since = ?", s("2026-02-01T00:00:00Z"));
  // In at 09:02 and out at 10:58: two minutes off at either end raises neither "late" nor
  // "early_clock_out".
  await worked("2026-02-02", "2026-02-02T15:02:00Z", "2026-02-02T16:58:00Z", ["Breakfast", "Medication"]);
  await evidence("2026-02-02", "clock_in", { tapped: "2026-02-02T09:02:00-06:00", received: "2026-02-02T15:02:05Z" });
  // 2000 m away and a fix 200 s old: the sources of "beyond_radius" and "stale_fix", the only
  // flags of this day.
  await evidence("2026-02-02", "clock_out", {
    tapped: "2026-02-02T10:58:00-06:00",
    received: "2026-02-02T16:58:02Z",
    distance: 2000,
    fixAge: 200,
  });
  for (const task of ["Breakfast", "Medication"]) {
    await evidence("2026-02-02", "task_done", { tapped: "2026-02-02T09:20:00-06:00", received: "2026-02-02T15:20:01Z", task });
  }
  // In at 09:20 and out at 10:40, twenty minutes off at both ends, with Medication left undone.
  await worked("2026-02-03", "2026-02-03T15:20:00Z", "2026-02-03T16:40:00Z", ["Breakfast"]);
  // Received ten minutes after the tap, hence "late_evidence". The clock-out gets no evidence row,
  // hence "no_evidence".
  await evidence("2026-02-03", "clock_in", { tapped: "2026-02-03T09:20:00-06:00", received: "2026-02-03T15:30:00Z" });
  // 2026-02-04: nobody came.
  await worked("2026-02-05", "2026-02-05T15:05:00Z", null);
  // An accuracy of 2500 m gives "poor_accuracy"; the distance stays at its harmless default, so
  // "beyond_radius" is not raised too.
  await evidence("2026-02-05", "clock_in", { tapped: "2026-02-05T09:05:00-06:00", received: "2026-02-05T15:05:03Z", accuracy: 2500 });
  // The visit of the 9th has to be cancelled while it is still ahead, since one that is past is
  // refused.
  await at("2026-02-08T12:00:00Z");
  ok(await call(t, staff, "POST", `/visits/${ids["2026-02-09"]}/cancel`, { body: { note: "Client away" } }));
  // The corrections below need this later time, because a time still to come is refused.
  await at(NOW);
  // The clock-in goes first, as a clock-out without one is refused. The phone recorded nothing on
  // the 6th, so the visit's times rest on these two corrections alone.
  for (const [field, time, code] of [
    ["clock_in", "2026-02-06T09:00", "FORGOT_IN"],
    ["clock_out", "2026-02-06T11:00", "FORGOT_OUT"],
  ] as const) {
    ok(await correct("2026-02-06", { field, at: time, reason_code_id: await reasonCode(t, code), note: "Signed paper timesheet" }), 201);
  }
  // Leaves "corrected" as the only flag of the 6th; open tasks would add "tasks_not_done".
  await t.query("UPDATE daily_tasks SET status = 'Done' WHERE schedule_id = ? AND date = '2026-02-06'", scheduleId);
}

/**
 * Date, state and flags of each visit at NOW. The order of the flags matters, because the first
 * test compares whole arrays. The 4th is "missed" because its end has passed, while the 10th, half
 * an hour after its start and before its end, is still "planned" but already "late".
 */
const EXPECTED: [string, string, string[]][] = [
  ["2026-02-02", "clocked_out", ["beyond_radius", "stale_fix"]],
  ["2026-02-03", "clocked_out", ["late", "early_clock_out", "tasks_not_done", "no_evidence", "late_evidence"]],
  ["2026-02-04", "missed", ["missed_clock_in"]],
  ["2026-02-05", "clocked_in", ["open_past_end", "tasks_not_done", "poor_accuracy"]],
  ["2026-02-06", "clocked_out", ["corrected"]],
  ["2026-02-09", "cancelled", []],
  ["2026-02-10", "planned", ["late"]],
  ["2026-02-11", "planned", []],
  ["2026-02-12", "planned", []],
  ["2026-02-13", "planned", []],
];

describe("the visit record", () => {
  beforeEach(fortnight);

  it("gives each visit its state and flags from the plan, the effective times and the evidence", async () => {
    expect((await list()).items.map((r) => [r.date, r.state, r.flags])).toEqual(EXPECTED);
  });

  // Runs once for each flag of the contract, so the filter has to agree with the flags that the
  // rows themselves show. A flag that no day carries must find nothing.
  it.each(VISIT_FLAGS)("finds exactly the visits flagged %s", async (flag) => {
    const { items, total } = await list({ flag });
    const expected = EXPECTED.filter(([, , flags]) => flags.includes(flag)).map(([date]) => date);
    expect(items.map((r) => r.date)).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it("filters by state, sorts and pages in the database", async () => {
    expect((await list({ state: "clocked_out" })).items.map((r) => r.date)).toEqual(["2026-02-02", "2026-02-03", "2026-02-06"]);
    // Three to a page from the latest date: page 1 holds the 13th, 12th and 11th, so page 2 starts
    // at the 10th and skips the weekend from the 9th to the 6th.
    const page = await list({ per_page: "3", page: "2", order: "desc" });
    expect([page.total, page.items.map((r) => r.date)]).toEqual([10, ["2026-02-10", "2026-02-09", "2026-02-06"]]);
    // Not alphabetical, which would put "cancelled" first. One visit is clocked in and one is
    // missed, so the third row is already a planned one.
    expect((await list({ sort: "state" })).items.map((r) => r.state).slice(0, 3)).toEqual(["clocked_in", "missed", "planned"]);
  });

  it.each([
    ["a period longer than 92 days", { to: "2026-05-20" }, "to"],
    ["a last date before the first", { to: "2026-01-20" }, "to"],
    ["an unknown flag", { flag: "sleepy" }, "flag"],
    ["more than 200 rows a page", { per_page: "500" }, "per_page"],
  ])("refuses %s", async (_, query, field) => {
    // Calls the endpoint directly, since `list` expects success. From 1 February to 20 May is 109
    // days, counting both ends.
    const res = await call(t, staff, "GET", "/visits", { query: { from: "2026-02-01", to: "2026-02-14", ...query } });
    expect([res.statusCode, res.json().field]).toEqual([422, field]);
  });
});

describe("a correction", () => {
  beforeEach(fortnight);

  it("stands over the worker's recorded time and never changes it", async () => {
    const recordedIn = s("2026-02-05T15:05:00Z");
    const note = "Worker called from the client's home";
    // Accepted because the recorded clock-in of 09:05 stands before it; the visit had no clock-out
    // until now.
    ok(
      await correct("2026-02-05", { field: "clock_out", at: "2026-02-05T11:00", reason_code_id: await reasonCode(t, "FORGOT_OUT"), note }),
      201,
    );
    ok(
      await correct("2026-02-05", { field: "clock_in", at: "2026-02-05T09:00", reason_code_id: await reasonCode(t, "WRONG_TIME"), note }),
      201,
    );
    // A second correction of the same field, this time given in UTC: 14:58Z is 08:58 in Chicago.
    // It takes the place of the 09:00 set just before.
    const { visit } = ok<{ visit: Row & { corrections: Record<string, unknown>[]; history: { kind: string; text: string }[] } }>(
      await correct("2026-02-05", {
        field: "clock_in",
        at: "2026-02-05T14:58:00Z",
        reason_code_id: await reasonCode(t, "FORGOT_IN"),
        note,
      }),
      201,
    );
    // `recorded` keeps the phone's 09:05, while `corrected` and `effective` follow the latest
    // correction.
    expect(visit.clock_in).toEqual({
      recorded: "2026-02-05T09:05:00-06:00",
      corrected: "2026-02-05T08:58:00-06:00",
      effective: "2026-02-05T08:58:00-06:00",
    });
    expect(visit.clock_out).toEqual({ recorded: null, corrected: "2026-02-05T11:00:00-06:00", effective: "2026-02-05T11:00:00-06:00" });
    // Each correction is a record of its own: who, when, what it stood over, what it set, why.
    expect(
      visit.corrections.map((c) => [c.field, c.before, c.after, (c.reason as { code: string }).code, (c.by as { id: number }).id, c.at]),
    ).toEqual([
      ["clock_out", null, "2026-02-05T11:00:00-06:00", "FORGOT_OUT", Number(staff.id), "2026-02-10T15:30:00Z"],
      ["clock_in", "2026-02-05T09:05:00-06:00", "2026-02-05T09:00:00-06:00", "WRONG_TIME", Number(staff.id), "2026-02-10T15:30:00Z"],
      ["clock_in", "2026-02-05T09:00:00-06:00", "2026-02-05T08:58:00-06:00", "FORGOT_IN", Number(staff.id), "2026-02-10T15:30:00Z"],
    ]);
    // The text starts from 9:00, the time in force just before this correction, and not from the
    // recorded 9:05.
    expect(visit.history.map((h) => h.text)).toContain("Clock-in corrected from 9:00 AM to 8:58 AM (FORGOT_IN)");
    expect(visit.flags).toContain("corrected");

    // The worker's own record, and what the app reads of it, are as the phone left them.
    expect(await t.query("SELECT clock_in, clock_out FROM visit_clock WHERE schedule_id = ? AND date = '2026-02-05'", scheduleId)).toEqual([
      { clock_in: recordedIn, clock_out: null },
    ]);
    // The worker app still gets the recorded clock-in, as seconds in text, and an empty clock-out
    // although the office has set one.
    const token = await signIn(t.app);
    const app = (await post(t.app, "schedule_data", { schedule_id: String(scheduleId), schedule_date: "2026-02-05" }, token)).json();
    expect(app.data).toMatchObject({ schedule_clock_in: String(recordedIn), schedule_clock_out: "" });
  });

  // Each row's change is laid over a body that is otherwise valid, so it is the only cause of the
  // refusal. 09:01 fails against the recorded clock-in of 09:05. For the visit of the 11th the
  // time sent is already past and exactly one day off the plan, so it breaks neither rule about
  // times, and the 409 comes from the visit not having begun.
  it.each([
    ["a time still to come", "2026-02-05", { at: "2026-02-10T12:00" }, 422, "at"],
    ["a time more than a day off the plan", "2026-02-05", { at: "2026-02-07T09:00" }, 422, "at"],
    ["a date that does not exist", "2026-02-05", { at: "2026-02-30T09:00" }, 422, "at"],
    ["a clock-out before the clock-in", "2026-02-05", { field: "clock_out", at: "2026-02-05T09:01" }, 422, "at"],
    ["a clock-out with no clock-in", "2026-02-04", { field: "clock_out", at: "2026-02-04T11:00" }, 422, "field"],
    ["a blank note", "2026-02-05", { note: "   " }, 422, "note"],
    ["an unknown reason", "2026-02-05", { reason_code_id: "999999" }, 422, "reason_code_id"],
    ["a visit that has not begun", "2026-02-11", { at: "2026-02-10T09:00" }, 409, undefined],
    ["a cancelled visit", "2026-02-09", { at: "2026-02-09T09:00" }, 409, undefined],
  ])("refuses %s, and keeps nothing of it", async (_, date, change, status, field) => {
    // Compared with a count taken here and not with zero, because the fortnight already made two
    // corrections.
    const before = await t.value("SELECT COUNT(*) FROM clock_corrections");
    const res = await correct(date, {
      field: "clock_in",
      at: `${date}T09:00`,
      reason_code_id: await reasonCode(t),
      note: "Paper timesheet",
      ...change,
    });
    expect([res.statusCode, res.json().field]).toEqual([status, field]);
    expect(await t.value("SELECT COUNT(*) FROM clock_corrections")).toBe(before);
  });
});

describe("the exports", () => {
  beforeEach(fortnight);
  // Fetches both files, payroll first; the tests rely on that order when they take the result
  // apart.
  const files = async () =>
    Promise.all(
      ["payroll", "evv"].map(async (kind) => {
        const res = await call(t, staff, "GET", `/exports/${kind}`, { query: { from: "2026-02-01", to: "2026-02-14" } });
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-disposition"]).toBe(`attachment; filename="${kind}-2026-02-01-to-2026-02-14.csv"`);
        return res.body;
      }),
    );

  it("hold the visits with both times, the corrected ones with what the phone recorded and why", async () => {
    const [payroll, evv] = await files();
    // Drops the byte order mark, splits at CRLF and reads each line as a JSON array. That works
    // only while every field is in quotes and none contains a quote or a line break, which CSV
    // writes differently from JSON.
    const rows = (file: string) =>
      file
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n")
        .map((line) => JSON.parse(`[${line}]`) as string[]);
    const [head, ...lines] = rows(payroll!);
    // Finds cells by the header's names, so columns can be added or reordered without breaking
    // these tests.
    const pick = (row: string[], header: string[], names: string[]) => names.map((n) => row[header.indexOf(n)]);
    // Hours are minutes over 60 to two places: 09:02 to 10:58 is 116 minutes, or 1.93, and 09:20
    // to 10:40 is 80 minutes, or 1.33. The 5th is absent because it has no clock-out.
    expect(
      lines.map((r) => pick(r, head!, ["visit_date", "worker_last_name", "client_name", "begin_local", "end_utc", "hours", "corrected"])),
    ).toEqual([
      ["2026-02-02", "Okafor", "Ruth Alvarez", "2026-02-02T09:02:00-06:00", "2026-02-02T16:58:00Z", "1.93", "no"],
      ["2026-02-03", "Okafor", "Ruth Alvarez", "2026-02-03T09:20:00-06:00", "2026-02-03T16:40:00Z", "1.33", "no"],
      ["2026-02-06", "Okafor", "Ruth Alvarez", "2026-02-06T09:00:00-06:00", "2026-02-06T17:00:00Z", "2.00", "yes"],
    ]);
    const [evvHead, ...evvLines] = rows(evv!);
    // The recorded time is blank on the 2nd and 3rd because they are not corrected, and on the 6th
    // because the phone recorded none. The 6th has no evidence either, hence its blank accuracy.
    expect(
      evvLines.map((r) =>
        pick(r, evvHead!, [
          "visit_date",
          "service_code",
          "location_address",
          "clock_in_accuracy_m",
          "begin_recorded_local",
          "begin_reason_code",
          "end_reason_code",
        ]),
      ),
    ).toEqual([
      ["2026-02-02", "T1019", "1400 W Irving Park Rd, Chicago, IL 60613, USA", "15", "", "", ""],
      ["2026-02-03", "T1019", "1400 W Irving Park Rd, Chicago, IL 60613, USA", "15", "", "", ""],
      ["2026-02-06", "T1019", "1400 W Irving Park Rd, Chicago, IL 60613, USA", "", "", "FORGOT_IN", "FORGOT_OUT"],
    ]);
  });

  it("is the same file after the worker, the client, the service code and the reason code change", async () => {
    const before = await files();
    ok(await call(t, staff, "PATCH", `/clients/${clientId}`, { body: { last_name: "Alvarez-Kim", address_1: "22 New St" } }));
    const token = await signIn(t.app);
    const renamed = await post(
      t.app,
      "profile_update",
      { first_name: "Grace", last_name: "Okafor-Bell", middle_name: "A", home_address: "1 Elm St" },
      token,
    );
    expect(renamed.statusCode).toBe(200);
    // Without a WHERE this changes every service type, the one that the exported visits were made
    // with included.
    await t.query("UPDATE service_types SET code = 'S5125', name = 'Attendant care'");
    await t.query("UPDATE reason_codes SET code = 'FORGOT', label = 'Forgot' WHERE code = 'FORGOT_IN'");
    // Whole files are compared. All the exported visits are over, so they must carry the names and
    // codes they had, not look them up now.
    expect(await files()).toEqual(before);

    // Visits still to come say what everyone is called now; one that is over keeps what it had.
    const rows = (await list()).items as unknown as {
      date: string;
      worker: { last_name: string };
      client: { last_name: string };
      service_code: string;
    }[];
    const names = (date: string) =>
      rows.filter((r) => r.date === date).map((r) => [r.worker.last_name, r.client.last_name, r.service_code])[0];
    expect(names("2026-02-11")).toEqual(["Okafor-Bell", "Alvarez-Kim", "S5125"]);
    expect(names("2026-02-04")).toEqual(["Okafor", "Alvarez", "T1019"]);
  });
});

describe("today", () => {
  it("is every visit whose date is today in its own client's zone", async () => {
    // A client thirteen hours ahead of UTC in February, so its date can be a day later than
    // Chicago's.
    const auckland = await addClient(t, staff, {
      last_name: "Ngata",
      latitude: "-36.8485",
      longitude: "174.7633",
      time_zone: "Pacific/Auckland",
    });
    const type = await serviceType(t, "S5130", "Homemaker");
    await addSchedule(t, staff, auckland, type, {
      first_date: "2026-02-10",
      last_date: "2026-02-11",
      days: ["tue", "wed"],
      start: "08:00",
      end: "09:00",
    });
    // 20:30 UTC on the 10th: the 10th in Chicago, already the 11th in Auckland.
    await at("2026-02-10T20:30:00Z");
    // In Chicago it is 14:30, past the end at 11:00; in Auckland it is 09:30 on the 11th, past the
    // end at 09:00. Both visits are therefore missed, and Auckland's visit of the 10th is already
    // yesterday's.
    const { items } = ok<{ items: { date: string; time_zone: string; state: string }[] }>(await call(t, staff, "GET", "/visits/today"));
    expect(items.map((r) => [r.date, r.time_zone, r.state])).toEqual([
      ["2026-02-10", "America/Chicago", "missed"],
      ["2026-02-11", "Pacific/Auckland", "missed"],
    ]);
  });

  it("keeps yesterday's overnight visit and yesterday's visit nobody clocked out of after midnight", async () => {
    // An end earlier than the start falls on the next day: the night of the 8th runs until 02:00
    // on the 9th.
    const nights = await addSchedule(t, staff, clientId, await serviceType(t, "S5135", "Night care"), {
      first_date: "2026-02-08",
      last_date: "2026-02-10",
      days: ["sun", "mon", "tue"],
      start: "22:00",
      end: "02:00",
    });
    // The 6th is finished and must not appear. The 9th is left open and must stay, though its
    // planned end is long past.
    await worked("2026-02-06", "2026-02-06T15:00:00Z", "2026-02-06T17:00:00Z");
    await worked("2026-02-09", "2026-02-09T15:00:00Z", null);
    // 01:30 on the 10th in Chicago: the night of the 9th is under way.
    await at("2026-02-10T07:30:00Z");
    const { items } = ok<{ items: { date: string; schedule_id: string; state: string }[] }>(await call(t, staff, "GET", "/visits/today"));
    // Day and night visits share their dates, so the schedule tells them apart. Both ids are
    // turned into text, since they may come as a number or a string.
    const seen = items.map((r) => [r.date, String(r.schedule_id) === String(nights) ? "night" : "day", r.state]);
    // The night of the 9th ends at 02:00, half an hour from now, so it stays and is not yet
    // missed. The night of the 8th is over and gone.
    expect(seen).toEqual([
      ["2026-02-09", "day", "clocked_in"],
      ["2026-02-09", "night", "planned"],
      ["2026-02-10", "day", "planned"],
      ["2026-02-10", "night", "planned"],
    ]);
  });
});

describe("moving a visit still to come", () => {
  const move = (date: string, body: Record<string, string>) => call(t, staff, "PATCH", `/visits/${ids[date]}`, { body });

  it("moves its slot and its tasks for the worker app, and marks it edited", async () => {
    // The 14th is a Saturday after the schedule's last date, so a move is not held to the
    // schedule's own days or period. Breakfast was 30 minutes into the visit and lands at 13:30;
    // Medication was 90 minutes in, would land at 14:30, and is held to the end at 14:00.
    const { visit } = ok<{ visit: Row & { edited: boolean; planned_start: string; planned_end: string; tasks: { time: string }[] } }>(
      await move("2026-02-03", { date: "2026-02-14", start: "13:00", end: "14:00" }),
    );
    expect(visit).toMatchObject({
      date: "2026-02-14",
      planned_start: "2026-02-14T13:00:00-06:00",
      planned_end: "2026-02-14T14:00:00-06:00",
      edited: true,
    });
    // Tasks keep their place in the visit; one past its shorter end comes to the end.
    expect(visit.tasks.map((task) => task.time)).toEqual(["13:30", "14:00"]);
    const token = await signIn(t.app);
    const slots = (await post(t.app, "schedule_list", { schedule_id: String(scheduleId) }, token)).json().data as {
      schedule_date: string;
      signin_hour: string;
    }[];
    expect(slots.map((slot) => slot.schedule_date)).not.toContain("2026-02-03");
    // The app's hour is on a twelve-hour clock, so 13:00 reads "1".
    expect(slots.find((slot) => slot.schedule_date === "2026-02-14")).toMatchObject({ signin_hour: "1" });
    const daily = (await post(t.app, "task_daily_list", { schedule_id: String(scheduleId), schedule_date: "2026-02-14" }, token)).json()
      .data;
    // Both tasks have followed the visit to its new date, where the app asks for them.
    expect(daily).toHaveLength(2);
  });

  // The clock stands at 15 January, which makes the 14th past. Sending only a start of 11:00 keeps
  // the planned end of 11:00, and the error names "end" although the request did not send it.
  it.each([
    ["onto a date the schedule already has", "2026-02-03", { date: "2026-02-04" }, 409, "date"],
    ["to a date already past", "2026-02-03", { date: "2026-01-14" }, 422, "date"],
    ["to an end equal to its start", "2026-02-03", { start: "11:00" }, 422, "end"],
  ])("refuses a move %s", async (_, date, body, status, field) => {
    const res = await move(date, body);
    expect([res.statusCode, res.json().field]).toEqual([status, field]);
  });

  it("refuses to move a visit that is past or begun", async () => {
    // Covers two causes of refusal: at 10:00 on the 4th that day's visit is under way with a
    // clock-in, while the visit of the 3rd is over although nobody clocked in. Cancelling the
    // latter is refused in the same way.
    await worked("2026-02-04", "2026-02-04T15:00:00Z", null);
    await at("2026-02-04T16:00:00Z");
    expect((await move("2026-02-04", { start: "10:00" })).statusCode).toBe(409);
    expect((await move("2026-02-03", { start: "10:00" })).statusCode).toBe(409);
    expect((await call(t, staff, "POST", `/visits/${ids["2026-02-03"]}/cancel`, { body: { note: "" } })).statusCode).toBe(409);
  });
});
