/*
 * Exercises visit evidence from the phone's form to the office's view of it, through the app's own
 * HTTP routes and a clock the tests move by hand. A worker first records an event, then sends its
 * evidence; the tests read the result from the tables, the visit list and detail, and the EVV
 * export. The order matters, because evidence for an event that was not recorded is refused. Time
 * matters too: the gap between tap and arrival, and the moment the office looks, decide some of
 * the flags.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVIDENCE_FLAGS, type EvidenceFlag, type VisitFlag } from "../../contract/office/visits";
import { DEMO_TIME_ZONE } from "../config";
import { DEMO } from "../demo/seed";
import { EVIDENCE_DUE_S } from "../office/flags";
import { localIso } from "../office/local-time";
import { call, ok, staffSession } from "../test/care";
import { makeApp, post, signIn, type TestApp } from "../test/support";
import { instantOf } from "../time-zone";
import { DEVICE_TIME_FORMAT, deviceInstant, EVIDENCE_RECORDED, NO_CLOCK_IN, NO_CLOCK_OUT, TASK_NOT_DONE } from "./evidence";

let t: TestApp;
let token: string;
// Tests count all rows of visit_evidence and expect evidence_since to start as null, so nothing
// may carry over from one test to the next.
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t.app);
});
afterEach(() => t.app.close());

const ACCEPTED = String(DEMO.acceptedScheduleId);
const HOME = { lat: Number(DEMO.client.latitude), lon: Number(DEMO.client.longitude) };
/** About 40 m north of the home, and about 2.3 km north of it. */
const NEAR = { lat: HOME.lat + 0.00036, lon: HOME.lon };
/**
 * One degree of latitude is about 111.2 km, so 0.0207 degrees is about 2302 m and the 0.00036 of
 * NEAR about 40 m. The expected distances below come from these offsets.
 */
const FAR = { lat: HOME.lat + 0.0207, lon: HOME.lon };

/**
 * A function rather than a constant, because the dates belong to the app that beforeEach makes and
 * do not exist when the file loads.
 */
const visit = () => ({ schedule_id: ACCEPTED, schedule_date: t.dates.acceptedFirstVisit });
/**
 * Rounded down to whole seconds, as the service does for received_at, so the two can be compared
 * exactly.
 */
const seconds = () => Math.floor(t.clock.current.getTime() / 1000);
/**
 * The default is evaluated at each call, so it follows the clock. A test that sends evidence some
 * time after the tap must pass the earlier moment itself.
 */
const deviceTime = (at: Date = t.clock.current) => localIso(at, DEMO_TIME_ZONE);

/** The record a phone sends, in its order, as the app writes it: at the home, a fresh fix, sent at once. */
function evidence(event: string, o: Partial<Record<string, string>> = {}): Record<string, string> {
  const form: Record<string, string> = {
    ...visit(),
    event,
    ...(event === "task_done" ? { schedule_task_id: DEMO.bigDailyTaskId } : {}),
    latitude: String(NEAR.lat),
    longitude: String(NEAR.lon),
    accuracy_m: "12.5",
    fix_age_s: "3",
    device_time: deviceTime(),
    distance_m: "40",
  };
  // An override given as undefined removes the field, which is how a case sends a form without one
  // of the defaults. An empty string stays in the form as an empty field.
  for (const [k, v] of Object.entries(o)) {
    if (v === undefined) delete form[k];
    else form[k] = v;
  }
  return form;
}

const send = (form: Record<string, string>) => post(t.app, "visit_evidence", form, token);

/** The stored record of an event, as the office reads it. */
async function stored(event: string) {
  // Oldest row first, so a second row for the same event would not show up here; the tests that
  // rule out duplicates count or compare the whole table. The result is undefined when nothing was
  // stored.
  return (await t.query("SELECT * FROM visit_evidence WHERE schedule_id = ? AND event = ? ORDER BY id", ACCEPTED, event))[0];
}

type OfficeRow = { id: number; flags: VisitFlag[] };
/**
 * For a clock event daily_task_id is null here, although the table stores 0. A task's id can be a
 * bigint, since it may be too large for a number to hold exactly.
 */
