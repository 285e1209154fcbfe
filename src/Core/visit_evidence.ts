// A visit event as the phone saw it (where, when, with which fix) and the evidence record sent for it.
import type { Fields } from "./wire";

export type VisitEventKind = "clock_in" | "clock_out" | "task_done";

/** The fix that passed the proximity check, as plain values that survive a trip through the store. */
export interface EventFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the device did not say. */
  accuracy: number | null;
  /** When the fix was taken, ms since the epoch. */
  timestamp: number;
}

/** One confirmed Clock In, Clock Out or Mark Done, with what the proximity check found. */
export interface VisitEvent {
  kind: VisitEventKind;
  scheduleId: string;
  /** As the visit screen was given it, and as the clock requests send it. */
  scheduleDate: string;
  /** The daily task's id in decimal digits (task events only). */
  taskId?: string;
  /** The tap, ms since the epoch. */
  tappedAt: number;
  /** The tap on the phone's clock, ISO 8601 with the phone's offset at that moment. */
  deviceTime: string;
  fix: EventFix;
  /** Metres from the client's home, as the app measured them. */
  distanceM: number;
}

const two = (n: number) => String(n).padStart(2, "0");

/** An instant on the phone's clock in ISO 8601 with its offset, e.g. 2026-12-21T09:12:03-06:00. */
export function deviceTimeText(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A measure with at most one decimal, in plain digits (no exponent, no "-0"). */
function measureText(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  return (rounded === 0 ? 0 : rounded).toFixed(rounded % 1 === 0 ? 0 : 1);
}

/** Seconds from the fix to the tap; a fix taken after the tap (read for it) is 0 old. */
export function fixAgeSeconds(event: Pick<VisitEvent, "fix" | "tappedAt">): number {
  return Math.max(0, (event.tappedAt - event.fix.timestamp) / 1000);
}

/** The body of the evidence request for an event the service accepted, fields in wire order. */
export function evidenceFields(event: VisitEvent): Fields<"visitEvidence"> {
  return [
    ["schedule_id", event.scheduleId],
    ["schedule_date", event.scheduleDate],
    ["event", event.kind],
    ...(event.kind === "task_done" && event.taskId !== undefined ? [["schedule_task_id", event.taskId] as const] : []),
    ["latitude", String(event.fix.latitude)],
    ["longitude", String(event.fix.longitude)],
    // A device that gives no accuracy sends none: the service judges such a record itself.
    ["accuracy_m", event.fix.accuracy === null ? "" : measureText(event.fix.accuracy)],
    ["fix_age_s", measureText(fixAgeSeconds(event))],
    ["device_time", event.deviceTime],
    ["distance_m", measureText(event.distanceM)],
  ];
}
