// What waits on the phone to be sent, kept in the device store so that neither a lost signal nor a restart
// loses it:
// - visit events (Clock In, Clock Out, Mark Done) whose request got no reply, sent again in the order the
//   worker made them, with the same body, once the connection is back;
// - the evidence record of each event the service accepted, oldest first;
// - the service's refusals of kept events, until the visit screen has shown them.
// Everything belongs to the worker whose session made it and is sent in that worker's sessions only.
import { deviceStore } from "../platform/device_store";
import { network } from "../platform/network";
import * as api from "./schedule_api";
import { VISIT_QUEUE_KEY } from "./device_keys";
import { noteAccepted } from "./offline_copy";
import type { Failure } from "./service";
import { currentSession, isCurrentSession, sessionWorker } from "./session";
import { evidenceFields, type VisitEvent, type VisitEventKind } from "./visit_evidence";

export interface KeptEvent extends VisitEvent {
  id: string;
  /** The worker whose session made it (their e-mail address, lower case). */
  worker: string;
}

/** A kept event the service refused once it arrived. */
export interface Refusal {
  id: string;
  worker: string;
  kind: VisitEventKind;
  scheduleId: string;
  scheduleDate: string;
  taskId?: string;
  /** The service's reason in its own words; null when it gave none. */
  reason: string | null;
}

interface EvidenceRecord {
  id: string;
  worker: string;
  fields: [string, string][];
}

interface Stored {
  v: 1;
  events: KeptEvent[];
  evidence: EvidenceRecord[];
  refusals: Refusal[];
}

/** How a kept event ended once the service answered. */
export type KeptOutcome = { accepted: true; seconds: string } | { accepted: false; reason: string | null };

type Answered = { ok: true; status: number } | { ok: false; failure: Failure };

/**
 * Whether a clock or task request's result leaves the event to be kept and sent again: no reply came (no
 * connection, the time limit, a reply dropped on the way) or the service said it is unavailable (503).
 */
export function isLost(result: Answered): boolean {
  if (result.ok) return result.status === 503;
  const { failure } = result;
  return failure.kind === "offline" || failure.kind === "timeout" || (failure.kind === "bad-reply" && failure.status === 503);
}

/** Evidence records kept at most: the oldest go first when more wait. */
export const EVIDENCE_KEPT = 200;
/** Waits before trying again while something is left, growing with each try that fails. */
export const RETRY_MS = [5_000, 15_000, 30_000, 60_000] as const;