type OfficeEvidence = {
  event: string;
  daily_task_id: number | bigint | null;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  fix_age_s: number;
  distance_m: number;
  app_distance_m: number | null;
  flags: EvidenceFlag[];
};

/**
 * The demo visit of `date` as the office sees it at `now` (seconds; the clock is put back after):
 * its row in the record, its detail, and the evidence flags whose filter finds it.
 */
async function inOffice(now: number, date = t.dates.acceptedFirstVisit) {
  // The finally block restores this moment even when an expectation throws, so a test can look
  // from hours ahead and then go on at the visit's own time.
  const was = t.clock.current;
  t.clock.current = new Date(now * 1000);
  try {
    const staff = await staffSession(t);
    // Date and schedule narrow the list to the one demo visit, so the first row is the one wanted.
    // Extra query entries are spread last and add the flag filter.
    const list = async (query: Record<string, string> = {}) =>
      ok<{ items: OfficeRow[] }>(
        await call(t, staff, "GET", "/visits", { query: { from: date, to: date, schedule_id: ACCEPTED, ...query } }),
      ).items;
    const [row] = await list();
    const detail = ok<{ visit: { evidence: OfficeEvidence[]; client_home: { latitude: string; longitude: string } } }>(
      await call(t, staff, "GET", `/visits/${row!.id}`),
    ).visit;
    const filtered: EvidenceFlag[] = [];
    // Makes one request per flag and looks for the visit's own id in the answer. The result
    // follows the order of EVIDENCE_FLAGS, so comparing it with a row's flags also checks their
    // order.
    for (const flag of EVIDENCE_FLAGS) if ((await list({ flag })).some((r) => r.id === row!.id)) filtered.push(flag);
    return { row: row!, detail, filtered, staff };
  } finally {
    t.clock.current = was;
  }
}

/**
 * The cast to string[] is needed because includes on the list of evidence flags would accept only
 * those flags, while a VisitFlag may be of another kind.
 */
const isEvidenceFlag = (f: VisitFlag): f is EvidenceFlag => (EVIDENCE_FLAGS as readonly string[]).includes(f);

/**
 * The evidence flags the office shows for the demo visit, clocked in only, at `now`: the row's, which
 * its clock-in's evidence (when there is any) and the record's flag filter must agree with.
 */
async function clockInFlags(now: number, date = t.dates.acceptedFirstVisit): Promise<EvidenceFlag[]> {
  const { row, detail, filtered } = await inOffice(now, date);
  const flags = row.flags.filter(isEvidenceFlag);
  expect(filtered).toEqual(flags);
  const clockIn = detail.evidence.filter((e) => e.event === "clock_in");
  // A repeated record is ignored, so one clock-in can have at most one. With none there is nothing
  // to compare, which is the no_evidence case: that flag sits on the row alone.
  expect(clockIn.length).toBeLessThanOrEqual(1);
  // Equality with the row's flags holds only while the clock-in is the visit's sole event; a
  // flagged clock-out or task would add its own flags to the row.
  if (clockIn.length === 1) expect(clockIn[0]!.flags).toEqual(flags);
  return flags;
}

