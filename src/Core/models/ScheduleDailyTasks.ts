import { isObject, readInteger, readString, type Json, type Members } from "../json";
import type { Reply } from "../wire";

type DailyTask = Reply<"dailyTasks">["data"][number];

/** One task of one visit (a schedule on one date). */
export interface ScheduleDailyTasks {
  /** Signed 64-bit id, kept exact: it names the task in "task_done". */
  readonly taskId: bigint;
  /** "Pending" marks a task that is not yet done. */
  readonly status: string;
  readonly taskName: string;
  readonly taskHour: string;
  readonly taskMinute: string;
  readonly taskMeridian: string;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// A plain number here is exact only below 2^53 (larger integers arrive as bigint);
// anything else would name a different task.
function readTaskId(map: Members<DailyTask>): bigint {
  const v = readInteger(map, "schedule_task_id");
  if (typeof v === "number" && !Number.isSafeInteger(v)) throw new TypeError('"schedule_task_id" is not exact');
  const id = BigInt(v);
  if (id < INT64_MIN || id > INT64_MAX) throw new TypeError('"schedule_task_id" is not a 64-bit integer');
  return id;
}

/** Reads one element of the "task_daily_list" reply; throws at the first member of the wrong type. */
export function scheduleDailyTasksFromJson(element: Json): ScheduleDailyTasks {
  if (!isObject(element)) throw new TypeError("a task is not an object");
  const map: Members<DailyTask> = element;
  const taskId = readTaskId(map);
  // Any text: the contract knows two, but an unknown one is only not "Pending", which offers no "Mark Done".
  const status = readString(map, "status");
  readString(map, "schedule_id");
  readString(map, "schedule_date");
  // The times are any text, as the task list's are: shown as received.
  return Object.freeze({
    taskId,
    status,
    taskName: readString(map, "task_name"),
    taskHour: readString(map, "task_hour"),
    taskMinute: readString(map, "task_minute"),
    taskMeridian: readString(map, "task_meridian"),
  });
}

export const ScheduleDailyTasks = { fromJson: scheduleDailyTasksFromJson };

/** Only this exact status offers "Mark Done". */
export function isPending(task: ScheduleDailyTasks): boolean {
  return task.status === "Pending";
}
