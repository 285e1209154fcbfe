/*
 * Pins the clock readings, the instants of wall times and the calendar arithmetic to expected
 * values written out in tables, so that no result is checked against the code that produced it. A
 * table row becomes a test of its own. The `wallClock` rows depend on their order, because that
 * function keeps its last reading per zone between calls; the other tables can be reordered
 * freely.
 */
import { describe, expect, it } from "vitest";
import { addDays, daysBetween, instantOf, wallClock, weekdayOf } from "./time-zone";

// The two Chicago readings at 06:00:10 and 06:00:50 share a UTC minute, so the second is answered
// from the kept one. The Kathmandu row between them must neither replace that reading nor receive
// it.
describe("wallClock", () => {
  // Readings one after another, as the routes make them, so a reading kept from the one before must not leak.
  it.each([
    ["just before midnight in Chicago", "2026-03-01T05:59:30Z", "America/Chicago", "2026-02-28", 23 * 60 + 59],
    ["the next minute, past midnight", "2026-03-01T06:00:10Z", "America/Chicago", "2026-03-01", 0],
    ["the same instant in another zone", "2026-03-01T06:00:10Z", "Asia/Kathmandu", "2026-03-01", 11 * 60 + 45],
    ["back to the first zone, same minute", "2026-03-01T06:00:50Z", "America/Chicago", "2026-03-01", 0],
    // Monrovia was 44 min 30 s behind UTC then: midnight there fell halfway through a UTC minute.
    ["an offset with seconds, long ago", "1971-06-01T00:44:30Z", "Africa/Monrovia", "1971-06-01", 0],
    ["a second before, in the same UTC minute", "1971-06-01T00:44:29Z", "Africa/Monrovia", "1971-05-31", 23 * 60 + 59],
  ])("%s", (_what, at, zone, date, minute) => {
    // The Monrovia rows share a UTC minute yet read 0 and 1439. Before 1980 the kept minute is
    // NaN, which equals nothing, so each is worked out afresh.
    expect(wallClock(new Date(at), zone)).toEqual({ date, minute });
  });

  it("hands out a reading the caller may change without changing the next one", () => {
    const at = new Date("2026-07-04T12:00:00Z");
    wallClock(at, "UTC").date = "changed";
    // This second call is answered from the kept reading; had the first handed out that object
    // itself, the date would be "changed".
    expect(wallClock(at, "UTC").date).toBe("2026-07-04");
  });
});

