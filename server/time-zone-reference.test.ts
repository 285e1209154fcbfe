// The wall-clock functions against Temporal (temporal-polyfill) in every zone the runtime knows: every day of a
// year, and densely around each of the year's changes.
import { Temporal } from "temporal-polyfill";
import { describe, expect, it } from "vitest";
import { instantOf, wallClock } from "./time-zone";

const YEAR = 2026;
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Temporal's reading of a wall time, with minutes past the day's end running into the next days. */
function compatible(date: string, minute: number, zone: string): number {
  return Temporal.PlainDate.from(date).toPlainDateTime().add({ minutes: minute }).toZonedDateTime(zone, { disambiguation: "compatible" })
    .epochMilliseconds;
}

function readingOf(ms: number, zone: string): { date: string; minute: number } {
  const zoned = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
  return { date: zoned.toPlainDate().toString(), minute: zoned.hour * 60 + zoned.minute };
}

/** A wall time given as UTC milliseconds showing the same reading, as a date and a minute of that day. */
function dateAndMinute(wall: number): [string, number] {
  const day = Math.floor(wall / DAY);
  return [new Date(day * DAY).toISOString().slice(0, 10), Math.floor((wall - day * DAY) / MINUTE)];
}

/** The instants at which the zone changes its offset, from a few days before the year to a few days after. */
function changes(zone: string): number[] {
  const found: number[] = [];
  let at: Temporal.ZonedDateTime | null = Temporal.Instant.from(`${YEAR - 1}-12-25T00:00:00Z`).toZonedDateTimeISO(zone);
  const end = Date.UTC(YEAR + 1, 0, 7);
  while ((at = at.getTimeZoneTransition("next")) !== null && at.epochMilliseconds < end) found.push(at.epochMilliseconds);
  return found;
}

/** Every (date, minute) worth asking about in the zone: a time of day that moves through the year, besides the changes. */
function wallTimes(zone: string): [string, number][] {
  const times: [string, number][] = [];
  for (let day = Date.UTC(YEAR, 0, 1) / DAY; day < Date.UTC(YEAR + 1, 0, 1) / DAY; day++) {
    const date = new Date(day * DAY).toISOString().slice(0, 10);
    times.push([date, (day * 97) % 1440], [date, 24 * 60 + ((day * 211) % 1440)]);
  }
  for (const change of changes(zone)) {
    const oldWall = change + Temporal.Instant.fromEpochMilliseconds(change - 1).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6;
    const newWall = change + Temporal.Instant.fromEpochMilliseconds(change).toZonedDateTimeISO(zone).offsetNanoseconds / 1e6;
    // Each end of the gap or of the repeated span, a minute either side, and the same as an overnight slot's end.
    for (const wall of [oldWall, newWall]) {
      for (const step of [-1, 0, 1]) {
        const [date, minute] = dateAndMinute(wall + step * MINUTE);
        times.push([date, minute], [new Date(Date.parse(date) - DAY).toISOString().slice(0, 10), minute + 24 * 60]);
      }
    }
    // Every quarter hour from the day before the change to the day after.
    const first = Math.floor(Math.min(oldWall, newWall) / DAY) - 1;
    for (let wall = first * DAY; wall < (first + 3) * DAY; wall += 15 * MINUTE) times.push(dateAndMinute(wall));
  }
  return times;
}

const zones = Intl.supportedValuesOf("timeZone");

describe("instantOf reads a wall time as Temporal's compatible rule does", () => {
  it.each(zones)("%s", (zone) => {
    const wrong: string[] = [];
    for (const [date, minute] of wallTimes(zone)) {
      const expected = compatible(date, minute, zone);
      const got = instantOf(date, minute, zone).getTime();
      if (got !== expected) wrong.push(`${date} +${minute}: ${new Date(got).toISOString()}, not ${new Date(expected).toISOString()}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("wallClock reads the zone's clock as Temporal does", () => {
  it.each(zones)("%s", (zone) => {
    const instants: number[] = [];
    for (let day = Date.UTC(YEAR, 0, 1); day < Date.UTC(YEAR + 1, 0, 1); day += 7 * DAY) instants.push(day + 13 * 60 * MINUTE);
    for (const change of changes(zone)) {
      instants.push(change - 1000, change, change + 1000);
      for (let step = -24; step <= 24; step++) instants.push(change + step * 5 * MINUTE);
    }
    const wrong = instants
      .map((ms) => ({ at: new Date(ms).toISOString(), got: wallClock(new Date(ms), zone), expected: readingOf(ms, zone) }))
      .filter(({ got, expected }) => got.date !== expected.date || got.minute !== expected.minute);
    expect(wrong).toEqual([]);
  });
});
