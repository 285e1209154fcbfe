// Office corrections of clock times: records of their own over the worker's recorded times, the
// latest for each field standing. Times are seconds since 1970.

export type ClockField = "clock_in" | "clock_out";

export interface RecordedClock {
  clockIn: number | null;
  clockOut: number | null;
}

export interface CorrectionEntry {
  field: ClockField;
  after: number;
}

/** What payroll and EVV use: each field's latest correction, else what was recorded. Corrections oldest first. */
export function effectiveClock(recorded: RecordedClock, corrections: readonly CorrectionEntry[]): RecordedClock & { corrected: boolean } {
  let { clockIn, clockOut } = recorded;
  for (const c of corrections) {
    if (c.field === "clock_in") clockIn = c.after;
    else clockOut = c.after;
  }
  return { clockIn, clockOut, corrected: corrections.length > 0 };
}

/** How far from its plan a corrected time may lie: beyond that it is a typo of the date. */
export const CORRECTION_SLACK_S = 24 * 60 * 60;

export interface CorrectionCheck {
  field: ClockField;
  at: number;
  /** The effective times before this correction. */
  current: RecordedClock;
  startsAt: number;
  endsAt: number;
  now: number;
  cancelled: boolean;
}

/** Why a correction cannot be made, with the status to answer, or undefined when it can. */
export function correctionProblem(c: CorrectionCheck): { status: 409 | 422; field?: string; message: string } | undefined {
  if (c.cancelled) return { status: 409, message: "This visit was cancelled; its times cannot be corrected." };
  if (c.startsAt > c.now) return { status: 409, message: "This visit has not started yet; only visits that have begun can be corrected." };
  if (c.at > c.now) return { status: 422, field: "at", message: "A clock time cannot be in the future." };
  if (c.at < c.startsAt - CORRECTION_SLACK_S || c.at > c.endsAt + CORRECTION_SLACK_S) {
    return { status: 422, field: "at", message: "A clock time must be within a day of the visit's planned times." };
  }
  const { clockIn, clockOut } = c.current;
  if (c.field === "clock_out") {
    if (clockIn === null) return { status: 422, field: "field", message: "Set the clock-in first." };
    if (c.at <= clockIn) return { status: 422, field: "at", message: "The clock-out must be after the clock-in." };
  } else if (clockOut !== null && c.at >= clockOut) {
    return { status: 422, field: "at", message: "The clock-in must be before the clock-out." };
  }
  if ((c.field === "clock_in" ? clockIn : clockOut) === c.at) {
    return { status: 422, field: "at", message: "The record already has this time." };
  }
  return undefined;
}
