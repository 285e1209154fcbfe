import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeLocation, PositionTimeout, setLocationService } from "../platform/location";
import { obtainPosition, type PositionOutcome } from "./position";

afterEach(() => {
  vi.useRealTimers();
});

describe("the location step's time limit", () => {
  it("gives up on a fix the platform keeps waiting for, once its limit has passed", async () => {
    vi.useFakeTimers();
    const location = fakeLocation();
    location.currentPosition = () => new Promise(() => {});
    setLocationService(location);
    let outcome: PositionOutcome | null = null;
    void obtainPosition({ timeoutMs: 3_000 }).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: "timeout" });
  });

  it("does not count the worker's time on the prompts", async () => {
    vi.useFakeTimers();
    const location = fakeLocation({ permission: "prompt" });
    const grant = location.requestPermission;
    location.requestPermission = () => new Promise((resolve) => setTimeout(() => resolve(grant()), 10_000));
    setLocationService(location);
    const outcome = obtainPosition({ timeoutMs: 3_000 });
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
