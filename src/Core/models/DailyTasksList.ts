import { isObject, readInteger, readString, type Json, type Members } from "../json";
import { readDataList } from "../list_reply";
import type { Reply } from "../wire";

/** One task of a schedule's task list, as the task list screen shows it. */
export interface DailyTasksList {
  readonly taskName: string;
  readonly taskHour: string;
  readonly taskMinute: string;
  readonly taskMeridian: string;
}

/** Reads one element of the "task_single_list" reply; throws at the first member of the wrong type. */
export function dailyTasksListFromJson(element: Json): DailyTasksList {
  if (!isObject(element)) throw new TypeError("a task is not an object");
  const map: Members<Reply<"plannedTasks">["data"][number]> = element;
  readInteger(map, "schedule_task_id");
  // The meridian is any text, laxer than the contract's "AM" or "PM": the time is shown as received.
  return Object.freeze({
    taskName: readString(map, "task_name"),
    taskHour: readString(map, "task_hour"),
    taskMinute: readString(map, "task_minute"),
    taskMeridian: readString(map, "task_meridian"),
  });
}

export const DailyTasksList = { fromJson: dailyTasksListFromJson };

/** The time of a task as both task screens show it: the three texts as received, e.g. "10:30:AM". */
export function taskTimeText(task: { taskHour: string; taskMinute: string; taskMeridian: string }): string {
  return task.taskHour + ":" + task.taskMinute + ":" + task.taskMeridian;
}

export interface TaskListReply<T> {
  tasks: T[];
  /** Elements that broke the wire format and were left out. */
  skipped: number;
}

/**
 * Reads a task list reply ("task_single_list" or "task_daily_list"). An empty object is an
 * empty list; anything else needs a "data" array. A bad element is skipped and counted so
 * that one broken task does not hide the others. Null when the reply cannot be read at all.
 */
export function readTaskListReply<T>(body: Json, fromJson: (element: Json) => T): TaskListReply<T> | null {
  const reply = readDataList(body, fromJson);
  return reply && { tasks: reply.items, skipped: reply.skipped };
}

/** The short note shown when some tasks of a reply could not be listed. */
export function skippedTasksMessage(skipped: number): string {
  return skipped === 1
    ? "One task could not be shown. Please contact support if it is missing."
    : `${skipped} tasks could not be shown. Please contact support if they are missing.`;
}
