import { isObject, readString, type Json, type Members } from "./json";
import type { Reply } from "./wire";

type VisitData = Reply<"scheduleData">["data"];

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

/**
 * The recorded times of a closed visit, as "Clocked in 9:05 AM, clocked out 5:30 PM". A value that is not
 * whole seconds is left out; "" when neither can be read.
 */
export function closedVisitText(clockIn: string, clockOut: string): string {
  const inText = clockInTimeText(clockIn);
  const outText = clockInTimeText(clockOut);
  if (inText && outText) return `Clocked in ${inText}, clocked out ${outText}`;
  if (inText) return `Clocked in ${inText}`;
  if (outText) return `Clocked out ${outText}`;
  return "";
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

// Every member must be text, though only the clock values and the status are used: the compiler holds this list to the
// contract's, none missing and none unknown.
const SCHEDULE_DATA_MEMBERS: { readonly [K in keyof VisitData]: 1 } = {
  schedule_clock_in: 1,
  schedule_clock_out: 1,
  schedule_status: 1,
  schedule_signin_hour: 1,
  schedule_signin_minute: 1,
  schedule_signin_meridian: 1,
  schedule_signout_hour: 1,
  schedule_signout_minute: 1,
  schedule_signout_meridian: 1,
};

export interface VisitClockValues {
  clockIn: string;
  clockOut: string;
}

/** What the visit screen reads of a "schedule_data" reply. */
export interface VisitValues extends VisitClockValues {
  /** The schedule's status as sent: a "Pending" one cannot be clocked in to yet. */
  scheduleStatus: string;
}

/** The clock values and the schedule's status of a "schedule_data" reply; null when the reply breaks the wire format. */
export function readVisitClockValues(body: Json): VisitValues | null {
  const reply: Members<Reply<"scheduleData">> = isObject(body) ? body : {};
  const found = reply["data"];
  if (!isObject(found)) return null;
  const data: Members<VisitData> = found;
  try {
    for (const key of Object.keys(SCHEDULE_DATA_MEMBERS) as (keyof VisitData)[]) readString(data, key);
  } catch {
    return null;
  }
  return {
    clockIn: data["schedule_clock_in"] as string,
    clockOut: data["schedule_clock_out"] as string,
    scheduleStatus: data["schedule_status"] as string,
  };
}

/**
 * The "schedule_time" of a "clock_in" reply as text; "" when absent. Laxer than the contract's integer: a
 * service may send the seconds as a JSON string too, and the clock-in is recorded whatever its form.
 */
export function scheduleTimeText(body: Json): string {
  const reply: Members<Reply<"clock">> = isObject(body) ? body : {};
  const v = reply["schedule_time"];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  return "";
}

/** What the visit screen knows of its clock, in one place; what it shows is derived from it. */
export interface VisitClock {
  /** The clock values of the opening load. */
  values: "loading" | "problem" | "ready";
  clockedIn: boolean;
  /** Clocked out (now or before the screen opened): no control any more. */
  closed: boolean;
  /** The clock-in time text of the "CLOCKED IN SINCE " line. */
  since: string;
  /** A clock request (with its proximity check) is under way. */
  busy: boolean;
  /** The recorded times of a visit that was closed when the screen opened ("" for none). */
  recorded: string;
}

export type VisitClockEvent =
  | { type: "loaded"; values: VisitClockValues }
  | { type: "load-failed" }
  | { type: "busy" }
  | { type: "stopped" }
  | { type: "clock-in-answered"; accepted: boolean; seconds: string }
  | { type: "clocked-out" };

export const VISIT_CLOCK_START: VisitClock = { values: "loading", clockedIn: false, closed: false, since: "", busy: false, recorded: "" };

export function visitClockReducer(clock: VisitClock, event: VisitClockEvent): VisitClock {
  switch (event.type) {
    case "loaded": {
      const view = deriveClockState(event.values.clockIn, event.values.clockOut);
      return {
        ...clock,
        values: "ready",
        clockedIn: view.clockedIn,
        closed: !view.controlVisible,
        since: view.startTimer ? clockInTimeText(event.values.clockIn) : clock.since,
        recorded: view.state === "visit-closed" ? closedVisitText(event.values.clockIn, event.values.clockOut) : "",
      };
    }
    case "load-failed":
      return { ...clock, values: "problem" };
    case "busy":
      return { ...clock, busy: true };
    case "stopped":
      return { ...clock, busy: false };
    case "clock-in-answered":
      // A refused clock-in changes nothing but the busy flag.
      return event.accepted ? { ...clock, busy: false, clockedIn: true, since: clockInTimeText(event.seconds) } : { ...clock, busy: false };
    case "clocked-out":
      // Still busy: the screen is left at once.
      return { ...clock, closed: true };
  }
}

/** Whether the "Clock In" / "Clock Out" control is shown. */
export function clockControlVisible(clock: VisitClock): boolean {
  return clock.values === "ready" && !clock.closed;
}
