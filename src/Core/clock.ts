import { isObject, readString, type Json } from "./json";

/** The 12-hour text of a local time: 9:05 AM, 12:30 AM, 12:00 PM, 11:59 PM. */
export function clockTimeText(hours: number, minutes: number): string {
  const h = hours % 12 === 0 ? 12 : hours % 12;
  return `${h}:${String(minutes).padStart(2, "0")} ${hours < 12 ? "AM" : "PM"}`;
}

/**
 * The clock-in time text for a clock-in instant given as decimal seconds since the epoch,
 * in the device's time zone. Text that is not a whole number shows no time (never "NaN").
 */
export function clockInTimeText(seconds: string): string {
  const trimmed = seconds.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return "";
  const at = new Date(Number(trimmed) * 1000);
  if (Number.isNaN(at.getTime())) return "";
  return clockTimeText(at.getHours(), at.getMinutes());
}

export type ClockState = "not-clocked-in" | "clocked-in" | "visit-closed";

export interface ClockView {
  state: ClockState;
  /** Whether the "Clock In" / "Clock Out" control is shown. */
  controlVisible: boolean;
  /** Chooses "Clock Out" and shows the "CLOCKED IN SINCE " line. */
  clockedIn: boolean;
  /** Whether the clock-in time text is computed from the clock-in value. */
  startTimer: boolean;
}

/** The visit's clock state from its two clock values ("" = not set). */
export function deriveClockState(clockIn: string, clockOut: string): ClockView {
  const inSet = clockIn !== "";
  const outSet = clockOut !== "";
  const state: ClockState = inSet && outSet ? "visit-closed" : inSet ? "clocked-in" : "not-clocked-in";
  return { state, controlVisible: state !== "visit-closed", clockedIn: state === "clocked-in", startTimer: inSet };
}

const SCHEDULE_DATA_MEMBERS = [
  "schedule_clock_in",
  "schedule_clock_out",
  "schedule_status",
  "schedule_signin_hour",
  "schedule_signin_minute",
  "schedule_signin_meridian",
  "schedule_signout_hour",
  "schedule_signout_minute",
  "schedule_signout_meridian",
] as const;

/** The two clock values of a "schedule_data" reply; null when the reply breaks the wire format. */
export function readVisitClockValues(body: Json): { clockIn: string; clockOut: string } | null {
  const data = isObject(body) ? body["data"] : undefined;
  if (!isObject(data)) return null;
  try {
    for (const key of SCHEDULE_DATA_MEMBERS) readString(data, key);
  } catch {
    return null;
  }
  return { clockIn: data["schedule_clock_in"] as string, clockOut: data["schedule_clock_out"] as string };
}

/** The "schedule_time" of a "clock_in" reply as text (a JSON string or number); "" when absent. */
export function scheduleTimeText(body: Json): string {
  const v = isObject(body) ? body["schedule_time"] : undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  return "";
}
