/*
 * Runs the visit queue against scripted service answers and checks what is sent, in which order,
 * and what stays on the phone. Events enter through keep and evidence through recordEvidence;
 * flush sends both for the session's worker. Since flush returns no promise, a request that must
 * come is awaited with vi.waitFor, and one that must not come is given a short settle to show
 * itself. The queue's state lives in its module, so reopen stands in for a restart by reading the
 * store again.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { deviceStore } from "../platform/device_store";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer, type SeenRequest } from "../test/msw";
import { setHeldAccessToken } from "./constants";
import { VISIT_QUEUE_KEY } from "./device_keys";
import { noteSessionWorker, saveAccessToken } from "./session";
import type { VisitEvent, VisitEventKind } from "./visit_evidence";
import * as queue from "./visit_queue";

const GRACE = "grace@example.org";
const T0 = Date.parse("2026-12-21T15:00:00Z");

/**
 * One minute sets both the tap and its text: T0 is 15:00 UTC, so minute 7 reads 09:07:00-06:00.
 * The fix is 3 seconds older than the tap.
 */
function event(kind: VisitEventKind, minute: number, taskId?: string): VisitEvent {
  return {
    kind,
    scheduleId: "42",
    scheduleDate: "2026-12-21",
    ...(taskId === undefined ? {} : { taskId }),
    tappedAt: T0 + minute * 60_000,
    deviceTime: `2026-12-21T09:${String(minute).padStart(2, "0")}:00-06:00`,
    fix: { latitude: 30.2672, longitude: -97.7431, accuracy: 12, timestamp: T0 + minute * 60_000 - 3_000 },
    distanceM: 40,
  };
}

