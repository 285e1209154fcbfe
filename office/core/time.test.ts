/*
 * Checks the time helpers in two groups, clock times with their zones first and calendar dates
 * second. Inputs are fixed texts or a fixed instant, so today's date does not enter into a result.
 * The zone names expected here come from the runtime's `Intl` data.
 */
import { describe, expect, it } from "vitest";
import { addDays, dateText, instantText, localTimeText, mondayOf, plannedRangeText, todayIn, weekdayIndex } from "./time";

describe("times on a client's clock", () => {
  // Hours 0 and 12 both read as 12, since `clockText` swaps a zero remainder for it. The Chicago
  // rows at -06:00 share one cached name, "CST"; the -05:00 row has a key of its own.
  it.each([
    // The repeated hour of a fall-back night: the offset tells the two readings apart.
    ["2026-11-01T01:30:00-05:00", "America/Chicago", "1:30 AM CDT"],
    ["2026-11-01T01:30:00-06:00", "America/Chicago", "1:30 AM CST"],
    ["2026-11-02T00:05:00-06:00", "America/Chicago", "12:05 AM CST"],
    ["2026-11-02T12:00:00-06:00", "America/Chicago", "12:00 PM CST"],
    // The wall time comes from the text, whatever zone this machine runs in.
    ["2026-07-01T23:45:00+02:00", "Europe/Berlin", "11:45 PM GMT+2"],
    ["2026-07-01T09:00:00Z", "UTC", "9:00 AM UTC"],
  ])("%s in %s reads %s", (local, zone, text) => {
    expect(localTimeText(local, zone)).toBe(text);
  });

  // A shared zone name is printed once, after the end. In the last row both wall times are 1:30 AM
  // but an hour apart, and the two names alone show it.
  it.each([
    ["2027-03-12T22:00:00-05:00", "2027-03-13T02:30:00-05:00", "10:00 PM – 2:30 AM EST"],
    // Overnight across the spring-forward night, and across the fall-back one.
    ["2027-03-13T22:00:00-05:00", "2027-03-14T03:30:00-04:00", "10:00 PM EST – 3:30 AM EDT"],
    ["2027-11-06T23:00:00-04:00", "2027-11-07T01:30:00-05:00", "11:00 PM EDT – 1:30 AM EST"],
    ["2027-11-07T01:30:00-04:00", "2027-11-07T01:30:00-05:00", "1:30 AM EDT – 1:30 AM EST"],
  ])("a visit planned from %s to %s reads %s", (start, end, text) => {
    expect(plannedRangeText(start, end, "America/New_York")).toBe(text);
  });

  it("shows an instant in UTC on the agency's clock, its zone named", () => {
    // 05:30 in UTC less six hours is 23:30 the evening before, so the date moves back as well.
    expect(instantText("2026-11-02T05:30:00Z", "America/Chicago")).toBe("Nov 1, 2026, 11:30 PM CST");
    expect(instantText(null, "America/Chicago")).toBe("—");
  });

  it("takes today's date in the zone asked for, not the machine's", () => {
    // At this instant it is 21:00 on November 1 in Chicago and noon on November 2 in Tokyo.
    const instant = Date.parse("2026-11-02T03:00:00Z");
    expect(todayIn("America/Chicago", instant)).toBe("2026-11-01");
    expect(todayIn("Asia/Tokyo", instant)).toBe("2026-11-02");
  });
});

describe("calendar dates", () => {
  // Monday is the date less its index: January 1, 2027 is a Friday, index 4, and four days back is
  // December 28.
  it.each([
    ["2026-11-02", 0, "2026-11-02"],
    ["2026-11-08", 6, "2026-11-02"],
    ["2027-01-01", 4, "2026-12-28"],
    ["2024-02-29", 3, "2024-02-26"],
  ])("%s is weekday %i of the week of Monday %s", (date, index, monday) => {
    expect(weekdayIndex(date)).toBe(index);
    expect(mondayOf(date)).toBe(monday);
  });

  it("counts days across a month, a year and a daylight-saving change alike", () => {
    expect(addDays("2026-10-31", 2)).toBe("2026-11-02");
    expect(addDays("2026-12-31", 1)).toBe("2027-01-01");
    // Clocks in the United States go forward on this date. Days are counted between UTC midnights,
    // so the 23-hour day still counts as one.
    expect(addDays("2026-03-08", -1)).toBe("2026-03-07");
    expect(dateText("2026-11-02")).toBe("Mon, Nov 2, 2026");
  });
});
