// The endpoints of one schedule and its visits, as api.ts has those of the sign-in, the profile, the schedule list and
// password recovery: kept apart so the first screen's code carries none of their readers, which only the schedule
// screens and the queue of visit events load.
import type { Json } from "./json";
import { DailyTasksList, readTaskListReply, type TaskListReply } from "./models/DailyTasksList";
import { ScheduleDailyTasks } from "./models/ScheduleDailyTasks";
import { readScheduleListReply, type ScheduleListReply } from "./models/ScheduleTime";
import { messageOf, read, readWriteReply, refusalOf, sendSigned, type Sent, type WriteReply } from "./api";
import { readVisitClockValues, scheduleTimeText, type VisitValues } from "./visit_clock";
import type { Fields } from "./wire";

export type { Sent, WriteReply } from "./api";

// --- schedules ---

const scheduleOnly = (scheduleId: string): Fields<"scheduleOnly"> => [["schedule_id", scheduleId]];

export interface ScheduleTimesReply {
  /** Null when the reply is not a slot list. */
  reply: ScheduleListReply | null;
  /** The service's own words, when it sent some that are not blank. */
  serviceMessage: string | null;
}

export async function scheduleTimes(scheduleId: string, signal?: AbortSignal): Promise<Sent<ScheduleTimesReply>> {
  const result = await sendSigned("schedule_list", "held", { body: scheduleOnly(scheduleId), signal });
  return read(result, (body) => {
    const message = messageOf(body);
    return { reply: readScheduleListReply(body), serviceMessage: message !== null && message.trim() !== "" ? message : null };
  });
}

export async function acceptSchedule(scheduleId: string): Promise<Sent<WriteReply>> {
  return readWriteReply(await sendSigned("accept_schedule", "reread", { body: scheduleOnly(scheduleId) }));
}

export async function declineSchedule(scheduleId: string): Promise<Sent<WriteReply>> {
  return readWriteReply(await sendSigned("decline_schedule", "reread", { body: scheduleOnly(scheduleId) }));
}

/** A schedule's tasks (read-only list); null when the reply is not a task list. */
export async function scheduleTasks(scheduleId: string, signal?: AbortSignal): Promise<Sent<TaskListReply<DailyTasksList> | null>> {
  const result = await sendSigned("task_single_list", "held", { body: scheduleOnly(scheduleId), signal });
  return read(result, (body) => readTaskListReply(body, DailyTasksList.fromJson));
}

// --- one visit: a schedule on a date ---

const visitFields = (scheduleId: string, date: string): Fields<"visit"> => [
  ["schedule_id", scheduleId],
  ["schedule_date", date],
];

/** The visit's two clock values and its schedule's status; null when the reply breaks the wire format. */
export async function visitClock(scheduleId: string, date: string, signal?: AbortSignal): Promise<Sent<VisitValues | null>> {
  const result = await sendSigned("schedule_data", "held", { body: visitFields(scheduleId, date), signal });
  return read(result, readVisitClockValues);
}

export async function visitTasks(
  scheduleId: string,
  date: string,
  signal?: AbortSignal,
): Promise<Sent<TaskListReply<ScheduleDailyTasks> | null>> {
  const result = await sendSigned("task_daily_list", "held", { body: visitFields(scheduleId, date), signal });
  return read(result, (body) => readTaskListReply(body, ScheduleDailyTasks.fromJson));
}

export interface ClockReply extends WriteReply {
  /** The clock-in instant as text ("" when absent); only a clock-in reply carries it. */
  seconds: string;
}

function readClockReply(status: number) {
  return (body: Json): ClockReply => ({ seconds: scheduleTimeText(body), refusal: refusalOf(status, body) });
}

export async function clockIn(scheduleId: string, date: string): Promise<Sent<ClockReply>> {
  const result = await sendSigned("clock_in", "held", { body: visitFields(scheduleId, date) });
  return result.ok ? read(result, readClockReply(result.status)) : result;
}

export async function clockOut(scheduleId: string, date: string): Promise<Sent<ClockReply>> {
  const result = await sendSigned("clock_out", "held", { body: visitFields(scheduleId, date) });
  return result.ok ? read(result, readClockReply(result.status)) : result;
}

/**
 * Marks a task done. The status decides; a 200 also needs a body that is JSON or nothing: a page of
 * another kind (a captive portal, a proxy) did not come from the service.
 */
export async function taskDone(scheduleId: string, taskId: bigint): Promise<Sent<WriteReply>> {
  const result = await sendSigned("task_done", "reread", {
    body: [
      ["schedule_id", scheduleId],
      ["schedule_task_id", taskId.toString()],
    ] satisfies Fields<"taskDone">,
  });
  if (result.ok) return readWriteReply(result);
  // Any status but 200 is a refusal whatever its body; a 200 is done only with a body the service could have sent.
  const { failure } = result;
  if (failure.kind === "bad-reply" && (failure.blank || failure.status !== 200)) {
    return { ok: true, status: failure.status, value: { refusal: null } };
  }
  return result;
}

/** Where and when an accepted clock or task event was made on the phone; the token as held. */
export async function visitEvidence(fields: Fields<"visitEvidence">): Promise<Sent<WriteReply>> {
  return readWriteReply(await sendSigned("visit_evidence", "held", { body: fields }));
}