const bodies = (seen: SeenRequest[]) => seen.map((r) => r.path + " " + r.body);
const deviceTimes = (seen: SeenRequest[]) => seen.map((r) => new URLSearchParams(r.body).get("device_time"));
/** Lets a flush run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  usePreferenceStore(memoryPreferences({ token: "t1" }));
  setHeldAccessToken("t1");
  // The queue stamps this name on what it keeps and lists nothing for an empty one.
  noteSessionWorker(GRACE);
});

describe("kept events", () => {
  it("survive a restart and are sent once each, in the order they were made", async () => {
    // The Mark Done was tapped before the clock-out, though its no-reply came later.
    await queue.keep(event("clock_in", 1));
    await queue.keep(event("clock_out", 30));
    // Kept last, but keep steps back past events with a later tap, so minute 20 lands between
    // minutes 1 and 30.
    await queue.keep(event("task_done", 20, "31"));
    // Replaces the state in memory with what the store holds, so the next check proves that the
    // order was written too.
    await queue.reopen();
    expect(queue.waitingEvents().map((e) => e.kind)).toEqual(["clock_in", "task_done", "clock_out"]);

    const log: string[] = [];
    // One log for all three paths, because a list for each path could not show the order between
    // them.
    for (const path of ["clock_in", "task_done", "clock_out"]) answer(path, (req) => (log.push(req.path + " " + req.body), { json: {} }));
    queue.flush();
    await vi.waitFor(() => expect(queue.waitingEvents()).toHaveLength(0));
    // With nothing left, a second flush must add no line to the log.
    queue.flush();
    await settle();
    expect(log).toEqual([
      "clock_in schedule_id=42&schedule_date=2026-12-21",
      "task_done schedule_id=42&schedule_task_id=31",
      "clock_out schedule_id=42&schedule_date=2026-12-21",
    ]);
  });

  it("stop at the first that is still lost, and go on from it when the connection is back", async () => {
    let lost = true;
    // A 503 is a reply, yet isLost counts it as lost. The handler looks at the flag on each
    // request, so the same endpoint can recover later.
    const clockIn = answer("clock_in", () => (lost ? { status: 503, json: {} } : { json: { schedule_time: 1766329200 } }));
    const done = answer("task_done", { json: {} });
    await queue.keep(event("clock_in", 1));
    await queue.keep(event("task_done", 2, "31"));
    queue.flush();
    await vi.waitFor(() => expect(clockIn).toHaveLength(1));
    await settle();
    // sendEvents returns at the first event that is still lost, so a Mark Done never overtakes the
    // clock-in before it.
    expect(done).toHaveLength(0);
    expect(queue.waitingEvents()).toHaveLength(2);
    lost = false;
    queue.flush();
    await vi.waitFor(() => expect(done).toHaveLength(1));
    expect(queue.waitingEvents()).toHaveLength(0);
  });

  it("a refusal settles the event: it is not sent again, and its reason waits to be shown", async () => {
    const reason = "You have already clocked out of this visit.";
    const clockOut = answer("clock_out", { status: 409, json: { message: reason } });
    const settled: [string, queue.KeptOutcome][] = [];
    const stop = queue.onSettled((e, outcome) => settled.push([e.kind, outcome]));
    await queue.keep(event("clock_out", 5));
    queue.flush();
    await vi.waitFor(() => expect(settled).toEqual([["clock_out", { accepted: false, reason }]]));
    // Listeners stay in a set of the module until removed; one left here would also hear the
    // events of later tests.
    stop();
    expect(queue.refusals()).toMatchObject([{ kind: "clock_out", scheduleId: "42", reason }]);
    queue.flush();
    await settle();
    expect(clockOut).toHaveLength(1);
    // Dismissed by id, then read again from the store: the refusal must be gone there and not just
    // in memory.
    await queue.dismissRefusals(queue.refusals().map((r) => r.id));
    await queue.reopen();
    expect(queue.refusals()).toEqual([]);
  });

  it("belong to the worker who made them: sent in that worker's sessions only, also after a 401 ended one", async () => {
    // The list already holds the request being answered, so only the first one gets the 401.
    const clockIn = answer("clock_in", () =>
      clockIn.length === 1 ? { status: 401, json: { message: "Unauthenticated." } } : { json: {} },
    );
    await queue.keep(event("clock_in", 1));
    queue.flush();
    await vi.waitFor(() => expect(clockIn).toHaveLength(1));
    // Once the session has ended, sendEvents returns before it touches the state, so the 401 does
    // not settle the event as a refusal.
    await settle();

    // Another worker signs in on this phone: nothing of Grace's is shown, counted or sent.
    await saveAccessToken("t-sam", "sam@example.org");
    setHeldAccessToken("t-sam");
    expect(queue.waitingEvents()).toEqual([]);
    expect(queue.recordsWaiting()).toBe(0);
    queue.flush();
    await settle();
    expect(clockIn).toHaveLength(1);

    // Workers are compared by exact text, so the event is found only if the session's name is
    // trimmed and put in lower case.
    await saveAccessToken("t-grace", " Grace@Example.org ");
    setHeldAccessToken("t-grace");
    expect(queue.recordsWaiting()).toBe(1);
    queue.flush();
    await vi.waitFor(() => expect(clockIn).toHaveLength(2));
    // The event was made under t1 but goes out with the token of the session that sends it.
    expect(clockIn[1]!.authorization).toBe("Bearer t-grace");
    await vi.waitFor(() => expect(queue.recordsWaiting()).toBe(0));
  });

  it("arrived and accepted, are followed by their evidence with the tap's own time", async () => {
    answer("clock_in", { json: { schedule_time: 1766329200 } });
    answer("task_done", { json: {} });
    const evidence = answer("visit_evidence", { json: { message: "Evidence recorded." } });
    await queue.keep(event("clock_in", 1));
    await queue.keep(event("task_done", 7, "31"));
    queue.flush();
    await vi.waitFor(() => expect(evidence).toHaveLength(2));
    // The evidence is built from the kept event, so it tells the time of the tap, however late the
    // request arrives.
    expect(deviceTimes(evidence)).toEqual(["2026-12-21T09:01:00-06:00", "2026-12-21T09:07:00-06:00"]);
    expect(new URLSearchParams(evidence[1]!.body).get("schedule_task_id")).toBe("31");
    expect(new URLSearchParams(evidence[0]!.body).get("fix_age_s")).toBe("3");
  });

  // A 500 or a 502 page settles an event, since only a missing reply or a 503 leaves it to be sent
  // again. Evidence differs: there any 5xx keeps the record.
  it.each([
    ["no connection", { ok: false, failure: { kind: "offline" } }, true],
    ["the time limit", { ok: false, failure: { kind: "timeout" } }, true],
    ["a 503", { ok: true, status: 503 }, true],
    ["a 503 page that is not JSON", { ok: false, failure: { kind: "bad-reply", status: 503, blank: false } }, true],
    ["a 500", { ok: true, status: 500 }, false],
    ["a 502 page", { ok: false, failure: { kind: "bad-reply", status: 502, blank: false } }, false],
    ["a 409", { ok: true, status: 409 }, false],
    ["a 200", { ok: true, status: 200 }, false],
  ] as const)("a request answered with %s is kept: %s", (_name, result, lost) => {
    expect(queue.isLost(result)).toBe(lost);
  });
});

describe("evidence", () => {
  it.each([404, 405])("a %s to the session's first evidence request stops evidence for the session, not for the next", async (status) => {
    const evidence = answer("visit_evidence", { status, json: { message: "Not Found" } });
    await queue.recordEvidence(event("clock_in", 1));
    await vi.waitFor(() => expect(evidence).toHaveLength(1));
    // Evidence is now stopped, so this call returns before it stores a record; the one that met
    // the 404 or 405 was removed as well.
    await queue.recordEvidence(event("task_done", 2, "31"));
    await settle();
    expect(evidence).toHaveLength(1);
    expect(queue.recordsWaiting()).toBe(0);

    // A new session starts with its evidence neither answered nor stopped, so the endpoint is
    // tried again.
    await saveAccessToken("t2", GRACE);
    await queue.recordEvidence(event("clock_out", 3));
    await vi.waitFor(() => expect(evidence).toHaveLength(2));
  });

  it("a later 4xx drops that one record and the others still go", async () => {
    const evidence = answer("visit_evidence", () =>
      evidence.length === 2 ? { status: 422, json: { message: "Bad fix." } } : { json: {} },
    );
    await queue.recordEvidence(event("clock_in", 1));
    // Waiting for each request before adding the next record makes the 422 fall on the Mark Done.
    await vi.waitFor(() => expect(evidence).toHaveLength(1));
    await queue.recordEvidence(event("task_done", 2, "31"));
    await vi.waitFor(() => expect(evidence).toHaveLength(2));
    await queue.recordEvidence(event("clock_out", 3));
    await vi.waitFor(() => expect(evidence).toHaveLength(3));
    await settle();
    expect(queue.recordsWaiting()).toBe(0);
  });

  it("no reply or a 5xx keeps the records on the phone through a restart; they go later, oldest first", async () => {
    let reply: "offline" | { status: number; json: object } = "offline";
    const evidence = answer("visit_evidence", () => reply);
    await queue.recordEvidence(event("clock_in", 1));
    await vi.waitFor(() => expect(evidence).toHaveLength(1));
    reply = { status: 500, json: { message: "Server Error" } };
    // This flush begins with the oldest record, so the second request carries the clock-in again
    // and the Mark Done is not tried yet.
    await queue.recordEvidence(event("task_done", 2, "31"));
    await vi.waitFor(() => expect(evidence).toHaveLength(2));
    // The shortest retry delay is 5 seconds, so no planned try adds a request during this wait.
    await settle();
    expect(queue.recordsWaiting()).toBe(2);
    // What the store holds, read again as at a start.
    expect(JSON.parse((await deviceStore.get(VISIT_QUEUE_KEY))!).evidence).toHaveLength(2);
    await queue.reopen();

    reply = { status: 200, json: { message: "Evidence recorded." } };
    queue.flush();
    await vi.waitFor(() => expect(queue.recordsWaiting()).toBe(0));
    // The first two requests were failed tries of the 09:01 record; from the third on, each record
    // goes once.
    expect(deviceTimes(evidence.slice(2))).toEqual(["2026-12-21T09:01:00-06:00", "2026-12-21T09:02:00-06:00"]);
    expect(bodies(evidence).every((b) => b.startsWith("visit_evidence schedule_id=42&schedule_date=2026-12-21&event="))).toBe(true);
  });
});