let state: Stored = { v: 1, events: [], evidence: [], refusals: [] };
let serial = 0;
const newId = () => `${Date.now().toString(36)}-${(serial++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

function readStored(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const found = JSON.parse(text) as Partial<Stored> | null;
    if (!found || found.v !== 1) return null;
    const list = <T>(v: T[] | undefined) => (Array.isArray(v) ? v : []);
    return { v: 1, events: list(found.events), evidence: list(found.evidence), refusals: list(found.refusals) };
  } catch {
    return null;
  }
}

// What is kept is read once, when this module loads (after the schedule list); every change is written through,
// one write at a time.
let loaded: Promise<void> = readFromStore();
let writing: Promise<void> = Promise.resolve();

function readFromStore(): Promise<void> {
  return deviceStore.get(VISIT_QUEUE_KEY).then(
    (text) => {
      state = readStored(text) ?? { v: 1, events: [], evidence: [], refusals: [] };
    },
    () => {},
  );
}

function save(): Promise<void> {
  const text = JSON.stringify(state);
  writing = writing.then(() => deviceStore.set(VISIT_QUEUE_KEY, text)).catch(() => {});
  return writing;
}

// --- who is told ---

const changeListeners = new Set<() => void>();
const settledListeners = new Set<(event: KeptEvent, outcome: KeptOutcome) => void>();

function changed(): void {
  for (const listener of [...changeListeners]) listener();
}

/** Calls `listener` after every change of what is kept. */
export function subscribe(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Calls `listener` when a kept event has been answered by the service. */
export function onSettled(listener: (event: KeptEvent, outcome: KeptOutcome) => void): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}

/** Resolves once what was kept before has been read from the store. */
export function ready(): Promise<void> {
  return loaded;
}

// --- what the screens read (the current session's worker only) ---

const mine = <T extends { worker: string }>(items: readonly T[], worker = sessionWorker()) =>
  worker === "" ? [] : items.filter((item) => item.worker === worker);

/** The worker's events still waiting to be sent, in the order they were made. */
export function waitingEvents(): readonly KeptEvent[] {
  return mine(state.events);
}

/** The worker's refused kept events not yet shown on their visit screen. */
export function refusals(): readonly Refusal[] {
  return mine(state.refusals);
}

/** Events and evidence records of the worker that have not reached the service yet. */
export function recordsWaiting(): number {
  return mine(state.events).length + mine(state.evidence).length;
}

/** The visit screen has shown these refusals: they go. */
export function dismissRefusals(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return Promise.resolve();
  state = { ...state, refusals: state.refusals.filter((r) => !ids.includes(r.id)) };
  changed();
  return save();
}

// --- keeping ---

/**
 * Keeps an event whose request got no reply (or that must wait behind one that did not), in the order of the
 * taps, and resolves once it is written to the store; it is sent when the connection is back.
 */
export async function keep(event: VisitEvent): Promise<KeptEvent> {
  await loaded;
  const kept: KeptEvent = { ...event, id: newId(), worker: sessionWorker() };
  const events = [...state.events];
  let at = events.length;
  while (at > 0 && events[at - 1]!.tappedAt > kept.tappedAt) at--;
  events.splice(at, 0, kept);
  state = { ...state, events };
  changed();
  await save();
  // Tried again a little later (not now: the connection has just failed), unless a try is already planned.
  if (retryTimer === undefined) retryLater();
  return kept;
}

// Evidence is stopped for a session whose service does not know the endpoint; `answered` marks that a first
// evidence request of the session has had its reply.
let evidenceSession: { session: number; answered: boolean; stopped: boolean } = { session: -1, answered: false, stopped: false };

function evidenceOf(session: number) {
  if (evidenceSession.session !== session) evidenceSession = { session, answered: false, stopped: false };
  return evidenceSession;
}

/** Sends the evidence of an event the service accepted, after its reply; kept until the service has it. */
export async function recordEvidence(event: VisitEvent): Promise<void> {
  await loaded;
  if (evidenceOf(currentSession()).stopped) return;
  const record: EvidenceRecord = { id: newId(), worker: sessionWorker(), fields: evidenceFields(event).map(([k, v]) => [k, v]) };
  state = { ...state, evidence: [...state.evidence, record].slice(-EVIDENCE_KEPT) };
  await save();
  flush();
}

// --- sending ---

function sendEvent(event: KeptEvent) {
  switch (event.kind) {
    case "clock_in":
      return api.clockIn(event.scheduleId, event.scheduleDate);
    case "clock_out":
      return api.clockOut(event.scheduleId, event.scheduleDate);
    case "task_done":
      return api.taskDone(event.scheduleId, BigInt(event.taskId ?? ""));
  }
}

/** A kept event's answer: settled (accepted or refused), or "later" when it is still lost. */
function settle(result: Awaited<ReturnType<typeof sendEvent>>): KeptOutcome | "later" {
  if (isLost(result)) return "later";
  if (!result.ok) return result.failure.kind === "config" ? "later" : { accepted: false, reason: null };
  if (result.status === 200) {
    const reply: api.WriteReply & { seconds?: string } = result.value;
    return { accepted: true, seconds: reply.seconds ?? "" };
  }
  return { accepted: false, reason: result.value.refusal };
}

type EvidenceAnswer = "done" | "drop" | "stop" | "later";

function evidenceAnswer(result: Answered, first: boolean): EvidenceAnswer {
  const status = result.ok ? result.status : result.failure.kind === "bad-reply" ? result.failure.status : null;
  if (status === null) return "later";
  // A service without the endpoint: nothing more this session, and no word to the worker.
  if (first && (status === 404 || status === 405)) return "stop";
  // A 2xx page that is not the service's reply (a captive portal) is no receipt.
  if (status >= 200 && status < 300) return result.ok ? "done" : "later";
  if (status >= 400 && status < 500) return "drop";
  return "later";
}

let flushing: { session: number; again: boolean } | null = null;
let retryStep = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

const retryDelay = () => RETRY_MS[Math.min(retryStep, RETRY_MS.length - 1)];

/** After a flush that left something: the next try, a little later each time nothing goes. */
function retryLater(): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    flush();
  }, retryDelay());
  retryStep++;
}

/** Sends what waits for the session's worker: events first, in order, then evidence, oldest first. */
export function flush(): void {
  void run();
}

async function run(): Promise<void> {
  await loaded;
  const session = currentSession();
  // A flush of an ended session may wait for ever on a reply the app no longer takes: it is not waited for.
  if (flushing && flushing.session === session) {
    flushing.again = true;
    return;
  }
  const me = { session, again: true };
  flushing = me;
  try {
    let left = false;
    while (me.again && isCurrentSession(session)) {
      me.again = false;
      left = await sendEvents(session);
      if (!isCurrentSession(session)) return;
      left = (await sendEvidence(session)) || left;
    }
    if (!isCurrentSession(session)) return;
    if (left) retryLater();
    else {
      retryStep = 0;
      clearTimeout(retryTimer);
      retryTimer = undefined;
    }
  } finally {
    if (flushing === me) flushing = null;
  }
}

/** Sends the kept events in order until one is still lost; true when something is left. */
async function sendEvents(session: number): Promise<boolean> {
  const worker = sessionWorker();
  for (;;) {
    const next = mine(state.events, worker)[0];
    if (!next) return false;
    const outcome = settle(await sendEvent(next));
    if (!isCurrentSession(session)) return true;
    if (outcome === "later") return true;
    const refusal: Refusal[] = outcome.accepted
      ? []
      : [
          {
            id: next.id,
            worker: next.worker,
            kind: next.kind,
            scheduleId: next.scheduleId,
            scheduleDate: next.scheduleDate,
            ...(next.taskId === undefined ? {} : { taskId: next.taskId }),
            reason: outcome.reason,
          },
        ];
    retryStep = 0;
    state = { ...state, events: state.events.filter((e) => e.id !== next.id), refusals: [...state.refusals, ...refusal] };
    if (outcome.accepted) {
      // Then its evidence, with the tap's own time.
      if (!evidenceOf(session).stopped) {
        const fields = evidenceFields(next).map(([k, v]): [string, string] => [k, v]);
        state = { ...state, evidence: [...state.evidence, { id: newId(), worker, fields }].slice(-EVIDENCE_KEPT) };
      }
      void noteAccepted(next, outcome.seconds);
    }
    await save();
    changed();
    for (const listener of [...settledListeners]) listener(next, outcome);
  }
}

/** Sends the evidence records oldest first until one gets no receipt; true when something is left. */
async function sendEvidence(session: number): Promise<boolean> {
  const worker = sessionWorker();
  for (;;) {
    const evidence = evidenceOf(session);
    if (evidence.stopped) return false;
    const next = mine(state.evidence, worker)[0];
    if (!next) return false;
    const result = await api.visitEvidence(next.fields as Parameters<typeof api.visitEvidence>[0]);
    if (!isCurrentSession(session)) return true;
    const answer = evidenceAnswer(result, !evidence.answered);
    if (answer !== "later") evidence.answered = true;
    if (answer === "later") return true;
    if (answer === "stop") evidence.stopped = true;
    retryStep = 0;
    state = { ...state, evidence: state.evidence.filter((r) => r.id !== next.id) };
    await save();
  }
}

/** Reads what is kept from the store again, as the app does when it starts (tests start afresh with it). */
export function reopen(): Promise<void> {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retryStep = 0;
  flushing = null;
  evidenceSession = { session: -1, answered: false, stopped: false };
  loaded = writing.then(readFromStore);
  return loaded;
}

// A connection reported back, or the app back in front: try at once.
network.onBack(() => {
  retryStep = 0;
  flush();
});
