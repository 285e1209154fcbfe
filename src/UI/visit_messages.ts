// The words of the visit work that more than one screen says: the visit screen, the dashboard's rows, sign-out.
// Loaded with the schedule screens or on demand, never with the first screen.
import type { KeptRecords, Refusal } from "./resources/kept";

export const CLOCK_IN_FAILED_MESSAGE = "Unable to Clock In. Contact support if problem persists";
export const CLOCK_OUT_FAILED_MESSAGE = "Unable to Clock Out. Contact support if problem persists";
export const TASK_DONE_FAILED_MESSAGE = "Unable to task completed. contact support if problem persists";

export const CLOCK_IN_KEPT_MESSAGE = "Clock-in saved on this phone. It will be sent when the connection is back.";
export const CLOCK_OUT_KEPT_MESSAGE = "Clock-out saved on this phone. It will be sent when the connection is back.";
/** Said in the message bar as a kept Mark Done's row turns to WAITING_TO_SEND. */
export const TASK_KEPT_MESSAGE = "Task saved on this phone. It will be sent when the connection is back.";
export const WAITING_TO_SEND = "Waiting to send";

export const SIGN_OUT_WITH_RECORDS_QUESTION =
  "Visit records on this phone have not been sent yet. They will be sent when you sign in again. Sign out?";

/** The fixed failure message of each kind of event. */
export const FAILED_MESSAGES: Record<Refusal["kind"], string> = {
  clock_in: CLOCK_IN_FAILED_MESSAGE,
  clock_out: CLOCK_OUT_FAILED_MESSAGE,
  task_done: TASK_DONE_FAILED_MESSAGE,
};

/** What a refused kept event shows: the service's reason, or the fixed message when it gave none. */
export function refusalText(refusal: Pick<Refusal, "kind" | "reason">): string {
  return refusal.reason ?? FAILED_MESSAGES[refusal.kind];
}

/** What each schedule's row says of its visits' records on this phone: waiting to be sent, or refused once sent. */
export function rowNotes(kept: KeptRecords): Map<string, string> {
  const notes = new Map<string, string>();
  for (const refusal of kept.refusals) notes.set(refusal.scheduleId, refusalText(refusal));
  for (const event of kept.events) notes.set(event.scheduleId, WAITING_TO_SEND);
  return notes;
}
