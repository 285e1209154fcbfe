// The words the console uses for the API's codes.
import type { Role, ScheduleStatus, VisitFlag, VisitState, Weekday } from "./types";

export const FLAG_LABELS: Record<VisitFlag, string> = {
  late: "Late",
  missed_clock_in: "Missed clock-in",
  open_past_end: "Open past its end",
  early_clock_out: "Early clock-out",
  tasks_not_done: "Tasks not done",
  corrected: "Corrected",
  no_evidence: "No evidence",
  late_evidence: "Late evidence",
  beyond_radius: "Beyond the radius",
  poor_accuracy: "Poor accuracy",
  stale_fix: "Stale position",
};

export const FLAGS = Object.keys(FLAG_LABELS) as VisitFlag[];

/** Flags that call for someone in the office to look. */
export const WARNING_FLAGS: ReadonlySet<VisitFlag> = new Set(["late", "missed_clock_in", "open_past_end", "beyond_radius", "no_evidence"]);

/**
 * The states the console knows. The contract types a state as any text (its schema lists them at
 * run time only), so a state added to the service later shows as it is written.
 */
export type KnownVisitState = "planned" | "cancelled" | "clocked_in" | "clocked_out" | "missed";

export const STATE_LABELS: Record<KnownVisitState, string> = {
  planned: "Planned",
  cancelled: "Cancelled",
  clocked_in: "Clocked in",
  clocked_out: "Clocked out",
  missed: "Missed",
};

export const STATES = Object.keys(STATE_LABELS) as KnownVisitState[];

export function stateLabel(state: VisitState): string {
  return STATE_LABELS[state as KnownVisitState] ?? state;
}

export const SCHEDULE_STATUSES: readonly ScheduleStatus[] = ["Pending", "Accepted", "Declined", "Completed"];

export const ROLE_LABELS: Record<Role, string> = { coordinator: "Coordinator", administrator: "Administrator" };

export const WEEKDAY_LABELS: Record<Weekday, string> = {
  mon: "Monday",
  tue: "Tuesday",
  wed: "Wednesday",
  thu: "Thursday",
  fri: "Friday",
  sat: "Saturday",
  sun: "Sunday",
};

export const WEEKDAYS = Object.keys(WEEKDAY_LABELS) as Weekday[];

/** A person's name as a list shows it. */
export function personName(p: { first_name: string; last_name: string }): string {
  return [p.first_name, p.last_name].filter((s) => s.trim() !== "").join(" ") || "(no name)";
}

/** A client: the person's name, else the company's. */
export function clientName(c: { first_name: string; last_name: string; company_name: string }): string {
  const person = [c.first_name, c.last_name].filter((s) => s.trim() !== "").join(" ");
  return person || c.company_name || "(no name)";
}
