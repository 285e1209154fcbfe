// What was last on screen, kept on the device so that it stays readable without a connection: the schedule
// list, each opened schedule's time slots, each opened visit's clock values and tasks. It holds what the service
// answered and nothing else (no token), and goes when the session ends (Core/session).
import { deviceStore } from "../platform/device_store";
import type { ScheduleReply } from "./schedule_api";
import { OFFLINE_COPY_KEYS } from "./device_keys";
import type { TaskListReply } from "./models/DailyTasksList";
import type { ScheduleDailyTasks } from "./models/ScheduleDailyTasks";
import type { ScheduleListReply } from "./models/ScheduleTime";
import { currentSession, isCurrentSession } from "./session";
import type { VisitEvent } from "./visit_evidence";
import { clockTimeText, type VisitValues } from "./visit_clock";

/** The mark of a copy shown without a connection, e.g. "Offline: as loaded at 9:12 AM" (the day too when not today). */
export function offlineMark(at: number, now = Date.now()): string {
  const loaded = new Date(at);
  const time = clockTimeText(loaded.getHours(), loaded.getMinutes());
  if (loaded.toDateString() === new Date(now).toDateString()) return `Offline: as loaded at ${time}`;
  return `Offline: as loaded on ${loaded.toLocaleDateString("en-US", { month: "short", day: "numeric" })} at ${time}`;
}

/** A copy and when it was loaded from the service (ms since the epoch). */
export interface Copy<T> {
  value: T;
  at: number;
}

interface VisitCopy {
  clock?: Copy<VisitValues>;
  tasks?: Copy<TaskListReply<ScheduleDailyTasks>>;
}

interface ScreensCopy {
  v: 1;
  slots: Record<string, Copy<ScheduleListReply>>;
  visits: Record<string, VisitCopy>;
  /** Keys of `slots` ("s" + id) and `visits` ("v" + id + date), least recently saved first. */
  order: string[];
}

/** Schedules and visits kept beyond the list: the ones opened last. */
const SCREENS_KEPT = 40;
const VERSION = 1;

// Ids past 2^53 are bigints: written as {"$big": digits} and read back exact.
const replacer = (_key: string, value: unknown) => (typeof value === "bigint" ? { $big: value.toString() } : value);
const reviver = (_key: string, value: unknown) =>
  typeof value === "object" && value !== null && "$big" in value && typeof value.$big === "string" ? BigInt(value.$big) : value;

async function readJson<T>(key: string): Promise<T | null> {
  try {
    const text = await deviceStore.get(key);
    if (text === null) return null;
    const found = JSON.parse(text, reviver) as { v?: unknown } | null;
    // A copy written by another version of the app is left unread.
    return found !== null && typeof found === "object" && found.v === VERSION ? (found as T) : null;
  } catch {
    return null;
  }
}

// One write at a time, in the order asked, each only while the session that loaded its data lasts: a copy
// never outlives the session's end.
let writing: Promise<void> = Promise.resolve();

function update<T>(key: string, session: number, change: (found: T | null) => T | null): Promise<void> {
  writing = writing
    .then(async () => {
      if (!isCurrentSession(session)) return;
      const next = change(await readJson<T>(key));
      if (next !== null && isCurrentSession(session)) await deviceStore.set(key, JSON.stringify(next, replacer));
    })
    .catch(() => {
      // A full or failing store keeps the copy it had: the app works on without it.
    });
  return writing;
}

const emptyScreens = (): ScreensCopy => ({ v: VERSION, slots: {}, visits: {}, order: [] });

function touch(copy: ScreensCopy, key: string): ScreensCopy {
  const order = [...copy.order.filter((k) => k !== key), key];
  while (order.length > SCREENS_KEPT) {
    const gone = order.shift()!;
    if (gone.startsWith("s")) delete copy.slots[gone.slice(1)];
    else delete copy.visits[gone.slice(1)];
  }
  return { ...copy, order };
}

const visitKey = (scheduleId: string, date: string) => `${scheduleId}\n${date}`;

