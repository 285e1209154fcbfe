// Calendar dates and wall-clock minutes in a named time zone, with nothing but Intl.
//
// A date is "YYYY-MM-DD", a time of day is minutes after midnight. `instantOf` and `wallClock` map between an IANA
// zone's wall clock and instants; `addDays`, `daysBetween` and `weekdayOf` are calendar arithmetic, the same in
// every zone. Wall times follow Temporal's "compatible" reading: a time that the clocks going back repeat is the
// earlier of its two instants, and a time that the clocks going forward skip moves forward by the gap.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows the zone (an IANA name such as "America/Chicago"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatOf(zone);
    return zone !== "";
  } catch {
    return false;
  }
}

const reading = [0, 0, 0, 0, 0, 0];

/**
 * The zone's wall clock at `ms`, to the second, as the UTC milliseconds that show the same reading. `format` and
 * a scan for its six numbers (en-US: month, day, year, hour, minute, second) cost a third of `formatToParts`.
 */
function wallAt(ms: number, zone: string): number {
  const text = formatOf(zone).format(ms);
  let n = 0;
  let value = -1;
  for (let i = 0; i <= text.length; i++) {
    const digit = i < text.length ? text.charCodeAt(i) - 48 : -1;
    if (digit >= 0 && digit <= 9) {
      value = Math.max(value, 0) * 10 + digit;
    } else if (value >= 0) {
      if (n < 6) reading[n] = value;
      n++;
      value = -1;
    }
  }
  if (n === 6) return utcOf(reading[2]!, reading[0]!, reading[1]!, reading[3]!, reading[4]!, reading[5]!);
  // Not the shape expected (another runtime's en-US): read the parts by name.
  const parts: Record<string, string> = {};
  for (const p of formatOf(zone).formatToParts(ms)) parts[p.type] = p.value;
  return utcOf(+parts.year!, +parts.month!, +parts.day!, +parts.hour!, +parts.minute!, +parts.second!);
}

const scratch = new Date(0);

/** Date.UTC without its reading of years 0-99 as 1900-1999. */
function utcOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  scratch.setUTCFullYear(year, month - 1, day);
  return scratch.setUTCHours(hour, minute, second, 0);
}

/** Days since 1970-01-01 of a YYYY-MM-DD date. */
function dayNumber(date: string): number {
  return Math.round(utcOf(+date.slice(0, 4), +date.slice(5, 7), +date.slice(8, 10)) / DAY);
}

function dateOfDay(day: number): string {
  return new Date(day * DAY).toISOString().slice(0, 10);
}

interface WallClock {
  date: string;
  minute: number;
}

// Since 1980 every zone's offset is whole minutes, so within one UTC minute the wall clock reads the same:
// the busiest routes ask for it on every request.
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1980, 0, 1);
const lastReading = new Map<string, { utcMinute: number; clock: WallClock }>();

/** The calendar date (YYYY-MM-DD) and minute of the day that `at` is in `zone`. */
export function wallClock(at: Date, zone: string): WallClock {
  const ms = at.getTime();
  const utcMinute = ms >= WHOLE_MINUTE_OFFSETS_FROM ? Math.floor(ms / MINUTE) : NaN;
  const last = lastReading.get(zone);
  if (last !== undefined && last.utcMinute === utcMinute) return { ...last.clock };
  const wall = wallAt(ms, zone);
  const day = Math.floor(wall / DAY);
  const clock = { date: dateOfDay(day), minute: Math.floor((wall - day * DAY) / MINUTE) };
  lastReading.set(zone, { utcMinute, clock });
  return { ...clock };
}

/** The date `days` after a YYYY-MM-DD date (before it when negative). */
export function addDays(date: string, days: number): string {
  return dateOfDay(dayNumber(date) + days);
}

/** How many days `to` is after `from` (negative when before). */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

/** The ISO day of the week of a YYYY-MM-DD date: 1 for Monday to 7 for Sunday. */
export function weekdayOf(date: string): number {
  // 1970-01-01 was a Thursday.
  return ((((dayNumber(date) + 3) % 7) + 7) % 7) + 1;
}

/** Milliseconds the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, zone: string): number {
  return wallAt(ms, zone) - Math.floor(ms / 1000) * 1000;
}

/** The instants, earliest first, at which the zone's clock shows `wall`, given the offsets either side of it. */
function instantsShowing(wall: number, zone: string, before: number, after: number): number[] {
  const found: number[] = [];
  // The larger offset gives the earlier instant.
  for (const offset of before === after ? [before] : [Math.max(before, after), Math.min(before, after)]) {
    if (offsetAt(wall - offset, zone) === offset) found.push(wall - offset);
  }
  return found;
}

/**
 * The instant at which the zone's wall clock shows `minuteOfDay` on `date`; 1440 and more run into the next days
 * on the wall clock (an overnight slot's end), so a change of the clocks at night lengthens or shortens the slot.
 * A repeated wall time is its earlier instant; a skipped one moves forward by the gap (02:30 on a day the clocks
 * go from 02:00 to 03:00 is 03:30).
 */
export function instantOf(date: string, minuteOfDay: number, zone: string): Date {
  const wall = dayNumber(date) * DAY + minuteOfDay * MINUTE;
  // No zone has changed its clocks twice within two days, so the offsets a day either side are the only two an
  // instant showing `wall` can have.
  const before = offsetAt(wall - DAY, zone);
  const after = offsetAt(wall + DAY, zone);
  const [earliest] = instantsShowing(wall, zone, before, after);
  if (earliest !== undefined) return new Date(earliest);
  // Skipped: the wall time as far past the change as it is past the gap's start.
  const later = instantsShowing(wall + after - before, zone, before, after);
  return new Date(later.at(-1) ?? wall - before);
}
