/*
 * Pins down the visit clock from text to state: how instants and local times are written, how a
 * reply's clock values are read, which state they give, and how the reducer moves on from there.
 * Clock values travel as text holding epoch seconds, with "" for none. Times are shown in the
 * local zone, so tests that expect literal texts set `process.env.TZ` and restore it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseJson } from "./json";
import {
  clockControlVisible,
  clockInTimeText,
  clockTimeText,
  closedVisitText,
  deriveClockState,
  readVisitClockValues,
  scheduleTimeText,
  VISIT_CLOCK_START,
  visitClockReducer,
  type VisitClock,
  type VisitClockEvent,
} from "./visit_clock";
import { scheduleDataJson } from "../test/wire";

describe("clock-in time text", () => {
  // Hours 0 and 12 both show as 12, with AM and PM telling them apart; minutes are padded to two
  // digits, hours are not.
  it.each([
    [9, 5, "9:05 AM"],
    [0, 30, "12:30 AM"],
    [12, 0, "12:00 PM"],
    [23, 59, "11:59 PM"],
    [13, 7, "1:07 PM"],
  ])("%i:%i local shows %s", (h, m, text) => {
    expect(clockTimeText(h, m)).toBe(text);
  });

  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // 1766268800 is 22:13:20 UTC; Johannesburg is two hours ahead, so the same instant falls at
  // 12:13 AM on the next day.
  it.each([
    ["UTC", "10:13 PM"],
    ["Africa/Johannesburg", "12:13 AM"],
  ])("an instant at 22:13:20 UTC shows, in %s, %s", (tz, text) => {
    process.env.TZ = tz;
    expect(clockInTimeText("1766268800")).toBe(text);
  });

  // Only plain digits count, although `Number` would accept "1e9" and "17662688.5". Thirty nines
  // are all digits but lie far beyond what a `Date` can hold.
  it.each(["", "abc", "17662688.5", "NaN", "1e9", "9".repeat(30)])("seconds %j show no time", (seconds) => {
    expect(clockInTimeText(seconds)).toBe("");
  });
});

describe("the recorded times of a closed visit", () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = "UTC";
  });
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Each time is judged on its own, so an unreadable one drops out and the other still shows; with
  // neither, the text is empty. The two instants are 3600 seconds apart, hence 10:13 and 11:13.
  it.each([
    ["1766268800", "1766272400", "Clocked in 10:13 PM, clocked out 11:13 PM"],
    ["1766268800.5", "1766272400", "Clocked out 11:13 PM"],
    ["1766268800", "later", "Clocked in 10:13 PM"],
    ["x", "1e9", ""],
  ])("in %j and out %j read %j", (clockIn, clockOut, text) => {
    expect(closedVisitText(clockIn, clockOut)).toBe(text);
  });
});

describe("clock state from the visit's clock values", () => {
  // The last three columns are `controlVisible`, `clockedIn` and `startTimer`. A closed visit is
  // no longer clocked in yet still has `startTimer` true, and a clock-out without a clock-in
  // counts as not clocked in.
  it.each([
    ["", "", "not-clocked-in", true, false, false],
    ["1766268800", "", "clocked-in", true, true, true],
    ["1766268800", "1766272400", "visit-closed", false, false, true],
    ["", "1766272400", "not-clocked-in", true, false, false],
  ])("in %j, out %j: %s", (clockIn, clockOut, state, controlVisible, clockedIn, startTimer) => {
    expect(deriveClockState(clockIn, clockOut)).toEqual({ state, controlVisible, clockedIn, startTimer });
  });
});

describe("readVisitClockValues", () => {
  const { data } = scheduleDataJson("1766268800", "");

  it("takes the two clock values and the schedule's status", () => {
    expect(readVisitClockValues({ data })).toEqual({ clockIn: "1766268800", clockOut: "", scheduleStatus: "Accepted" });
  });

  // Each row with data spoils one thing in an otherwise readable reply; a single wrong member
  // makes the whole reply unreadable rather than partly read.
  it.each([
    ["no data", {}],
    ["data not an object", { data: [] }],
    ["a member missing", { data: { ...data, schedule_signout_meridian: undefined } }],
    ["clock-in as a number", { data: { ...data, schedule_clock_in: 1766268800 } }],
    ["status null", { data: { ...data, schedule_status: null } }],
  ])("cannot read a reply with %s", (_name, body) => {
    // The round trip through JSON drops the member set to undefined, so it is truly absent, as it
    // would be in a reply.
    expect(readVisitClockValues(JSON.parse(JSON.stringify(body)))).toBeNull();
  });

  // Text and number give the same digits. 12345678901234567890 is beyond 2^53, so it survives only
  // because `parseJson` keeps large integers exact.
  it.each([
    ['{"schedule_time":"1766268800"}', "1766268800"],
    ['{"schedule_time":1766268800}', "1766268800"],
    ['{"schedule_time":12345678901234567890}', "12345678901234567890"],
    ["{}", ""],
    ["[]", ""],
  ])("schedule_time of %s is %j", (body, text) => {
    expect(scheduleTimeText(parseJson(body))).toBe(text);
  });
});

describe("the visit clock", () => {
  // Folds the events, in order, over the start state, so each row below reads as the history of
  // one visit screen.
  const run = (...events: VisitClockEvent[]) => events.reduce(visitClockReducer, VISIT_CLOCK_START);
  const loaded = (clockIn: string, clockOut: string): VisitClockEvent => ({ type: "loaded", values: { clockIn, clockOut } });
  const shown = (clock: VisitClock) => ({ control: clockControlVisible(clock), clockedIn: clock.clockedIn, busy: clock.busy });

  // The control stays hidden until values have loaded. A clock-in counts only when accepted: the
  // refused row carries a time and is still not clocked in, while the accepted one without a time
  // is. Clocking out hides the control but leaves `clockedIn` and `busy` set, unlike a visit that
  // was already closed when loaded.
  it.each<[string, VisitClockEvent[], ReturnType<typeof shown>]>([
    ["while the values load: no control", [], { control: false, clockedIn: false, busy: false }],
    ["values that cannot be read: no control", [{ type: "load-failed" }], { control: false, clockedIn: false, busy: false }],
    ["not clocked in", [loaded("", "")], { control: true, clockedIn: false, busy: false }],
    ["clocked in before", [loaded("1766268800", "")], { control: true, clockedIn: true, busy: false }],
    ["a closed visit", [loaded("1766268800", "1766272400")], { control: false, clockedIn: false, busy: false }],
    ["a press under way", [loaded("", ""), { type: "busy" }], { control: true, clockedIn: false, busy: true }],
    [
      "a refused clock-in",
      [loaded("", ""), { type: "busy" }, { type: "clock-in-answered", accepted: false, seconds: "1766268800" }],
      { control: true, clockedIn: false, busy: false },
    ],
    [
      "an accepted clock-in without a time",
      [loaded("", ""), { type: "busy" }, { type: "clock-in-answered", accepted: true, seconds: "" }],
      { control: true, clockedIn: true, busy: false },
    ],
    [
      "clocked out: the control goes, still busy",
      [loaded("1", ""), { type: "busy" }, { type: "clocked-out" }],
      { control: false, clockedIn: true, busy: true },
    ],
  ])("%s", (_name, events, expected) => {
    expect(shown(run(...events))).toEqual(expected);
  });

  it("shows the clock-in time of the reply, or of the stored value", () => {
    // Comparing with `clockInTimeText` instead of a literal keeps this independent of the
    // machine's time zone.
    expect(run(loaded("1766268800", "")).since).toBe(clockInTimeText("1766268800"));
    expect(run(loaded("", ""), { type: "clock-in-answered", accepted: true, seconds: "1766272400" }).since).toBe(
      clockInTimeText("1766272400"),
    );
    // A refusal leaves `since` empty even though its reply carried a time.
    expect(run(loaded("", ""), { type: "clock-in-answered", accepted: false, seconds: "1766272400" }).since).toBe("");
  });
});
