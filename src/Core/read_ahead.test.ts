/*
 * Checks that reads sent ahead go out first in, first out, follow the signal of the screen that
 * adopted them, and are refused once their session or lifetime is over. The waiting list outlives
 * a test, but `sendAhead` replaces a key's list, so the read left over by the second test cannot
 * reach the third.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { adoptAhead, READ_AHEAD_LIFETIME_MS, sendAhead } from "./read_ahead";
import { saveAccessToken } from "./session";

afterEach(() => {
  vi.useRealTimers();
});

/** Reads sent ahead that answer with their own number, and the signals each was sent with. */
function sendNumbered(key: string, count: number) {
  const signals: AbortSignal[] = [];
  sendAhead(key, count, (signal) => {
    signals.push(signal);
    // The signal is pushed first, so the first read answers 1, not 0.
    return Promise.resolve(signals.length);
  });
  return signals;
}

describe("reads sent ahead", () => {
  it("are adopted in the order sent, each by one screen, then the screens send their own", async () => {
    sendNumbered("profile", 2);
    const open = new AbortController().signal;
    expect(await adoptAhead("profile", open)).toBe(1);
    expect(await adoptAhead("profile", open)).toBe(2);
    expect(adoptAhead("profile", open)).toBeNull();
    expect(adoptAhead("schedule", open)).toBeNull();
  });

  it("are aborted when the screen that adopted one closes, and only that one", () => {
    const signals = sendNumbered("profile", 2);
    const screen = new AbortController();
    void adoptAhead("profile", screen.signal);
    screen.abort();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
  });

  it.each([
    ["of an earlier sign-in", () => saveAccessToken("next")],
    ["that waited too long", () => vi.advanceTimersByTime(READ_AHEAD_LIFETIME_MS + 1)],
  ])("are not adopted when %s: the screen sends its own", async (_name, meanwhile) => {
    // Fake time must start before the send, which stamps each read with `Date.now()`. The limit
    // itself is still adoptable: 10,000 ms passes, 10,001 does not.
    vi.useFakeTimers();
    sendNumbered("profile", 1);
    await meanwhile();
    expect(adoptAhead("profile", new AbortController().signal)).toBeNull();
  });
});
