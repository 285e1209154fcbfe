/*
 * Drives HashQueue with a single slot, so what runs next depends on the queue alone. The tests
 * occupy that slot with a gate's promise, line up further calls behind it, then open the gate and
 * compare what ran, what was refused and what was dropped. A call to run() takes its place in the
 * queue before it first waits, so the order of calls in a test is the order of arrival.
 */
import { describe, expect, it } from "vitest";
import { Abandoned, HashQueue, QueueFull } from "./hash-queue";

/** A slot's work that ends when the test says so. */
function gate() {
  // The promise constructor runs its callback at once, so `open` is set before gate() returns; the
  // mark only tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, work: () => opened };
}

describe("the hash queue", () => {
  it("serves known devices first, then takes turns by party, so one flooding network waits behind itself", async () => {
    const queue = new HashQueue({ concurrency: 1, queueLimit: 10 });
    const first = gate();
    const done: string[] = [];
    const run = (name: string, party: string, known = false) => queue.run({ party, known }, async () => void done.push(name));
    const busy = queue.run({ party: "flood", known: false }, first.work);
    const all = [
      run("flood 1", "flood"),
      run("flood 2", "flood"),
      run("flood 3", "flood"),
      run("worker", "office"),
      run("device", "d1", true),
    ];
    first.open();
    await Promise.all([busy, ...all]);
    // The known lane empties first. Then flood gives one entry and goes behind office, so worker
    // comes before flood 2.
    expect(done).toEqual(["device", "flood 1", "worker", "flood 2", "flood 3"]);
  });

  it("refuses a newcomer when its lane is full, with a time to come back; known devices have their own lane", async () => {
    const queue = new HashQueue({ concurrency: 1, queueLimit: 2 });
    const first = gate();
    const busy = queue.run({ party: "a", known: false }, first.work);
    const waiting = [queue.run({ party: "b", known: false }, async () => 1), queue.run({ party: "c", known: false }, async () => 2)];
    // The lane holds b and c, one entry each. Shedding for d needs a party with more than one
    // waiting, so d itself is refused.
    const refused = await queue.run({ party: "d", known: false }, async () => 3).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(QueueFull);
    expect((refused as QueueFull).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    const device = queue.run({ party: "e", known: true }, async () => 4);
    first.open();
    expect(await Promise.all([busy, ...waiting, device])).toEqual([undefined, 1, 2, 4]);
  });

  it("when full, makes room for a party with nothing waiting by shedding the last of the party with the most", async () => {
    const queue = new HashQueue({ concurrency: 1, queueLimit: 3 });
    const first = gate();
    const busy = queue.run({ party: "flood", known: false }, first.work);
    // The catch is attached at once, so the later shedding of the third arrives as a value and not
    // as an unhandled rejection.
    const flood = [1, 2, 3].map((n) => queue.run({ party: "flood", known: false }, async () => n).catch((err: unknown) => err));
    const worker = queue.run({ party: "office", known: false }, async () => "worker");
    // The flood's next one finds no room it may take.
    const more = await queue.run({ party: "flood", known: false }, async () => 4).catch((err: unknown) => err);
    // Flood still has two waiting and office one. Room for flood would need a party with more than
    // three.
    expect(more).toBeInstanceOf(QueueFull);
    first.open();
    await busy;
    const [one, two, three] = await Promise.all(flood);
    expect([one, two, three instanceof QueueFull, await worker]).toEqual([1, 2, true, "worker"]);
  });

  it("drops a request that went away while it waited, and never runs its work", async () => {
    const queue = new HashQueue({ concurrency: 1, queueLimit: 1 });
    const first = gate();
    const busy = queue.run({ party: "a", known: false }, first.work);
    const gone = new AbortController();
    let ran = false;
    const abandoned = queue.run({ party: "b", known: false, signal: gone.signal }, async () => void (ran = true));
    gone.abort();
    await expect(abandoned).rejects.toBeInstanceOf(Abandoned);
    // Its place is free at once: the lane of one takes another.
    const next = queue.run({ party: "c", known: false }, async () => "next");
    expect(queue.waiting).toBe(1);
    first.open();
    expect(await next).toBe("next");
    await busy;
    expect(ran).toBe(false);
  });
});
