// One visit (a schedule on a date): its clock values and daily tasks, clocking in and out, marking a task done.
import * as api from "../../Core/schedule_api";
import type { TaskListReply } from "../../Core/models/DailyTasksList";
import type { ScheduleDailyTasks } from "../../Core/models/ScheduleDailyTasks";
import type { Sent } from "../../Core/api";
import { failureMessage } from "../../Core/service";
import type { VisitEvent } from "../../Core/visit_evidence";
import type { VisitValues } from "../../Core/visit_clock";
import { visitQueue } from "./kept";
import { withCopy } from "./offline";
import { loaded, useLoad, useWhileOpenCall, type LoadOptions, type Written } from "./use_load";

/** The visit's two clock values and its schedule's status; without a connection, as last loaded. */
export function useVisitClock(scheduleId: string, date: string, options?: LoadOptions<VisitValues>) {
  return useLoad(
    async (signal) =>
      withCopy(
        loaded(await api.visitClock(scheduleId, date, signal)),
        (copies) => copies.readVisitClock(scheduleId, date),
        (copies, values, session) => copies.saveVisitClock(scheduleId, date, values, session),
      ),
    options,
  );
}

/** The visit's daily tasks; without a connection, as last loaded. */
export function useVisitTasks(scheduleId: string, date: string, options?: LoadOptions<TaskListReply<ScheduleDailyTasks>>) {
  return useLoad(
    async (signal) =>
      withCopy(
        loaded(await api.visitTasks(scheduleId, date, signal)),
        (copies) => copies.readVisitTasks(scheduleId, date),
        (copies, reply, session) => copies.saveVisitTasks(scheduleId, date, reply, session),
      ),
    options,
  );
}

/** An event's result: the service's reply, why none came, or kept on the phone to be sent later. */
export type EventWritten<R> = Written<Sent<R>> | { ok: false; kept: true };

/**
 * Sends an event's request, unless earlier kept events wait (it then waits behind them, so the service gets them
 * in the order made). One that gets no reply is kept; one the service accepts has its evidence sent after the reply.
 */
async function sendEvent<R extends api.WriteReply>(
  event: VisitEvent,
  send: () => Promise<Sent<R>>,
  seconds: (reply: R) => string,
): Promise<EventWritten<R>> {
  const queue = await visitQueue();
  if (queue && queue.waitingEvents().length > 0) {
    await queue.keep(event);
    return { ok: false, kept: true };
  }
  const result = await send();
  if (queue && queue.isLost(result)) {
    await queue.keep(event);
    return { ok: false, kept: true };
  }
  if (!result.ok) return { ok: false, problem: failureMessage(result.failure), failure: result.failure };
  if (result.status === 200 && queue) {
    void queue.recordEvidence(event);
    void import("../../Core/offline_copy").then(
      (copies) => copies.noteAccepted(event, seconds(result.value)),
      () => {},
    );
  }
  return result;
}

const clockIn = (event: VisitEvent) =>
  sendEvent(
    event,
    () => api.clockIn(event.scheduleId, event.scheduleDate),
    (reply) => reply.seconds,
  );
const clockOut = (event: VisitEvent) =>
  sendEvent(
    event,
    () => api.clockOut(event.scheduleId, event.scheduleDate),
    (reply) => reply.seconds,
  );
const taskDone = (event: VisitEvent) =>
  sendEvent(
    event,
    () => api.taskDone(event.scheduleId, BigInt(event.taskId ?? "")),
    () => "",
  );

/**
 * The visit's events; each reply's status says whether the service took it. What happens to the event (kept,
 * its evidence sent) goes on when the screen closes; only the result comes back while it is open.
 */
export function useVisitEvents() {
  return { clockIn: useWhileOpenCall(clockIn), clockOut: useWhileOpenCall(clockOut), taskDone: useWhileOpenCall(taskDone) };
}
