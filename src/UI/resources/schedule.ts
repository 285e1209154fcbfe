// One schedule: its time slots, its task list, and the worker's decision on it.
import * as api from "../../Core/schedule_api";
import type { DailyTasksList, TaskListReply } from "../../Core/models/DailyTasksList";
import type { ScheduleListReply } from "../../Core/models/ScheduleTime";
import { withCopy } from "./offline";
import { loaded, useLoad, useWrite, type LoadOptions, type LoadOutcome } from "./use_load";

/**
 * The schedule's time slots; a reply that is no slot list is told in the service's own words when it sent some.
 * Without a connection, with the slots as last loaded.
 */
export function useScheduleTimes(scheduleId: string, options?: LoadOptions<ScheduleListReply>) {
  return useLoad(async (signal): Promise<LoadOutcome<ScheduleListReply>> => {
    const result = await api.scheduleTimes(scheduleId, signal);
    const outcome: LoadOutcome<ScheduleListReply> = result.ok
      ? loaded({ ...result, value: result.value.reply }, result.value.serviceMessage ?? undefined)
      : loaded(result);
    return withCopy(
      outcome,
      (copies) => copies.readSlots(scheduleId),
      (copies, reply, session) => copies.saveSlots(scheduleId, reply, session),
    );
  }, options);
}

/** The schedule's task list (read-only); without a connection, as last loaded. */
export function useScheduleTasks(scheduleId: string, options?: LoadOptions<TaskListReply<DailyTasksList>>) {
  return useLoad(
    async (signal) =>
      withCopy(
        loaded(await api.scheduleTasks(scheduleId, signal)),
        (copies) => copies.readScheduleTasks(scheduleId),
        (copies, reply, session) => copies.saveScheduleTasks(scheduleId, reply, session),
      ),
    options,
  );
}

/** Accepting and declining the schedule; the reply's status says whether the service took the decision. */
export function useScheduleDecision() {
  return { accept: useWrite(api.acceptSchedule), decline: useWrite(api.declineSchedule) };
}