describe("evidence of a visit's events", () => {
  it("keeps each event's position and tap beside the recorded event, measuring the distance itself", async () => {
    // Keeps the Date itself, so the later steps rely on the clock's advance putting a new Date in
    // place instead of changing this one.
    const tapped = t.clock.current;
    expect((await post(t.app, "clock_in", visit(), token)).statusCode).toBe(200);
    // The phone says 5 m; the service measures from the home it knows.
    const res = await send(evidence("clock_in", { distance_m: "5", device_time: deviceTime(tapped) }));
    expect([res.statusCode, res.json()]).toEqual([200, { message: EVIDENCE_RECORDED }]);
    t.clock.advance(20 * 60_000);
    expect((await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: DEMO.bigDailyTaskId }, token)).statusCode).toBe(200);
    // Only the latitude changes, so the phone still claims the default 40 m while the service must
    // measure about 2302 m.
    expect((await send(evidence("task_done", { latitude: String(FAR.lat) }))).statusCode).toBe(200);
    t.clock.advance(40 * 60_000);
    expect((await post(t.app, "clock_out", visit(), token)).statusCode).toBe(200);
    // Exponent notation is accepted as a number, so 1e3 is stored as 1000, and a fix age of 0 is
    // the lowest value allowed.
    expect((await send(evidence("clock_out", { accuracy_m: "1e3", fix_age_s: "0" }))).statusCode).toBe(200);

    const clockIn = (await stored("clock_in"))!;
    // A clock event is stored with task id 0. The units differ between the two times: tapped_at is
    // in milliseconds and received_at in seconds. The phone's 5 m is kept in app_distance_m, apart
    // from the measured distance.
    expect(clockIn).toMatchObject({
      date: t.dates.acceptedFirstVisit,
      daily_task_id: 0,
      worker_id: DEMO.workerId,
      latitude: NEAR.lat,
      longitude: NEAR.lon,
      accuracy_m: 12.5,
      fix_age_s: 3,
      device_time: deviceTime(tapped),
      tapped_at: tapped.getTime(),
      app_distance_m: 5,
      received_at: Math.floor(tapped.getTime() / 1000),
    });
    // Precision 0 allows a difference of less than 0.5 m.
    expect(clockIn.distance_m).toBeCloseTo(40, 0);
    // The 64-bit task id, exactly.
    expect(
      await t.value("SELECT COUNT(*) FROM visit_evidence WHERE event = 'task_done' AND daily_task_id = ?", BigInt(DEMO.bigDailyTaskId)),
    ).toBe(1);
    // Precision -1 allows a difference of less than 5 m, so a measured 2301.7 passes.
    expect(Number((await stored("task_done"))!.distance_m)).toBeCloseTo(2302, -1);
    expect(await stored("clock_out")).toMatchObject({ accuracy_m: 1000, fix_age_s: 0, received_at: seconds() });
    // Still the arrival time of the first record, though two more arrived 20 and 60 minutes later.
    expect(await t.value("SELECT evidence_since FROM agency_settings")).toBe(Math.floor(tapped.getTime() / 1000));
  });

  it("keeps the first record of an event: a repeat, even a different one, answers alike and changes nothing", async () => {
    await post(t.app, "clock_in", visit(), token);
    const first = await send(evidence("clock_in"));
    const before = await stored("clock_in");
    t.clock.advance(10 * 60_000);
    // The two repeats are sent together, one identical and one from 2.3 km away, so neither can
    // count on the other having finished.
    const again = await Promise.all([send(evidence("clock_in")), send(evidence("clock_in", { latitude: String(FAR.lat) }))]);
    expect(again.map((r) => [r.statusCode, r.json()])).toEqual([
      [200, first.json()],
      [200, first.json()],
    ]);
    // Comparing the whole table shows both that no row was added and that the first kept its
    // position and arrival time.
    expect(await t.query("SELECT * FROM visit_evidence")).toEqual([before]);
    // The start of evidence is marked only after an insert that stored a row, so repeats ten
    // minutes later leave it alone.
    expect(await t.value("SELECT evidence_since FROM agency_settings")).toBe(before!.received_at);
  });

  it.each([
    ["a clock-in not recorded", "clock_in", [], 409, NO_CLOCK_IN],
    ["a clock-out not recorded", "clock_out", ["clock_in"], 409, NO_CLOCK_OUT],
    ["a task not marked done", "task_done", ["clock_in"], 409, TASK_NOT_DONE],
  ])("refuses the record of %s and keeps nothing", async (_, event, before, status, message) => {
    // Event names double as the paths that record them, so each listed event is recorded first and
    // the evidence then asks for one that was not.
    for (const path of before) await post(t.app, path, visit(), token);
    const res = await send(evidence(event));
    expect([res.statusCode, res.json()]).toEqual([status, { message }]);
    expect(await t.value("SELECT COUNT(*) FROM visit_evidence")).toBe(0);
    // The refusal comes before the insert, so a refused record must not count as the agency's
    // first evidence either.
    expect(await t.value("SELECT evidence_since FROM agency_settings")).toBeNull();
  });

  it("answers another worker's visit and a task of another visit as not found", async () => {
    await post(t.app, "clock_in", visit(), token);
    await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: DEMO.bigDailyTaskId }, token);
    // This worker is properly signed in but does not own the schedule, and gets the same 404 as
    // for one that does not exist.
    const other = await signIn(t.app, "sam@quelvo.care", DEMO.password);
    const theirs = await post(t.app, "visit_evidence", evidence("clock_in"), other);
    expect([theirs.statusCode, theirs.json()]).toEqual([404, { message: "Schedule not found." }]);
    // The schedule is right and the task exists, but the task belongs to the first visit's date
    // while the form names the second, so the date comparison turns it away.
    const otherDay = await send(evidence("task_done", { schedule_date: t.dates.acceptedSecondVisit }));
    expect([otherDay.statusCode, otherDay.json()]).toEqual([404, { message: "Task not found." }]);
    expect(await t.value("SELECT COUNT(*) FROM visit_evidence")).toBe(0);
  });

  // Each case spoils one aspect of an otherwise valid clock-in form, so the message must come from
  // that check. "30,2466" and "NaN" fail the number pattern, while "1e400" matches it but becomes
  // Infinity, which the upper bound of 180 rejects.
  it.each([
    ["no event", { event: undefined }, "The event field is required."],
    ["an unknown event", { event: "clock_pause" }, "The event must be clock_in, clock_out or task_done."],
    ["a task event without its task", { event: "task_done", schedule_task_id: undefined }, "The schedule task id field is required."],
    ["a clock event naming a task", { schedule_task_id: "42" }, "A clock event takes no schedule task id."],
    ["no latitude", { latitude: undefined }, "The latitude field is required."],
    ["a latitude past the pole", { latitude: "90.5" }, "The latitude must be a number from -90 to 90."],
    ["a latitude in another notation", { latitude: "30,2466" }, "The latitude must be a number from -90 to 90."],
    ["a longitude that is not a number", { longitude: "NaN" }, "The longitude must be a number from -180 to 180."],
    ["an endless longitude", { longitude: "1e400" }, "The longitude must be a number from -180 to 180."],
    ["a negative accuracy", { accuracy_m: "-1" }, "The accuracy must be a number of metres, 0 or more."],
    ["a negative fix age", { fix_age_s: "-0.5" }, "The fix age must be a number of seconds, 0 or more."],
    ["no device time", { device_time: "" }, "The device time field is required."],
    ["a device time without its offset", { device_time: "2026-12-21T09:05:00" }, DEVICE_TIME_FORMAT],
    ["a distance in words", { distance_m: "near" }, "The distance must be a number of metres, 0 or more."],
    ["no date", { schedule_date: undefined }, "The schedule date field is required."],
  ])("refuses %s with a 422 that says why", async (_, change, message) => {
    // With the clock-in recorded, a missing event cannot be the reason for the refusal.
    await post(t.app, "clock_in", visit(), token);
    const form = evidence("clock_in", change);
    const res = await send(form);
    expect([res.statusCode, res.json()]).toEqual([422, { message }]);
    expect(await t.value("SELECT COUNT(*) FROM visit_evidence")).toBe(0);
  });

  // The offset is subtracted from the written time: 20:35 at +05:30 and 09:05 at -06:00 are both
  // 15:05 UTC. Digits beyond milliseconds are cut, not rounded. 30 February would roll over to 2
  // March, so the parser compares the date it gets back with the one written. Offsets beyond 18
  // hours are refused.
  it.each([
    ["an offset", "2026-12-21T09:05:00-06:00", Date.UTC(2026, 11, 21, 15, 5)],
    ["milliseconds and a half-hour offset", "2026-12-21T20:35:00.250+05:30", Date.UTC(2026, 11, 21, 15, 5, 0, 250)],
    ["Z and finer than milliseconds", "2026-12-21T15:05:00.123456Z", Date.UTC(2026, 11, 21, 15, 5, 0, 123)],
    ["minutes only, offset without colon", "2026-12-21T09:05-0600", Date.UTC(2026, 11, 21, 15, 5)],
    ["no offset", "2026-12-21T09:05:00", undefined],
    ["a day that does not exist", "2026-02-30T09:05:00Z", undefined],
    ["hour 24", "2026-12-21T24:00:00Z", undefined],
    ["an offset no zone has", "2026-12-21T09:05:00+19:00", undefined],
    ["a date alone", "2026-12-21", undefined],
  ])("reads a device time with %s", (_, text, instant) => {
    expect(deviceInstant(text)).toBe(instant);
  });
});

