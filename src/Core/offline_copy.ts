// What was last on screen, kept on the device so that it stays readable without a connection: the schedule
// list, each opened schedule's time slots and task list, each opened visit's clock values and tasks. It holds what
// the service answered and nothing else: no token, only a key made from it that names the sign-in it was loaded
// under, which alone reads it. It goes when the session ends (Core/session).
import { deviceStore } from "../platform/device_store";
import type { ScheduleReply } from "./api";
import { OFFLINE_COPY_KEYS } from "./device_keys";
import type { DailyTasksList, TaskListReply } from "./models/DailyTasksList";
import type { ScheduleDailyTasks } from "./models/ScheduleDailyTasks";
import type { ScheduleListReply } from "./models/ScheduleTime";
import { currentSession, isCurrentSession, sessionWorker, storedAccessToken } from "./session";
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

/** Whose a copy is: the key of the sign-in it was loaded under, and that sign-in's worker (as the session named them). */
interface Owner {
  key: string;
  worker: string;
}

interface Stored {
  v: 2;
  owner: Owner;
}

interface ListCopy extends Stored, Copy<ScheduleReply> {}

interface ScreensCopy extends Stored {
  slots: Record<string, Copy<ScheduleListReply>>;
  tasks: Record<string, Copy<TaskListReply<DailyTasksList>>>;
  visits: Record<string, VisitCopy>;
  /** Keys of `slots` ("s" + id), `tasks` ("t" + id) and `visits` ("v" + id + date), least recently saved first. */
  order: string[];
}

type Screens = Omit<ScreensCopy, keyof Stored>;

const PLACES = { s: "slots", t: "tasks", v: "visits" } as const;

/** Schedules and visits kept beyond the list: the ones opened last. */
const SCREENS_KEPT = 40;
const VERSION = 2;

// Ids past 2^53 are bigints: written as {"$big": digits} and read back exact.
const replacer = (_key: string, value: unknown) => (typeof value === "bigint" ? { $big: value.toString() } : value);
const reviver = (_key: string, value: unknown) =>
  typeof value === "object" && value !== null && "$big" in value && typeof value.$big === "string" ? BigInt(value.$big) : value;

/**
 * The key that names a sign-in by its token, which cannot be read back from it; labelled, so that it is not the
 * digest the service keeps of the token either.
 */
async function tokenKey(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode("offline copy\n" + token));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The copy under `key`, when it was loaded under the sign-in whose key is `owner`. */
async function readOwn<T extends Stored>(key: string, owner: string): Promise<T | null> {
  try {
    const text = await deviceStore.get(key);
    if (text === null) return null;
    const found = JSON.parse(text, reviver) as Partial<Stored> | null;
    // A copy written by another version of the app, or under another sign-in, is left unread.
    return found !== null && typeof found === "object" && found.v === VERSION && found.owner?.key === owner ? (found as T) : null;
  } catch {
    return null;
  }
}

const storedKey = async () => tokenKey(await storedAccessToken());

async function read<T extends Stored>(key: string): Promise<T | null> {
  return readOwn<T>(key, await storedKey());
}

// One write at a time, in the order asked, each only while the session that loaded its data lasts: a copy
// never outlives the session's end.
let writing: Promise<void> = Promise.resolve();

function update<T extends Stored>(key: string, session: number, change: (found: T | null) => Omit<T, keyof Stored> | null): Promise<void> {
  writing = writing
    .then(async () => {
      if (!isCurrentSession(session)) return;
      const owner: Owner = { key: await storedKey(), worker: sessionWorker() };
      const next = change(await readOwn<T>(key, owner.key));
      if (next !== null && isCurrentSession(session)) await deviceStore.set(key, JSON.stringify({ ...next, v: VERSION, owner }, replacer));
    })
    .catch(() => {
      // A full or failing store keeps the copy it had: the app works on without it.
    });
  return writing;
}

const emptyScreens = (): Screens => ({ slots: {}, tasks: {}, visits: {}, order: [] });

function touch(copy: Screens, key: string): Screens {
  const order = [...copy.order.filter((k) => k !== key), key];
  while (order.length > SCREENS_KEPT) {
    const gone = order.shift()!;
    delete copy[PLACES[gone[0] as keyof typeof PLACES]][gone.slice(1)];
  }
  return { ...copy, order };
}

function updateScreens(session: number, key: string, change: (copy: Screens) => void): Promise<void> {
  return update<ScreensCopy>(OFFLINE_COPY_KEYS.screens, session, (found) => {
    const copy: Screens = found ?? emptyScreens();
    change(copy);
    return touch(copy, key);
  });
}

async function readScreens(): Promise<Screens | null> {
  return read<ScreensCopy>(OFFLINE_COPY_KEYS.screens);
}

const visitKey = (scheduleId: string, date: string) => `${scheduleId}\n${date}`;

function updateVisit(scheduleId: string, date: string, change: (visit: VisitCopy) => VisitCopy, session = currentSession()) {
  const key = visitKey(scheduleId, date);
  return updateScreens(session, "v" + key, (copy) => {
    copy.visits[key] = change(copy.visits[key] ?? {});
  });
}

// --- the schedule list ---

// Each save names the session whose request loaded the data; `at` is when it was loaded.

export function saveSchedules(reply: ScheduleReply, session = currentSession(), at = Date.now()): Promise<void> {
  return update<ListCopy>(OFFLINE_COPY_KEYS.list, session, () => ({ value: reply, at }));
}

export function readSchedules(): Promise<Copy<ScheduleReply> | null> {
  return read<ListCopy>(OFFLINE_COPY_KEYS.list);
}

/**
 * The worker whose schedule list was kept under the stored sign-in ("" when the session never named them); null
 * when none was.
 */
export async function listCopyWorker(): Promise<string | null> {
  return (await read<ListCopy>(OFFLINE_COPY_KEYS.list))?.owner.worker ?? null;
}

// --- one schedule: its time slots and its task list ---

export function saveSlots(scheduleId: string, reply: ScheduleListReply, session = currentSession(), at = Date.now()): Promise<void> {
  return updateScreens(session, "s" + scheduleId, (copy) => {
    copy.slots[scheduleId] = { value: reply, at };
  });
}

export async function readSlots(scheduleId: string): Promise<Copy<ScheduleListReply> | null> {
  return (await readScreens())?.slots[scheduleId] ?? null;
}

export function saveScheduleTasks(
  scheduleId: string,
  reply: TaskListReply<DailyTasksList>,
  session = currentSession(),
  at = Date.now(),
): Promise<void> {
  return updateScreens(session, "t" + scheduleId, (copy) => {
    copy.tasks[scheduleId] = { value: reply, at };
  });
}

export async function readScheduleTasks(scheduleId: string): Promise<Copy<TaskListReply<DailyTasksList>> | null> {
  return (await readScreens())?.tasks[scheduleId] ?? null;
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
  return (await readScreens())?.visits[visitKey(scheduleId, date)] ?? null;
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
