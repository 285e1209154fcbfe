// One visit (a schedule on a date): its clock values and daily tasks, clocking in and out, marking a task done.
import * as api from "../../Core/api";
import type { TaskListReply } from "../../Core/models/DailyTasksList";
import type { ScheduleDailyTasks } from "../../Core/models/ScheduleDailyTasks";
import type { VisitValues } from "../../Core/visit_clock";
import { loaded, useLoad, useWrite, type LoadOptions } from "./use_load";

/** The visit's two clock values and its schedule's status. */
export function useVisitClock(scheduleId: string, date: string, options?: LoadOptions<VisitValues>) {
  return useLoad(async (signal) => loaded(await api.visitClock(scheduleId, date, signal)), options);
}

/** The visit's daily tasks. */
export function useVisitTasks(scheduleId: string, date: string, options?: LoadOptions<TaskListReply<ScheduleDailyTasks>>) {
  return useLoad(async (signal) => loaded(await api.visitTasks(scheduleId, date, signal)), options);
}

/** The visit's writes; each reply's status says whether the service took it. */
export function useVisitWrites() {
  return { clockIn: useWrite(api.clockIn), clockOut: useWrite(api.clockOut), taskDone: useWrite(api.taskDone) };
}