function updateVisit(scheduleId: string, date: string, change: (visit: VisitCopy) => VisitCopy, session = currentSession()) {
  const key = visitKey(scheduleId, date);
  return update<ScreensCopy>(OFFLINE_COPY_KEYS.screens, session, (found) => {
    const copy = found ?? emptyScreens();
    copy.visits[key] = change(copy.visits[key] ?? {});
    return touch(copy, "v" + key);
  });
}

// --- the schedule list ---

// Each save names the session whose request loaded the data; `at` is when it was loaded.

export function saveSchedules(reply: ScheduleReply, session = currentSession(), at = Date.now()): Promise<void> {
  return update<{ v: 1 } & Copy<ScheduleReply>>(OFFLINE_COPY_KEYS.list, session, () => ({ v: VERSION, value: reply, at }));
}

export function readSchedules(): Promise<Copy<ScheduleReply> | null> {
  return readJson<Copy<ScheduleReply>>(OFFLINE_COPY_KEYS.list);
}

// --- one schedule's time slots ---

export function saveSlots(scheduleId: string, reply: ScheduleListReply, session = currentSession(), at = Date.now()): Promise<void> {
  return update<ScreensCopy>(OFFLINE_COPY_KEYS.screens, session, (found) => {
    const copy = found ?? emptyScreens();
    copy.slots[scheduleId] = { value: reply, at };
    return touch(copy, "s" + scheduleId);
  });
}

export async function readSlots(scheduleId: string): Promise<Copy<ScheduleListReply> | null> {
  return (await readJson<ScreensCopy>(OFFLINE_COPY_KEYS.screens))?.slots[scheduleId] ?? null;
}

// --- one visit ---

export function saveVisitClock(scheduleId: string, date: string, values: VisitValues, session = currentSession(), at = Date.now()) {
  return updateVisit(scheduleId, date, (visit) => ({ ...visit, clock: { value: values, at } }), session);
}

export function saveVisitTasks(
  scheduleId: string,
  date: string,
  reply: TaskListReply<ScheduleDailyTasks>,
  session = currentSession(),
  at = Date.now(),
) {
  return updateVisit(scheduleId, date, (visit) => ({ ...visit, tasks: { value: reply, at } }), session);
}

async function readVisit(scheduleId: string, date: string): Promise<VisitCopy | null> {
  return (await readJson<ScreensCopy>(OFFLINE_COPY_KEYS.screens))?.visits[visitKey(scheduleId, date)] ?? null;
}

export async function readVisitClock(scheduleId: string, date: string): Promise<Copy<VisitValues> | null> {
  return (await readVisit(scheduleId, date))?.clock ?? null;
}

export async function readVisitTasks(scheduleId: string, date: string): Promise<Copy<TaskListReply<ScheduleDailyTasks>> | null> {
  return (await readVisit(scheduleId, date))?.tasks ?? null;
}

/**
 * The service accepted an event of a visit whose copy is kept: the copy says so too, as the service would now
 * answer (the clock-in or clock-out instant it recorded, the task done), so a later reading offline is not older
 * than what the worker was told.
 */
export function noteAccepted(
  event: Pick<VisitEvent, "kind" | "scheduleId" | "scheduleDate" | "taskId">,
  seconds: string,
  session = currentSession(),
) {
  return updateVisit(
    event.scheduleId,
    event.scheduleDate,
    (visit) => {
      if (event.kind === "task_done") {
        const tasks = visit.tasks;
        if (!tasks) return visit;
        const done = tasks.value.tasks.map((t) => (t.taskId.toString() === event.taskId ? { ...t, status: "Done" } : t));
        return { ...visit, tasks: { ...tasks, value: { ...tasks.value, tasks: done } } };
      }
      const clock = visit.clock;
      if (!clock) return visit;
      // An instant the reply did not carry is still a set value: only whether it is set counts for the clock state.
      const instant = seconds !== "" ? seconds : String(Math.floor(Date.now() / 1000));
      const value =
        event.kind === "clock_in" ? { ...clock.value, clockIn: clock.value.clockIn || instant } : { ...clock.value, clockOut: instant };
      return { ...visit, clock: { ...clock, value } };
    },
    session,
  );
}
