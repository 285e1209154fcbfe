/*
 * Checks the pattern functions as plain calculations, with no server or database. Dates are
 * YYYY-MM-DD strings and times are minutes of the day until `visitInstants` turns them into
 * instants for a named zone. The tables follow the same path as a real schedule: expand the dates,
 * attach tasks, refuse bad input, then find the planned instants and the date to show.
 */
import { describe, expect, it } from "vitest";
import { expandDates, expandPattern, patternProblem, scheduleDate, visitInstants, type Weekday, type WeeklyPattern } from "./pattern";

/**
 * The default minutes are 09:00 (540) to 11:00 (660), so a row that gives none is a daytime visit.
 */
const pattern = (firstDate: string, lastDate: string, days: Weekday[], start = 540, end = 660): WeeklyPattern => ({
  firstDate,
  lastDate,
  days,
  startMinute: start,
  endMinute: end,
});

describe("the dates a weekly pattern gives", () => {
  // The third column is `from`. It can only shorten the range: 2026-11-17 is a Tuesday, so the
  // next Monday is the 23rd, while a `from` before the first date changes nothing.
  it.each([
    [
      "first and last dates are visit days themselves",
      pattern("2026-11-04", "2026-11-16", ["mon", "wed", "fri"]),
      undefined,
      ["2026-11-04", "2026-11-06", "2026-11-09", "2026-11-11", "2026-11-13", "2026-11-16"],
    ],
    ["Sundays across the new year", pattern("2026-12-27", "2027-01-10", ["sun"]), undefined, ["2026-12-27", "2027-01-03", "2027-01-10"]],
    ["a leap day", pattern("2028-02-27", "2028-03-01", ["tue"]), undefined, ["2028-02-29"]],
    ["one day that is not a chosen weekday", pattern("2026-11-03", "2026-11-03", ["mon"]), undefined, []],
    ["from a later date on only", pattern("2026-11-02", "2026-11-30", ["mon"]), "2026-11-17", ["2026-11-23", "2026-11-30"]],
    ["from a date before the first", pattern("2026-11-09", "2026-11-16", ["mon"]), "2026-11-01", ["2026-11-09", "2026-11-16"]],
  ])("%s", (_, p, from, dates) => {
    expect(expandDates(p, from)).toEqual(dates);
  });

  it("gives each visit the whole task plan, in the order of the visit's own clock past midnight", () => {
    const overnight = pattern("2026-11-06", "2026-11-07", ["fri", "sat"], 22 * 60, 6 * 60);
    const tasks = [
      { name: "Breakfast", minuteOfDay: 330 },
      { name: "Night check", minuteOfDay: 60 },
      { name: "Medication", minuteOfDay: 23 * 60 },
      { name: "Settle in", minuteOfDay: 22 * 60 + 30 },
    ];
    // Tasks sort by minutes since the 22:00 start, not by minute of the day. 22:30 gives 30, 23:00
    // gives 60, 01:00 gives (60 - 1320 + 1440) % 1440 = 180 and 05:30 gives 450. Sorting by the
    // plain minute would put the night check first.
    const visits = expandPattern(overnight, tasks);
    expect(visits.map((v) => [v.date, v.overnight, v.startMinute, v.endMinute])).toEqual([
      ["2026-11-06", true, 1320, 360],
      ["2026-11-07", true, 1320, 360],
    ]);
    for (const visit of visits) expect(visit.tasks.map((t) => t.name)).toEqual(["Settle in", "Medication", "Night check", "Breakfast"]);
    // Each visit has its own copies: changing one changes no other.
    visits[0]!.tasks[0]!.name = "changed";
    expect(visits[1]!.tasks[0]!.name).toBe("Settle in");
  });
});

