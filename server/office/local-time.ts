// Instants on a client's wall clock, written with the zone's offset, and read back from what the
// office types. Every conversion goes through the service's time-zone module.
import { instantOf, wallClock } from "../time-zone";

const MINUTE = 60_000;
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** "+05:30", "-06:00", "+00:00". */
function offsetText(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const m = Math.abs(minutes);
  return `${sign}${pad(Math.floor(m / 60))}:${pad(m % 60)}`;
}

/** Minutes the zone's wall clock is ahead of UTC at `at` (whole minutes for every instant since 1980). */
export function offsetMinutes(at: Date, zone: string): number {
  const { date, minute } = wallClock(at, zone);
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  return Math.round((Date.UTC(y, m - 1, d, 0, minute) - Math.floor(at.getTime() / MINUTE) * MINUTE) / MINUTE);
}

const HOUR = 60 * MINUTE;
// Each zone's offset at the start and the end of UTC hours lately asked for: no zone changes its
// clocks twice within an hour, so where both agree they hold for the whole hour. A page of the
// visit record writes hundreds of instants; this keeps them to arithmetic.
const hourOffsets = new Map<string, number | null>();

function offsetAtMinute(ms: number, zone: string): number {
  const hour = Math.floor(ms / HOUR);
  const key = `${zone} ${hour}`;
  let known = hourOffsets.get(key);
  if (known === undefined) {
    const start = offsetMinutes(new Date(hour * HOUR), zone);
    known = start === offsetMinutes(new Date((hour + 1) * HOUR - MINUTE), zone) ? start : null;
    if (hourOffsets.size >= 20_000) hourOffsets.clear();
    hourOffsets.set(key, known);
  }
  // The hour of a change: this very minute.
  return known ?? offsetMinutes(new Date(ms), zone);
}

/** "2026-11-01T01:30:00-05:00": the wall clock of `zone` at `at`, with its offset then. */
export function localIso(at: Date, zone: string): string {
  const ms = at.getTime();
  const offset = offsetAtMinute(ms, zone);
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset * MINUTE).toISOString();
  return `${wall.slice(0, 19)}${offsetText(offset)}`;
}

/** "2026-11-01T06:30:00Z". */
export function utcIso(at: Date): string {
  return `${at.toISOString().slice(0, 19)}Z`;
}

const TYPED = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/** Whether a YYYY-MM-DD text names a real calendar date. */
export function isDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const [y, m, d] = text.split("-").map(Number) as [number, number, number];
  const back = new Date(Date.UTC(y, m - 1, d));
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d;
}

/**
 * An instant the office typed: "2026-11-01T01:30" on the zone's wall clock (a repeated hour takes
 * its earlier reading, a skipped one moves forward), or with an offset or Z for an exact instant.
 * Undefined when it is not a real date and time.
 */
export function readTypedInstant(text: string, zone: string): Date | undefined {
  const m = TYPED.exec(text);
  if (m === null || !isDate(m[1]!)) return undefined;
  const [hour, minute, second] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = Number((m[5] ?? "0").padEnd(3, "0"));
  const offset = m[6];
  if (offset === undefined) return new Date(instantOf(m[1]!, hour * 60 + minute, zone).getTime() + second * 1000 + ms);
  const at = Date.parse(`${m[1]}T${m[2]}:${m[3]}:${pad(second)}.${pad(ms, 3)}${offset}`);
  return Number.isNaN(at) ? undefined : new Date(at);
}