describe("what the office sees of a visit's evidence", () => {
  it("holds each event's position and flags beside the recorded visit: its detail, the record's flag filter and the EVV export", async () => {
    const date = t.dates.acceptedFirstVisit;
    const tappedIn = deviceTime();
    expect((await post(t.app, "clock_in", visit(), token)).statusCode).toBe(200);
    expect((await send(evidence("clock_in"))).statusCode).toBe(200);
    t.clock.advance(20 * 60_000);
    const tappedTask = deviceTime();
    expect((await post(t.app, "task_done", { schedule_id: ACCEPTED, schedule_task_id: DEMO.bigDailyTaskId }, token)).statusCode).toBe(200);
    // Marked done 2.3 km away.
    expect((await send(evidence("task_done", { latitude: String(FAR.lat), distance_m: "2300" }))).statusCode).toBe(200);
    t.clock.advance(40 * 60_000);
    const tappedOut = t.clock.current;
    expect((await post(t.app, "clock_out", visit(), token)).statusCode).toBe(200);
    // An old fix, sent ten minutes after the tap.
    t.clock.advance(10 * 60_000);
    // The clock has moved on ten minutes, so the tap time is passed explicitly. A delay of 600 s
    // exceeds the 5 minutes allowed and a fix age of 600 s the 2 minutes, while 30 m of accuracy
    // raises no flag.
    const out = { longitude: String(HOME.lon + 0.0002), accuracy_m: "30", fix_age_s: "600", device_time: deviceTime(tappedOut) };
    expect((await send(evidence("clock_out", out))).statusCode).toBe(200);

    const { row, detail, filtered, staff } = await inOffice(seconds());
    const near = { latitude: NEAR.lat, longitude: NEAR.lon, accuracy_m: 12.5, fix_age_s: 3 };
    // Sorted by event name into clock_in, clock_out, task_done, so the test does not depend on the
    // order in which the detail lists them.
    const seen = [...detail.evidence].sort((a, b) => a.event.localeCompare(b.event));
    expect(seen).toEqual([
      {
        ...near,
        event: "clock_in",
        daily_task_id: null,
        tapped_at: tappedIn,
        received_at: tappedIn,
        distance_m: expect.closeTo(40, 0),
        app_distance_m: 40,
        flags: [],
      },
      {
        ...near,
        event: "clock_out",
        longitude: HOME.lon + 0.0002,
        accuracy_m: 30,
        fix_age_s: 600,
        daily_task_id: null,
        tapped_at: deviceTime(tappedOut),
        received_at: deviceTime(),
        distance_m: expect.any(Number),
        app_distance_m: 40,
        flags: ["late_evidence", "stale_fix"],
      },
      {
        ...near,
        event: "task_done",
        latitude: FAR.lat,
        daily_task_id: BigInt(DEMO.bigDailyTaskId),
        tapped_at: tappedTask,
        received_at: tappedTask,
        distance_m: expect.closeTo(2302, -1),
        app_distance_m: 2300,
        flags: ["beyond_radius"],
      },
    ]);
    // The row joins the flags of its events in one fixed order, not event by event: beyond_radius
    // comes from the task, yet stands between the two flags of the clock-out.
    expect(row.flags.filter(isEvidenceFlag)).toEqual(["late_evidence", "beyond_radius", "stale_fix"]);
    expect(filtered).toEqual(["late_evidence", "beyond_radius", "stale_fix"]);

    // The export's row: where the phone was at each clock event, beside the home it was measured from.
    const res = await call(t, staff, "GET", "/exports/evv", { query: { from: date, to: date } });
    expect(res.statusCode).toBe(200);
    // Removes the byte order mark and the last line break, then reads each line as a JSON array.
    // That works only while cells are quoted and hold no doubled quotes or line breaks; a cell
    // with either would need a real CSV parser.
    const [head, ...lines] = res.body
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n")
      .map((line) => JSON.parse(`[${line}]`) as string[]);
    // Columns are found by their heading, so the export may reorder or add columns without
    // breaking this test.
    const ours = lines.filter((l) => l[head!.indexOf("visit_id")] === String(row.id));
    const columns = ["location_latitude", "location_longitude", "clock_in_latitude", "clock_in_longitude", "clock_in_accuracy_m"];
    const outColumns = ["clock_out_latitude", "clock_out_longitude", "clock_out_accuracy_m"];
    expect(ours.map((l) => [...columns, ...outColumns].map((c) => l[head!.indexOf(c)]))).toEqual([
      [
        detail.client_home.latitude,
        detail.client_home.longitude,
        String(NEAR.lat),
        String(NEAR.lon),
        "12.5",
        String(HOME.lat + 0.00036),
        String(HOME.lon + 0.0002),
        "30",
      ],
    ]);
  });
});