describe("a pattern that cannot be made", () => {
  const ok = pattern("2026-11-02", "2026-11-30", ["mon"]);
  // Each bad row breaks one rule, because only the first problem is returned. The limit counts
  // both end dates: 1 January 2026 to 1 January 2027 is 365 days apart, so 366 dates, and passes;
  // one day more is refused. Task fields carry the index of the task at fault, so noon in the
  // overnight row is `tasks.1.time`.
  it.each([
    ["a valid one", ok, [], undefined],
    ["a date that does not exist", { ...ok, firstDate: "2026-02-30" }, [], "pattern.first_date"],
    ["last before first", { ...ok, lastDate: "2026-11-01" }, [], "pattern.last_date"],
    ["366 dates is the most", pattern("2026-01-01", "2027-01-01", ["mon"]), [], undefined],
    ["one date more", pattern("2026-01-01", "2027-01-02", ["mon"]), [], "pattern.last_date"],
    ["no weekday", { ...ok, days: [] }, [], "pattern.days"],
    ["no chosen weekday in the range", pattern("2026-11-03", "2026-11-04", ["mon"]), [], "pattern.days"],
    ["an end equal to the start", { ...ok, endMinute: 540 }, [], "pattern.end"],
    ["a task after the visit", ok, [{ name: "Lunch", minuteOfDay: 12 * 60 }], "tasks.0.time"],
    ["a task at the visit's last minute", ok, [{ name: "Notes", minuteOfDay: 660 }], undefined],
    [
      "a task in the day during an overnight visit",
      { ...ok, startMinute: 1320, endMinute: 360 },
      [
        { name: "A", minuteOfDay: 1380 },
        { name: "B", minuteOfDay: 720 },
      ],
      "tasks.1.time",
    ],
    [
      "a task after midnight of an overnight visit",
      { ...ok, startMinute: 1320, endMinute: 360 },
      [{ name: "A", minuteOfDay: 120 }],
      undefined,
    ],
    ["a task without a name", ok, [{ name: "  ", minuteOfDay: 600 }], "tasks.0.name"],
  ])("%s", (_, p, tasks, field) => {
    expect(patternProblem(p, tasks)?.field).toBe(field);
  });
});

/**
 * Drops only zero milliseconds, so an instant that isn't on a whole second would still fail the
 * comparison.
 */
const iso = (d: Date) => d.toISOString().replace(".000", "");

describe("a visit's planned start and end as instants", () => {
  // prettier-ignore
  it.each([
    ["Mondays at 9 in Chicago, before the fall change", "2026-10-26", 540, 660, "America/Chicago", "2026-10-26T14:00:00Z", "2026-10-26T16:00:00Z"],
    ["and after it", "2026-11-02", 540, 660, "America/Chicago", "2026-11-02T15:00:00Z", "2026-11-02T17:00:00Z"],
    ["overnight into the spring change: 7 hours", "2026-03-07", 1320, 360, "America/Chicago", "2026-03-08T04:00:00Z", "2026-03-08T11:00:00Z"],
    ["overnight into the fall change: 9 hours", "2026-10-31", 1320, 360, "America/Chicago", "2026-11-01T03:00:00Z", "2026-11-01T12:00:00Z"],
    ["starting in the skipped hour: moved forward by the gap", "2026-03-08", 150, 240, "America/Chicago", "2026-03-08T08:30:00Z", "2026-03-08T09:00:00Z"],
    ["starting in the repeated hour: its earlier reading", "2026-11-01", 90, 180, "America/Chicago", "2026-11-01T06:30:00Z", "2026-11-01T09:00:00Z"],
    ["overnight into Berlin's spring change: 7 hours", "2026-03-28", 1320, 360, "Europe/Berlin", "2026-03-28T21:00:00Z", "2026-03-29T04:00:00Z"],
    ["overnight into Berlin's fall change: 9 hours", "2026-10-24", 1320, 360, "Europe/Berlin", "2026-10-24T20:00:00Z", "2026-10-25T05:00:00Z"],
    ["past midnight by an hour", "2026-11-10", 1410, 30, "America/Chicago", "2026-11-11T05:30:00Z", "2026-11-11T06:30:00Z"],
  ])("%s", (_, date, start, end, zone, startsAt, endsAt) => {
    // The end is a wall-clock reading, not the start plus a length. For 7 March in Chicago, 22:00
    // is 04:00Z at UTC-6, and 360 becomes 1800, which is 06:00 the next day, or 11:00Z at UTC-5:
    // seven hours rather than eight.
    const at = visitInstants({ date, startMinute: start, endMinute: end }, zone);
    expect([iso(at.startsAt), iso(at.endsAt)]).toEqual([startsAt, endsAt]);
  });
});

describe("the schedule's date the worker app shows", () => {
  it.each([
    ["the next visit, in any order given", ["2026-12-28", "2026-12-14", "2026-12-21"], "2026-12-15", "2026-12-21"],
    ["today's visit", ["2026-12-14", "2026-12-15"], "2026-12-15", "2026-12-15"],
    ["the last one once all are past", ["2026-12-07", "2026-12-14", "2026-12-01"], "2026-12-15", "2026-12-14"],
    ["none without visits", [], "2026-12-15", undefined],
  ])("%s", (_, dates, today, date) => {
    // The dates come unsorted on purpose: the nearest date from today on wins, and the latest past
    // one is used only when there is none.
    expect(scheduleDate(dates, today)).toBe(date);
  });
});
