import { describe, expect, it } from "vitest";
import { wallClock } from "./time-zone";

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
    expect(wallClock(new Date(at), zone)).toEqual({ date, minute });
  });

  it("hands out a reading the caller may change without changing the next one", () => {
    const at = new Date("2026-07-04T12:00:00Z");
    wallClock(at, "UTC").date = "changed";
    expect(wallClock(at, "UTC").date).toBe("2026-07-04");
  });
});
