/*
 * Checks when a read through `holdingFixes` is answered from the held fix, when it joins a plain
 * read in flight, and when it reaches the platform. `slowPlatform` records each platform read and
 * leaves it pending until the test answers it, so the length of `reads` shows what got through.
 */
import { describe, expect, it } from "vitest";
import { fakeLocation, holdingFixes, type Position, type PositionOptions } from "./location";

/** A platform whose reads answer when the test says, each with a fix taken `ageMs` ago. */
function slowPlatform() {
  const reads: { options: PositionOptions; answer: (ageMs?: number) => void }[] = [];
  const platform = {
    ...fakeLocation(),
    // Placed after the spread to replace the fake's own read. The promise executor runs at once,
    // so `reads` has its entry as soon as the call returns.
    currentPosition: (options: PositionOptions = {}) =>
      new Promise<Position>((resolve) =>
        reads.push({
          options,
          answer: (ageMs = 0) => resolve({ latitude: reads.length, longitude: 0, accuracy: 5, timestamp: Date.now() - ageMs }),
        }),
      ),
  };
  return { platform, reads };
}

describe("holdingFixes: the newest fix held, as phones hold theirs", () => {
  it.each<[string, PositionOptions, number, PositionOptions, boolean]>([
    // [case, first read, the fix's age when it came, second read, whether the second gets the first's fix]
    ["a plain read after a plain fix", {}, 0, {}, true],
    ["a plain read after a fix older than it allows", {}, 61_000, {}, false],
    ["a plain read that allows no held fix", {}, 0, { maximumAgeMs: 0 }, false],
    ["a fresh read after a plain fix, though young enough", {}, 0, { fresh: true, maximumAgeMs: 60_000 }, false],
    ["a fresh read that allows a held fix after a fresh fix", { fresh: true }, 0, { fresh: true, maximumAgeMs: 5_000 }, true],
    ["a fresh read that allows none after a fresh fix", { fresh: true }, 0, { fresh: true }, false],
    ["a plain read after a fresh fix", { fresh: true }, 0, {}, true],
  ])("%s", async (_name, first, ageMs, second, held) => {
    const { platform, reads } = slowPlatform();
    const location = holdingFixes(platform);
    const one = location.currentPosition(first);
    reads[0]!.answer(ageMs);
    // Awaited before the second read starts: until then nothing is held, and a second plain read
    // could join the first instead.
    const fix = await one;
    const two = location.currentPosition(second);
    expect(reads).toHaveLength(held ? 1 : 2);
    // Without this answer the second promise would stay pending and the `await` below would hang.
    if (!held) reads[1]!.answer();
    expect((await two) === fix).toBe(held);
  });

  it("lets a plain read wait for the plain read on its way, and a fresh one ask for its own", async () => {
    const { platform, reads } = slowPlatform();
    const location = holdingFixes(platform);
    const first = location.currentPosition({ timeoutMs: 15_000 });
    const joined = location.currentPosition({ timeoutMs: 3_000 });
    const fresh = location.currentPosition({ fresh: true });
    // Two entries for three calls: `joined` shares the first read, so its 3_000 ms timeout never
    // reaches the platform.
    expect(reads.map((r) => r.options.fresh ?? false)).toEqual([false, true]);
    reads[0]!.answer();
    reads[1]!.answer();
    expect(await joined).toBe(await first);
    expect((await fresh).latitude).toBe(2);
  });

  it("holds nothing from a read that failed: the next read asks again", async () => {
    const platform = fakeLocation({ position: new Error("position unavailable") });
    const location = holdingFixes(platform);
    await expect(location.currentPosition()).rejects.toThrow("position unavailable");
    // The fake looks at `state` on every read, so the next one succeeds. It gets that far because
    // the failed read stored no fix and cleared itself as the read in flight.
    platform.state.position = { latitude: 1, longitude: 2, accuracy: 5 };
    await expect(location.currentPosition()).resolves.toMatchObject({ latitude: 1 });
    expect(platform.reads).toBe(2);
  });
});
