// Dates and times as the office reads them. A visit's times arrive on its client's wall clock with
// the offset ("2026-11-01T01:30:00-05:00"), so the wall time is read from the text itself; the zone's
// short name comes from the browser's zone data for that instant. Instants in UTC (when a record was
// written) are shown in the agency's zone. Every time shown names its zone.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = zone + JSON.stringify(options);
  let f = formatters.get(key);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat("en-US", { timeZone: zone, ...options });
    } catch {
      // A zone this browser does not know: UTC, and the name still shown beside it.
      f = new Intl.DateTimeFormat("en-US", { timeZone: "UTC", ...options });
    }
    formatters.set(key, f);
  }
  return f;
}

const LOCAL = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

/** "9:05 AM" from an hour and minute of a 24-hour clock. */
export function clockText(hour: number, minute: number): string {
  const h = hour % 12 === 0 ? 12 : hour % 12;
  return `${h}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/** "09:30" (a time of day on the wire) as "9:30 AM". */
export function timeOfDayText(hhmm: string): string {
  const [h, m] = hhmm.split(":").map(Number);
  return clockText(h ?? 0, m ?? 0);
}

/** The wall-clock date and time of a local instant. */
export function wallParts(local: string): { date: string; hour: number; minute: number } | null {
  const m = LOCAL.exec(local);
  if (!m) return null;
  return { date: m[1]!, hour: Number(m[2]), minute: Number(m[3]) };
}

const abbreviations = new Map<string, string>();

/**
 * The zone's short name at an instant: "CST", "CDT", or "GMT+2" where it has none in English. A
 * zone's name at an offset is asked of the browser once: a page of the record shows hundreds of times.
 */
export function zoneAbbreviation(instant: string, zone: string): string {
  const offset = LOCAL.exec(instant)?.[4];
  const key = offset === undefined ? "" : `${zone} ${offset}`;
  const known = key ? abbreviations.get(key) : undefined;
  if (known !== undefined) return known;
  const when = Date.parse(instant);
  if (Number.isNaN(when)) return zone;
  const part = formatter(zone, { timeZoneName: "short", hour: "numeric" })
    .formatToParts(when)
    .find((p) => p.type === "timeZoneName");
  const name = part?.value ?? zone;
  if (key) abbreviations.set(key, name);
  return name;
}

/** "9:05 AM CST" for a visit's time on its client's wall clock. */
export function localTimeText(local: string | null, zone: string): string {
  if (local === null) return "—";
  const p = wallParts(local);
  if (!p) return local;
  return `${clockText(p.hour, p.minute)} ${zoneAbbreviation(local, zone)}`;
}

/**
 * "9:00 AM – 11:00 AM CST" for a planned visit; a visit across a change of clocks names both
 * zones ("10:00 PM EST – 3:30 AM EDT"), or its start would read as on the end's clock.
 */
export function plannedRangeText(start: string, end: string, zone: string): string {
  const from = wallParts(start);
  if (!from) return `${start} – ${localTimeText(end, zone)}`;
  const startZone = zoneAbbreviation(start, zone);
  const sameZone = wallParts(end) !== null && zoneAbbreviation(end, zone) === startZone;
  return `${clockText(from.hour, from.minute)}${sameZone ? "" : ` ${startZone}`} – ${localTimeText(end, zone)}`;
}

const WEEKDAY_NAMES = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

function dayNumber(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return Math.round(Date.UTC(y ?? 1970, (m ?? 1) - 1, d ?? 1) / 86_400_000);
}

function fromDayNumber(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

/** 0 for Monday to 6 for Sunday. */
export function weekdayIndex(date: string): number {
  return (((dayNumber(date) + 3) % 7) + 7) % 7;
}

export function addDays(date: string, days: number): string {
  return fromDayNumber(dayNumber(date) + days);
}

export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

export function mondayOf(date: string): string {
  return addDays(date, -weekdayIndex(date));
}

/** "Mon, Nov 2, 2026". */
export function dateText(date: string, options: { year?: boolean } = {}): string {
  const [y, m, d] = date.split("-").map(Number);
  const text = `${WEEKDAY_NAMES[weekdayIndex(date)]}, ${MONTHS[(m ?? 1) - 1]} ${d}`;
  return options.year === false ? text : `${text}, ${y}`;
}

/** Today's date in a zone. */
export function todayIn(zone: string, nowMs: number): string {
  const parts = formatter(zone, { year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(nowMs);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${get("year")}-${get("month")}-${get("day")}`;
}

/** "Nov 2, 2026, 9:05 AM CST": an instant (in UTC on the wire) in a zone. */
export function instantText(instant: string | null, zone: string): string {
  if (instant === null) return "—";
  const when = Date.parse(instant);
  if (Number.isNaN(when)) return instant;
  const text = formatter(zone, { month: "short", day: "numeric", year: "numeric", hour: "numeric", minute: "2-digit" }).format(when);
  return `${text} ${zoneAbbreviation(instant, zone)}`;
}

/** Minutes from one instant to another. */
export function minutesBetween(from: string, to: string): number {
  return Math.round((Date.parse(to) - Date.parse(from)) / 60_000);
}

/** "2 h 05 min" for a length of time. */
export function durationText(minutes: number): string {
  const sign = minutes < 0 ? "−" : "";
  const m = Math.abs(minutes);
  return m < 60 ? `${sign}${m} min` : `${sign}${Math.floor(m / 60)} h ${String(m % 60).padStart(2, "0")} min`;
}

/** The value of a date-and-time field ("2026-11-01T01:30") from a local instant. */
export function fieldValueOf(local: string): string {
  return local.slice(0, 16);
}
