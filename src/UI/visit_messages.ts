// The words of the visit work that more than one screen says: the visit screen, the dashboard's rows, sign-out.
import { clockTimeText } from "../Core/visit_clock";
import type { Refusal } from "./resources/kept";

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

/** The mark of a copy shown without a connection, e.g. "Offline: as loaded at 9:12 AM" (the day too when not today). */
export function offlineMark(at: number, now = Date.now()): string {
  const loaded = new Date(at);
  const time = clockTimeText(loaded.getHours(), loaded.getMinutes());
  if (loaded.toDateString() === new Date(now).toDateString()) return `Offline: as loaded at ${time}`;
  const day = loaded.toLocaleDateString("en-US", { month: "short", day: "numeric" });
  return `Offline: as loaded on ${day} at ${time}`;
}