describe("the flags of an event's evidence", () => {
  // The limits themselves are still allowed: 300 s of delay and a 120 s old fix pass, 301 s and
  // 121 s are flagged. An offset of 0.0149 degrees is about 1657 m and counts as inside the
  // radius, while 2302 m is outside even when the phone claims 3 m.
  it.each([
    ["sound evidence", {}, 0, []],
    ["sent 5 min after the tap", {}, 5 * 60, []],
    ["sent later than that (kept on the phone)", {}, 5 * 60 + 1, ["late_evidence"]],
    ["beyond the radius, whatever the phone measured", { latitude: String(FAR.lat), distance_m: "3" }, 0, ["beyond_radius"]],
    ["just inside the radius", { latitude: String(HOME.lat + 0.0149) }, 0, []],
    ["accuracy worse than the radius", { accuracy_m: "1700" }, 0, ["poor_accuracy"]],
    ["a fix 2 min old", { fix_age_s: "120" }, 0, []],
    ["a stale fix", { fix_age_s: "121" }, 0, ["stale_fix"]],
    [
      "all at once",
      { latitude: String(FAR.lat), accuracy_m: "2500", fix_age_s: "600" },
      3600,
      ["late_evidence", "beyond_radius", "poor_accuracy", "stale_fix"],
    ],
  ] as const)("%s", async (_, change, delay, flags) => {
    const tapped = t.clock.current;
    expect((await post(t.app, "clock_in", visit(), token)).statusCode).toBe(200);
    t.clock.advance(delay * 1000);
    expect((await send(evidence("clock_in", { ...change, device_time: deviceTime(tapped) }))).statusCode).toBe(200);
    // Looks well after evidence was due, which shows that a record that arrived prevents
    // no_evidence, and that lateness is counted from tap to arrival, not to the moment the office
    // looks.
    expect(await clockInFlags(seconds() + 2 * EVIDENCE_DUE_S)).toEqual(flags);
  });

  it("flags a clock-in with none an hour on, once evidence has begun to arrive, and not before", async () => {
    // Clocked in at 8:00, ten minutes before the agency's first evidence arrives below; the last
    // expectation of this test depends on that order.
    t.clock.current = instantOf(t.dates.acceptedFirstVisit, 8 * 60, DEMO_TIME_ZONE);
    await post(t.app, "clock_in", visit(), token);
    const clockedIn = seconds();
    // Before any phone sent evidence, a visit without it is not flagged.
    expect(await clockInFlags(clockedIn + 2 * EVIDENCE_DUE_S)).toEqual([]);

    // The other worker's phone sends the agency's first evidence.
    t.clock.advance(10 * 60_000);
    const sam = await signIn(t.app, "sam@quelvo.care", DEMO.password);
    const theirs = { schedule_id: "2002", schedule_date: t.dates.otherAcceptedVisit };
    expect((await post(t.app, "clock_in", theirs, sam)).statusCode).toBe(200);
    // The other visit's fields are spread last so that they replace the demo schedule and date.
    // Storing this record sets evidence_since to 8:10.
    expect((await post(t.app, "visit_evidence", { ...evidence("clock_in"), ...theirs }, sam)).statusCode).toBe(200);

    // The demo worker's next visit is clocked in after that, and its evidence never comes.
    t.clock.current = instantOf(t.dates.acceptedSecondVisit, 9 * 60, DEMO_TIME_ZONE);
    await post(t.app, "clock_in", { schedule_id: ACCEPTED, schedule_date: t.dates.acceptedSecondVisit }, token);
    const at = seconds();
    // Exactly at the limit the visit is not yet flagged; one second later it is.
    expect(await clockInFlags(at + EVIDENCE_DUE_S, t.dates.acceptedSecondVisit)).toEqual([]);
    expect(await clockInFlags(at + EVIDENCE_DUE_S + 1, t.dates.acceptedSecondVisit)).toEqual(["no_evidence"]);
    // The first visit, recorded before evidence began, still is not.
    expect(await clockInFlags(at + EVIDENCE_DUE_S + 1)).toEqual([]);
  });
});

