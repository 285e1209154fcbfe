// One function per endpoint of the service: its path, its form fields in wire order, where its token comes
// from, and the typed reading of its reply. Screens call these and never spell a path or a field.
import { debugLog } from "../platform/console";
import { isObject, type Json } from "./json";
import { DailyTasksList, readTaskListReply, type TaskListReply } from "./models/DailyTasksList";
import { readProfileReply, type Profile } from "./models/Profile";
import { readScheduleReply, type Schedule } from "./models/Schedule";
import { ScheduleDailyTasks } from "./models/ScheduleDailyTasks";
import { readScheduleListReply, type ScheduleListReply } from "./models/ScheduleTime";
import { BAD_REPLY_MESSAGE, failureMessage, send, type Auth, type Failure, type Result } from "./service";
import { heldAccessToken, reloadAccessToken } from "./session";
import { readVisitClockValues, scheduleTimeText, type VisitClockValues } from "./visit_clock";

/**
 * Where a request's token comes from:
 * - "held": the in-memory copy as held now;
 * - "reread": the store is read into the in-memory copy first;
 * - a token given by the caller.
 */
export type TokenSource = "held" | "reread" | { token: string };

/** A request that got a reply, with what was read from it; or why it got none. */
export type Sent<T> = { ok: true; status: number; value: T } | { ok: false; failure: Failure };

async function auth(source: TokenSource): Promise<Auth> {
  if (source === "held") return { token: heldAccessToken() };
  if (source === "reread") return { token: await reloadAccessToken() };
  return source;
}

function read<T>(result: Result, reader: (body: Json) => T): Sent<T> {
  return result.ok ? { ok: true, status: result.status, value: reader(result.body) } : result;
}

const ignoreBody = () => null;

/** A "message" member that is text, or null. */
function messageOf(body: Json): string | null {
  const message = isObject(body) ? body["message"] : undefined;
  return typeof message === "string" ? message : null;
}

// --- sign-in and the profile ---

export interface SignInReply {
  /** "data"."token" when it is text. */
  token: string | null;
  /** The service's "message" when it is text. */
  message: string | null;
}

export async function login(email: string, password: string): Promise<Sent<SignInReply>> {
  const result = await send("login", {
    auth: "none",
    body: [
      ["email", email],
      ["password", password],
    ],
  });
  return read(result, (body) => {
    const data = isObject(body) ? body["data"] : undefined;
    const token = isObject(data) ? data["token"] : undefined;
    return { token: typeof token === "string" ? token : null, message: messageOf(body) };
  });
}

/** The profile; null when the reply has no "data" object. */
export async function profile(source: TokenSource, signal?: AbortSignal): Promise<Sent<Profile | null>> {
  return read(await send("profile", { auth: await auth(source), signal }), readProfileReply);
}

const FOLLOW_UP_TIME_LIMIT_MS = 5_000;

/** The profile read right after signing in: its reply is not used, and it may not keep the worker waiting long. */
export async function profileAfterSignIn(token: string): Promise<void> {
  await send("profile", { method: "GET", auth: { token }, timeoutMs: FOLLOW_UP_TIME_LIMIT_MS });
}

export interface ProfileUpdate {
  lastName: string;
  firstName: string;
  middleName: string;
  homeAddress: string;
}

export async function updateProfile(entries: ProfileUpdate): Promise<Sent<null>> {
  const result = await send("profile_update", {
    auth: await auth("reread"),
    body: [
      ["last_name", entries.lastName],
      ["first_name", entries.firstName],
      ["middle_name", entries.middleName],
      ["home_address", entries.homeAddress],
    ],
  });
  return read(result, ignoreBody);
}

// --- schedules ---

export type ScheduleReply = { schedules: Schedule[]; count: number; skipped: number };

/** The worker's schedules; null when the reply is not a list. */
export async function schedules(signal?: AbortSignal): Promise<Sent<ScheduleReply | null>> {
  return read(await send("schedule", { auth: await auth("reread"), signal }), readScheduleReply);
}

export interface ScheduleTimesReply {
  /** Null when the reply is not a slot list. */
  reply: ScheduleListReply | null;
  /** The service's own words, when it sent some that are not blank. */
  serviceMessage: string | null;
}

export async function scheduleTimes(scheduleId: string, signal?: AbortSignal): Promise<Sent<ScheduleTimesReply>> {
  const result = await send("schedule_list", { auth: await auth("held"), body: [["schedule_id", scheduleId]], signal });
  return read(result, (body) => {
    const message = messageOf(body);
    return { reply: readScheduleListReply(body), serviceMessage: message !== null && message.trim() !== "" ? message : null };
  });
}

