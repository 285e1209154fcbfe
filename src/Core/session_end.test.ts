/*
 * Runs real API calls against stubbed 401 replies and checks how they end the shared session: the
 * listener hears of it once, and callers of that session get no answer. Since a promise that never
 * settles cannot be awaited, the tests wait until the replies have been read, let the remaining
 * work run, and then look at whether the calls settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer, countRepliesRead } from "../test/msw";
import * as api from "./api";
import * as scheduleApi from "./schedule_api";
import { setHeldAccessToken } from "./constants";
import { onSessionEnded, saveAccessToken } from "./session";

const UNAUTHENTICATED = { status: 401, json: { message: "Unauthenticated." } };

/** Whether a promise has settled. */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  // Both outcomes set the flag, so a rejection counts as an answer too and is not reported as
  // unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

/** Lets what follows the reading of the replies (their parsing, the session check) run to its end. */
const afterReading = () => new Promise((resolve) => setTimeout(resolve, 0));

let ended: Mock<() => void>;
let stopListening: () => void;

beforeEach(() => {
  // Store and memory both hold the token, because `clockIn` asks for the held one and
  // `acceptSchedule` for a reread.
  usePreferenceStore(memoryPreferences({ token: "t1" }));
  setHeldAccessToken("t1");
  ended = vi.fn<() => void>();
  stopListening = onSessionEnded(ended);
});
afterEach(() => stopListening());

describe("the session ends once, on the first 401 without data", () => {
  it("however many requests of the session are refused, and none of them answers its caller", async () => {
    const read = countRepliesRead();
    answer("clock_in", UNAUTHENTICATED);
    answer("accept_schedule", { status: 401, text: "" });
    const calls = [scheduleApi.clockIn("42", "2026-12-21"), scheduleApi.acceptSchedule("42")].map(settled);
    // Without this wait, "not settled" could merely mean that the replies had not arrived.
    await vi.waitFor(() => expect(read()).toBe(2));
    await afterReading();
    // The first refusal raises the session number, so `endSession` returns false for the second
    // before it reaches the listener.
    expect(ended).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c())).toEqual([false, false]);
  });

  it("a reply of an ended session that comes later, even a 200, reaches no caller", async () => {
    const read = countRepliesRead();
    let release: () => void = () => {};
    // Holds the clock-out reply back until `release` is called, after the other request has ended
    // the session.
    answer("clock_out", () => new Promise((resolve) => (release = () => resolve({ json: {} }))) as never);
    answer("schedule", UNAUTHENTICATED);
    const late = settled(scheduleApi.clockOut("42", "2026-12-21"));
    void api.schedules();
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    release();
    await vi.waitFor(() => expect(read()).toBe(2));
    await afterReading();
    expect(late()).toBe(false);
  });

  it("a new sign-in starts a session that can end in its turn", async () => {
    answer("schedule", UNAUTHENTICATED);
    void api.schedules();
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    await saveAccessToken("t2");
    void api.schedules();
    // The count is cumulative: one end for each session.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(2));
  });
});