// For the skipped 02:30 in New York the offsets a day either side are -5 and -4 hours. Neither
// 06:30Z nor 07:30Z reads 02:30, so the wall time moves on by the difference, one hour, and 03:30
// is found at 07:30Z.
describe("instantOf", () => {
  // Wall times on the days the clocks change, each read by hand from the zone's rules.
  it.each([
    ["New York, repeated 01:30: the earlier, still daylight time", "2026-11-01", 90, "America/New_York", "2026-11-01T05:30:00Z"],
    ["New York, 02:00 after falling back: standard time", "2026-11-01", 120, "America/New_York", "2026-11-01T07:00:00Z"],
    ["New York, 05:45 after falling back", "2026-11-01", 345, "America/New_York", "2026-11-01T10:45:00Z"],
    ["New York, the minute before springing forward", "2026-03-08", 119, "America/New_York", "2026-03-08T06:59:00Z"],
    ["New York, skipped 02:30 moves forward to 03:30", "2026-03-08", 150, "America/New_York", "2026-03-08T07:30:00Z"],
    ["New York, 03:00 after springing forward", "2026-03-08", 180, "America/New_York", "2026-03-08T07:00:00Z"],
    [
      "New York, an overnight end past midnight into the repeated hour",
      "2026-10-31",
      24 * 60 + 90,
      "America/New_York",
      "2026-11-01T05:30:00Z",
    ],
    ["Chicago, repeated 01:00: the earlier", "2026-11-01", 60, "America/Chicago", "2026-11-01T06:00:00Z"],
    ["Chicago, 06:00 after falling back", "2026-11-01", 360, "America/Chicago", "2026-11-01T12:00:00Z"],
    ["Los Angeles, the last repeated minute: the earlier", "2026-11-01", 119, "America/Los_Angeles", "2026-11-01T08:59:00Z"],
    ["Los Angeles, 08:45 after falling back", "2026-11-01", 525, "America/Los_Angeles", "2026-11-01T16:45:00Z"],
    ["London, repeated 01:30: the earlier, summer time", "2026-10-25", 90, "Europe/London", "2026-10-25T00:30:00Z"],
    ["London, skipped 01:30 moves forward to 02:30", "2026-03-29", 90, "Europe/London", "2026-03-29T01:30:00Z"],
    ["Berlin, repeated 02:30: the earlier, summer time", "2026-10-25", 150, "Europe/Berlin", "2026-10-25T00:30:00Z"],
    ["Berlin, skipped 02:30 moves forward to 03:30", "2026-03-29", 150, "Europe/Berlin", "2026-03-29T01:30:00Z"],
    ["Lord Howe, half an hour repeated: the earlier 01:45", "2026-04-05", 105, "Australia/Lord_Howe", "2026-04-04T14:45:00Z"],
    ["Lord Howe, half an hour skipped: 02:15 moves to 02:45", "2026-10-04", 135, "Australia/Lord_Howe", "2026-10-03T15:45:00Z"],
    ["Sydney, repeated 02:30 in April: the earlier", "2026-04-05", 150, "Australia/Sydney", "2026-04-04T15:30:00Z"],
    ["Sydney, skipped 02:30 in October moves to 03:30", "2026-10-04", 150, "Australia/Sydney", "2026-10-03T16:30:00Z"],
    ["Almaty, moved from UTC+6 to +5: repeated 23:30, the earlier", "2024-02-29", 23 * 60 + 30, "Asia/Almaty", "2024-02-29T17:30:00Z"],
    ["Almaty, the first half hour on the new offset", "2024-03-01", 30, "Asia/Almaty", "2024-02-29T19:30:00Z"],
    ["Apia, which skipped a whole day crossing the date line", "2011-12-30", 10 * 60, "Pacific/Apia", "2011-12-30T20:00:00Z"],
  ])("%s", (_what, date, minute, zone, instant) => {
    // Passing the expected text through `Date` adds the ".000" that `toISOString` prints and the
    // table leaves out.
    expect(instantOf(date, minute, zone).toISOString()).toBe(new Date(instant).toISOString());
  });
});

describe("calendar arithmetic", () => {
  it.each([
    ["into the next month", "2026-01-31", 1, "2026-02-01"],
    ["over a leap day", "2028-02-28", 2, "2028-03-01"],
    ["back over a year's end", "2027-01-01", -1, "2026-12-31"],
    ["a year of weeks", "2026-11-01", 52 * 7, "2027-10-31"],
    ["before 1970", "1969-12-31", 1, "1970-01-01"],
  ])("addDays %s", (_what, date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
    // The same row checks the inverse, sign included: from 2027-01-01 to 2026-12-31 is -1.
    expect(daysBetween(date, expected)).toBe(days);
  });

  // Dates before 1970 have negative day numbers, and `%` keeps the sign. 1969-12-28 is day -4: -4
  // + 3 is -1, adding 7 gives 6, and 1 more gives 7, a Sunday.
  it.each([
    ["2026-11-02", 1],
    ["2026-11-01", 7],
    ["2024-02-29", 4],
    ["1970-01-01", 4],
    ["1969-12-31", 3],
    ["1969-12-28", 7],
  ])("weekdayOf %s is %i (Monday 1 to Sunday 7)", (date, weekday) => {
    expect(weekdayOf(date)).toBe(weekday);
  });
});