describe("a clock-in kept on the phone and sent when the signal is back", () => {
  // Turns minutes after local midnight on the visit's day into an instant, so 9 * 60 + 10 is 9:10
  // in the agency's time zone.
  const wall = (minute: number) => instantOf(t.dates.acceptedFirstVisit, minute, DEMO_TIME_ZONE);

  it("inside the window: recorded when it arrives, its tap stored beside it and flagged late", async () => {
    // Tapped at 9:10 but arriving at 9:40: the 30 minutes between them exceed the 5 allowed, which
    // gives the late flag.
    const tapped = wall(9 * 60 + 10);
    t.clock.current = wall(9 * 60 + 40);
    const res = await post(t.app, "clock_in", visit(), token);
    expect([res.statusCode, res.json()]).toEqual([200, { message: "Clocked in.", schedule_time: seconds() }]);
    expect((await send(evidence("clock_in", { device_time: deviceTime(tapped) }))).statusCode).toBe(200);

    // The visit's official clock-in is the 9:40 arrival; the 9:10 tap is kept only in the
    // evidence.
    expect(await t.query("SELECT clock_in FROM visit_clock WHERE schedule_id = ?", ACCEPTED)).toEqual([{ clock_in: seconds() }]);
    expect(await stored("clock_in")).toMatchObject({ device_time: "2026-12-21T09:10:00-06:00", tapped_at: tapped.getTime() });
    expect(await clockInFlags(seconds())).toEqual(["late_evidence"]);
  });

  it("after the window: refused with the window's times, nothing recorded, and its evidence has nothing to join", async () => {
    // The tap at 11:25 was inside the window that closes at 11:30, but the request arrives at
    // 11:40, and the service goes by arrival.
    const tapped = wall(11 * 60 + 25);
    t.clock.current = wall(11 * 60 + 40);
    const res = await post(t.app, "clock_in", visit(), token);
    expect([res.statusCode, res.json()]).toEqual([
      409,
      { message: "This visit can be clocked in from 2026-12-21 7:05 AM to 2026-12-21 11:30 AM (America/Chicago time)." },
    ]);
    // The form itself is valid, so the refusal comes from the missing clock-in: evidence cannot
    // create the event it describes.
    const late = await send(evidence("clock_in", { device_time: deviceTime(tapped) }));
    expect([late.statusCode, late.json()]).toEqual([409, { message: NO_CLOCK_IN }]);
    expect(await t.value("SELECT COUNT(*) FROM visit_clock WHERE schedule_id = ?", ACCEPTED)).toBe(0);
    expect(await t.value("SELECT COUNT(*) FROM visit_evidence")).toBe(0);
  });
});
