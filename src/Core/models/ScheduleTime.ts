import { isObject, readInteger, readString, type Json, type Members } from "../json";
import { readDataList } from "../list_reply";
import type { Reply } from "../wire";

type Slot = Reply<"scheduleList">["data"][number];

/** One time slot of a schedule: a visit on a date between a sign-in and a sign-out time, all as received. */
export interface ScheduleTime {
  readonly scheduleId: string;
  readonly scheduleName: string;
  readonly date: string;
  readonly signinHour: string;
  readonly signinMinute: string;
  readonly signinMeridian: string;
  readonly signoutHour: string;
  readonly signoutMinute: string;
  readonly signoutMeridian: string;
  /** The visit's tasks done and in all, when the service sends both as whole numbers; null otherwise. */
  readonly taskCounts: { done: number; total: number } | null;
}

function wholeNumber(v: Json | undefined): number | null {
  if (typeof v === "bigint") return null;
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null;
}

// Not every service sends the counts: without them (or with values of another kind) the slot still stands.
function taskCountsOf(map: Members<Slot>): ScheduleTime["taskCounts"] {
  const done = wholeNumber(map["tasks_done"]);
  const total = wholeNumber(map["tasks_total"]);
  return done !== null && total !== null ? { done, total } : null;
}

/** Reads one element of the "schedule_list" reply; throws a TypeError at the first member of the wrong type. */
export function scheduleTimeFromJson(element: Json): ScheduleTime {
  if (!isObject(element)) throw new TypeError("a time slot is not an object");
  const map: Members<Slot> = element;
  // Checked though never used: a slot without them is not a slot of this service. The texts are taken as any
  // text, laxer than the contract (digits for the id, "AM" or "PM"): they are shown, and sent back, as received.
  readInteger(map, "schedule_list_id");
  const scheduleId = readString(map, "schedule_id");
  readString(map, "schedule_status");
  return Object.freeze({
    scheduleId,
    scheduleName: readString(map, "schedule_name"),
    date: readString(map, "schedule_date"),
    signinHour: readString(map, "signin_hour"),
    signinMinute: readString(map, "signin_minute"),
    signinMeridian: readString(map, "signin_meridian"),
    signoutHour: readString(map, "signout_hour"),
    signoutMinute: readString(map, "signout_minute"),
    signoutMeridian: readString(map, "signout_meridian"),
    taskCounts: taskCountsOf(map),
  });
}

export const ScheduleTime = { fromJson: scheduleTimeFromJson };

export interface ScheduleListReply {
  /** The slots that could be read, in the order of the reply. */
  slots: ScheduleTime[];
  /** Elements of "data" that broke the wire format and were left out. */
  skipped: number;
}

/**
 * Reads the whole "schedule_list" reply. An object without members means no slots;
 * null means the reply is not of that shape at all. A slot that breaks the wire
 * format is skipped and counted, so one bad slot does not hide the others.
 */
export function readScheduleListReply(body: Json): ScheduleListReply | null {
  const reply = readDataList(body, scheduleTimeFromJson);
  return reply && { slots: reply.items, skipped: reply.skipped };
}
