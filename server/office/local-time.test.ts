/*
 * Checks that instants are written on a zone's wall clock with the right offset, and that typed
 * times turn back into instants or are refused. Fixed examples pin the format, a round trip covers
 * the night an hour repeats, and a minute-by-minute sweep compares the cached offsets behind
 * localIso with wallClock, which serves as the reference.
 */
import { describe, expect, it } from "vitest";
import { wallClock } from "../time-zone";
import { localIso, readTypedInstant, utcIso } from "./local-time";

describe("an instant on a client's wall clock", () => {
  it.each([
    ["2026-07-01T14:05:09Z", "America/Chicago", "2026-07-01T09:05:09-05:00"],
    ["2026-12-01T14:05:09Z", "America/Chicago", "2026-12-01T08:05:09-06:00"],
    ["2026-12-01T23:59:59Z", "Asia/Kolkata", "2026-12-02T05:29:59+05:30"],
    ["2026-12-01T12:00:00Z", "Pacific/Chatham", "2026-12-02T01:45:00+13:45"],
    ["2026-12-01T12:00:00Z", "UTC", "2026-12-01T12:00:00+00:00"],
    // The repeated hour of the fall change, once in each reading.
    ["2026-11-01T06:30:00Z", "America/Chicago", "2026-11-01T01:30:00-05:00"],
    ["2026-11-01T07:30:00Z", "America/Chicago", "2026-11-01T01:30:00-06:00"],
  ])("%s in %s is %s", (at, zone, local) => {
    expect(localIso(new Date(at), zone)).toBe(local);
  });

  it("reads back as the same instant every quarter hour across the fall change's night", () => {
    // The clocks go back at 07:00Z, inside this range. The offset in the text keeps 01:30-05:00
    // and 01:30-06:00 apart; without it both would read as the earlier instant.
    for (let at = Date.parse("2026-11-01T04:00:00Z"); at <= Date.parse("2026-11-01T10:00:00Z"); at += 15 * 60_000) {
      const text = localIso(new Date(at), "America/Chicago");
      expect(readTypedInstant(text, "America/Chicago")?.getTime(), text).toBe(at);
    }
  });

  it.each(["America/Chicago", "Europe/London", "Australia/Lord_Howe", "Pacific/Chatham", "America/St_Johns", "Asia/Kathmandu"])(
    "agrees with the zone's own clock every minute around both changes of 2026 in %s",
    (zone) => {
      const wall = (ms: number) => {
        const { date, minute } = wallClock(new Date(ms), zone);
        return `${date}T${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
      };
      let checked = 0;
      // Each change of the year is where the offset a day earlier differs from the one a day later.
      for (let day = Date.parse("2026-01-01T00:00:00Z"); day < Date.parse("2027-01-01T00:00:00Z"); day += 86_400_000) {
        // From character 19 on, the text is the offset alone, such as "-05:00", so days whose
        // offset is the same a day later are skipped.
        if (localIso(new Date(day), zone).slice(19) === localIso(new Date(day + 86_400_000), zone).slice(19)) continue;
        for (let at = day; at <= day + 86_400_000; at += 60_000) {
          // Seven seconds into the minute, the written minute must still be the one that began at
          // `at`.
          expect(localIso(new Date(at + 7_000), zone).slice(0, 16), new Date(at).toISOString()).toBe(wall(at));
          checked++;
        }
      }
      // Both ends of a day count, giving 1441 minutes per change. The exact total stops the sweep
      // from passing with nothing compared.
      expect(checked).toBe(zone === "Asia/Kathmandu" ? 0 : 2 * 1441);
    },
  );

  it("is written in UTC without fractions", () => {
    expect(utcIso(new Date("2026-11-01T06:30:00.750Z"))).toBe("2026-11-01T06:30:00Z");
  });
});

describe("a time the office typed", () => {
  it.each([
    ["a wall time in the visit's zone", "2026-12-01T09:05", "2026-12-01T15:05:00.000Z"],
    ["with seconds and milliseconds", "2026-12-01T09:05:07.5", "2026-12-01T15:05:07.500Z"],
    ["with an offset, exact whatever the zone", "2026-12-01T09:05:00+01:00", "2026-12-01T08:05:00.000Z"],
    ["in UTC", "2026-12-01T09:05:00Z", "2026-12-01T09:05:00.000Z"],
  ])("%s", (_, text, at) => {
    expect(readTypedInstant(text, "America/Chicago")?.toISOString()).toBe(at);
  });

  // February 30 and 24:00 fit the pattern and fail only the calendar and range checks; the others
  // fail the pattern itself.
  it.each(["2026-02-30T09:00", "2026-12-01T24:00", "2026-12-01 09:00", "2026-12-01T9:00", "2026-12-01T09:00+1", "yesterday", ""])(
    "%j is no time",
    (text) => {
      expect(readTypedInstant(text, "America/Chicago")).toBeUndefined();
    },
  );
});
