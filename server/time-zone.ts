// Calendar dates and wall-clock minutes in a named time zone, with nothing but Intl.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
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

interface WallClock {
  date: string;
  minute: number;
}

// Since 1980 every zone's offset is whole minutes, so within one UTC minute the wall clock reads the same:
// the busiest routes ask for it on every request, and formatting parts is the slow part.
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1980, 0, 1);
const lastReading = new Map<string, { utcMinute: number; clock: WallClock }>();

/** The calendar date (YYYY-MM-DD) and minute of the day that `at` is in `zone`. */
export function wallClock(at: Date, zone: string): WallClock {
  const ms = at.getTime();
  const utcMinute = ms >= WHOLE_MINUTE_OFFSETS_FROM ? Math.floor(ms / 60_000) : NaN;
  const last = lastReading.get(zone);
  if (last !== undefined && last.utcMinute === utcMinute) return { ...last.clock };
  const parts: Record<string, string> = {};
  for (const p of formatOf(zone).formatToParts(at)) parts[p.type] = p.value;
  const clock = { date: `${parts.year}-${parts.month}-${parts.day}`, minute: Number(parts.hour) * 60 + Number(parts.minute) };
  lastReading.set(zone, { utcMinute, clock });
  return { ...clock };
}

/** The date `days` after a YYYY-MM-DD date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Milliseconds the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, zone: string): number {
  const parts: Record<string, string> = {};
  for (const p of formatOf(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const asUtc = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which the zone's wall clock shows `minute` (may exceed a day) on `date`. A wall
 * time that a daylight-saving change repeats or skips maps to the earlier of the instants around it.
 */
export function instantOf(date: string, minute: number, zone: string): Date {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const wall = Date.UTC(y, m - 1, d, 0, minute);
  const first = wall - offsetAt(wall, zone);
  const second = wall - offsetAt(first, zone);
  return new Date(Math.min(first, second));
}