export async function acceptSchedule(scheduleId: string): Promise<Sent<null>> {
  return read(await send("accept_schedule", { auth: await auth("reread"), body: [["schedule_id", scheduleId]] }), ignoreBody);
}

export async function declineSchedule(scheduleId: string): Promise<Sent<null>> {
  return read(await send("decline_schedule", { auth: await auth("reread"), body: [["schedule_id", scheduleId]] }), ignoreBody);
}

/** A schedule's tasks (read-only list); null when the reply is not a task list. */
export async function scheduleTasks(scheduleId: string, signal?: AbortSignal): Promise<Sent<TaskListReply<DailyTasksList> | null>> {
  const result = await send("task_single_list", { auth: await auth("held"), body: [["schedule_id", scheduleId]], signal });
  return read(result, (body) => readTaskListReply(body, DailyTasksList.fromJson));
}

// --- one visit: a schedule on a date ---

const visitFields = (scheduleId: string, date: string) =>
  [
    ["schedule_id", scheduleId],
    ["schedule_date", date],
  ] as const;

/** The visit's two clock values; null when the reply breaks the wire format. */
export async function visitClock(scheduleId: string, date: string, signal?: AbortSignal): Promise<Sent<VisitClockValues | null>> {
  const result = await send("schedule_data", { auth: await auth("held"), body: visitFields(scheduleId, date), signal });
  return read(result, readVisitClockValues);
}

export async function visitTasks(
  scheduleId: string,
  date: string,
  signal?: AbortSignal,
): Promise<Sent<TaskListReply<ScheduleDailyTasks> | null>> {
  const result = await send("task_daily_list", { auth: await auth("held"), body: visitFields(scheduleId, date), signal });
  return read(result, (body) => readTaskListReply(body, ScheduleDailyTasks.fromJson));
}

/** Clocks in; the value is the clock-in instant as text ("" when absent). */
export async function clockIn(scheduleId: string, date: string): Promise<Sent<string>> {
  return read(await send("clock_in", { auth: await auth("held"), body: visitFields(scheduleId, date) }), scheduleTimeText);
}

export async function clockOut(scheduleId: string, date: string): Promise<Sent<null>> {
  return read(await send("clock_out", { auth: await auth("held"), body: visitFields(scheduleId, date) }), ignoreBody);
}

/** Marks a task done. Only the status counts: the body is never read, so an unreadable 200 is still done. */
export async function taskDone(
  scheduleId: string,
  taskId: bigint,
): Promise<{ ok: true; status: number } | { ok: false; failure: Failure }> {
  const result = await send("task_done", {
    auth: await auth("reread"),
    body: [
      ["schedule_id", scheduleId],
      ["schedule_task_id", taskId.toString()],
    ],
  });
  if (result.ok) return { ok: true, status: result.status };
  if (result.failure.kind === "bad-reply") return { ok: true, status: result.failure.status };
  return result;
}

// --- password recovery ---

export const REFUSED_MESSAGE = "The service refused the request. Please try again.";

export type RecoveryOutcome = { accepted: true } | { accepted: false; message: string };

/**
 * A password-recovery reply: only a "status" of JSON true accepts, whatever the HTTP status.
 * Anything else is a refusal, shown with the service's own words when it sent some.
 */
export function recoveryOutcome(result: Result): RecoveryOutcome {
  if (!result.ok) return { accepted: false, message: failureMessage(result.failure) };
  if (!isObject(result.body)) return { accepted: false, message: BAD_REPLY_MESSAGE };
  if (result.body["status"] === true) return { accepted: true };
  const message = result.body["message"];
  return { accepted: false, message: typeof message === "string" && message !== "" ? message : REFUSED_MESSAGE };
}

export async function forgotPassword(email: string): Promise<RecoveryOutcome> {
  return recoveryOutcome(await send("auth/password/forgot", { auth: "accept", body: [["email", email]] }));
}

export interface PasswordReset {
  code: string;
  email: string;
  password: string;
  confirmation: string;
}

export async function resetPassword(entries: PasswordReset): Promise<RecoveryOutcome> {
  const result = await send("auth/password/reset", {
    auth: "accept",
    body: [
      ["token", entries.code],
      ["email", entries.email],
      ["password", entries.password],
      ["password_confirmation", entries.confirmation],
    ],
  });
  if (result.ok) debugLog("auth/password/reset reply", result.body);
  return recoveryOutcome(result);
}
