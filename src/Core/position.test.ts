/*
 * Checks the location step and the reading made ahead of it against a fake location service.
 * Outcomes come back as a kind and not as a thrown error, and fake timers stand in for slow
 * devices and slow answers to prompts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeLocation, PositionTimeout, setLocationService } from "../platform/location";
import { newestKnownFix, obtainPosition, readPositionAhead, type PositionOutcome } from "./position";

afterEach(() => {
  vi.useRealTimers();
});

describe("the location step's time limit", () => {
  it("gives up on a fix the platform keeps waiting for, once its limit has passed", async () => {
    vi.useFakeTimers();
    const location = fakeLocation();
    // This promise never settles, so the app's own timer is the one thing that can end the wait.
    location.currentPosition = () => new Promise(() => {});
    setLocationService(location);
    let outcome: PositionOutcome | null = null;
    void obtainPosition({ timeoutMs: 3_000 }).then((o) => (outcome = o));
    // The async form also lets pending promises run, which matters because the limit's timer is
    // set only after the service and permission checks have been awaited.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: "timeout" });
  });

  it("does not count the worker's time on the prompts", async () => {
    vi.useFakeTimers();
    const location = fakeLocation({ permission: "prompt" });
    // The original method is kept before it is replaced; otherwise the delayed version would call
    // itself.
    const grant = location.requestPermission;
    location.requestPermission = () => new Promise((resolve) => setTimeout(() => resolve(grant()), 10_000));
    setLocationService(location);
    const outcome = obtainPosition({ timeoutMs: 3_000 });
    // The prompt takes 10 seconds against a limit of 3, so this passes only if the clock starts at
    // the reading.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ kind: "position" });
  });

  it.each([
    ["a platform time-out", new PositionTimeout(), "timeout"],
    ["any other failure", new Error("position unavailable"), "error"],
  ])("tells %s apart", async (_name, error, kind) => {
    setLocationService(fakeLocation({ position: error }));
    expect(await obtainPosition({ timeoutMs: 3_000 })).toEqual({ kind });
  });
});

describe("the reading made ahead of a screen's location step", () => {
  // The number is how many readings the device is asked for. "limited" is enough to read, while
  // "prompt" must end quietly, since the worker has not yet opened a screen that needs the
  // location.
  it.each<[string, Parameters<typeof fakeLocation>[0], number]>([
    ["location on and allowed: one reading, held", {}, 1],
    ["allowed for an approximate position", { permission: "limited" }, 1],
    ["not asked yet: no prompt, no reading", { permission: "prompt" }, 0],
    ["refused: no reading", { permission: "deniedForever" }, 0],
    ["location off: not asked to turn it on", { enabled: false, enableOnRequest: true }, 0],
  ])("%s", async (_name, init, reads) => {
    const location = fakeLocation(init);
    const asked = vi.spyOn(location, "requestPermission");
    const turnedOn = vi.spyOn(location, "requestService");
    setLocationService(location);
    await readPositionAhead();
    expect(location.reads).toBe(reads);
    expect(asked).not.toHaveBeenCalled();
    expect(turnedOn).not.toHaveBeenCalled();
    // The newest fix is shared module state, so a row with no reading also relies on fixes from
    // earlier rows having been forgotten.
    expect(newestKnownFix() !== null).toBe(reads > 0);
  });

  it("keeps a failed reading to itself", async () => {
    setLocationService(fakeLocation({ position: new Error("position unavailable") }));
    await expect(readPositionAhead()).resolves.toBeUndefined();
  });
});
