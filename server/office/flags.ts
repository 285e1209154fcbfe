// What the visit record flags, worked out from a visit's plan, its effective clock times (a
// correction where there is one, else the recorded time) and the agency's settings, at a given now.
// All times are seconds since 1970.
import { VISIT_FLAGS, type EvidenceFlag, type VisitFlag, type VisitState } from "../../contract/office/visits";

export interface FlagSettings {
  lateAfterMinutes: number;
  earlyClockOutMinutes: number;
  openAfterMinutes: number;
}

export const DEFAULT_FLAG_SETTINGS: FlagSettings = { lateAfterMinutes: 10, earlyClockOutMinutes: 10, openAfterMinutes: 15 };

/** How far from the home a clock or task event may be: the worker app's proximity limit. */
export const RADIUS_M = 1666.6666666666667;
/** Evidence an hour after its event is missing, not merely delayed. */
export const EVIDENCE_DUE_S = 60 * 60;
/** Evidence received this long after its tap was kept on the phone (no signal), not sent at once. */
export const EVIDENCE_LATE_S = 5 * 60;
/** A position fix this old at the tap is not the phone's position then. */
export const STALE_FIX_S = 2 * 60;

export interface VisitFacts {
  cancelled: boolean;
  startsAt: number;
  endsAt: number;
  clockIn: number | null;
  clockOut: number | null;
  corrected: boolean;
  tasksDone: number;
  tasksTotal: number;
}

export function visitState(v: VisitFacts, now: number): VisitState {
  if (v.cancelled) return "cancelled";
  if (v.clockIn === null) return now > v.endsAt ? "missed" : "planned";
  return v.clockOut === null ? "clocked_in" : "clocked_out";
}

/** The visit's own flags, in the contract's order; a cancelled visit has none. */
export function visitFlags(v: VisitFacts, s: FlagSettings, now: number): VisitFlag[] {
  if (v.cancelled) return [];
  const flags: VisitFlag[] = [];
  const lateAt = v.startsAt + s.lateAfterMinutes * 60;
  // Not yet clocked in and past the threshold is late while the visit lasts, then missed.
  if (v.clockIn !== null ? v.clockIn > lateAt : now > lateAt && now <= v.endsAt) flags.push("late");
  if (v.clockIn === null && now > v.endsAt) flags.push("missed_clock_in");
  if (v.clockIn !== null && v.clockOut === null && now > v.endsAt + s.openAfterMinutes * 60) flags.push("open_past_end");
  if (v.clockOut !== null && v.clockOut < v.endsAt - s.earlyClockOutMinutes * 60) flags.push("early_clock_out");
  const over = v.clockOut !== null || now > v.endsAt;
  if (v.clockIn !== null && over && v.tasksDone < v.tasksTotal) flags.push("tasks_not_done");
  if (v.corrected) flags.push("corrected");
  return flags;
}

/** One clock or task event the worker's phone recorded, and its evidence if any came. */
export interface EventFacts {
  /** When the service recorded the event. */
  at: number;
  evidence?: {
    receivedAt: number;
    /** The tap on the phone's clock; null when the phone's time could not be read. */
    tappedAt: number | null;
    accuracyM: number;
    fixAgeS: number;
    /** From the home, as the service measured it. */
    distanceM: number;
  };
}

/**
 * Flags of one event. "No evidence" only for events since evidence began to arrive at all
 * (`evidenceSince`, null: never), so a visit recorded before phones sent any is not flagged.
 */
export function evidenceFlags(e: EventFacts, now: number, evidenceSince: number | null): EvidenceFlag[] {
  const ev = e.evidence;
  if (ev === undefined) {
    return evidenceSince !== null && e.at >= evidenceSince && now > e.at + EVIDENCE_DUE_S ? ["no_evidence"] : [];
  }
  const flags: EvidenceFlag[] = [];
  if (ev.tappedAt !== null && ev.receivedAt - ev.tappedAt > EVIDENCE_LATE_S) flags.push("late_evidence");
  if (ev.distanceM > RADIUS_M) flags.push("beyond_radius");
  if (ev.accuracyM > RADIUS_M) flags.push("poor_accuracy");
  if (ev.fixAgeS > STALE_FIX_S) flags.push("stale_fix");
  return flags;
}

/** A visit's flags with its events' evidence flags added once each, in the contract's order. */
export function allFlags(visitOwn: readonly VisitFlag[], events: readonly EvidenceFlag[][]): VisitFlag[] {
  const seen = new Set<VisitFlag>([...visitOwn, ...events.flat()]);
  return VISIT_FLAGS.filter((f) => seen.has(f));
}
