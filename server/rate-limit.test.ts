/*
 * Runs the limit counters and their message-passing clients inside one process, joined by
 * in-memory channel pairs. The counters come from localLimits and are attached to the primary end
 * with serveLimits, while takes and refunds enter through sharedLimits on the worker end. The
 * counters' clock stands still at zero, so no window ends during a test and the answers depend on
 * the counts alone.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { LIMIT_NAMES, localLimits, serveLimits, sharedLimits, type Channel, type LimitName } from "./rate-limit";
import type { RateLimit } from "./config";

/** Both ends of an IPC channel, delivering asynchronously and in order as process.send does. */
function pipe(): { primary: Channel; worker: Channel; sent: unknown[] } {
  // Each emitter carries one direction: what the worker sends is emitted on toPrimary, where the
  // primary's listeners sit, and the reverse.
  const toPrimary = new EventEmitter();
  const toWorker = new EventEmitter();
  const sent: unknown[] = [];
  return {
    sent,
    primary: { send: (m) => queueMicrotask(() => toWorker.emit("message", m)), on: (e, l) => toPrimary.on(e, l) },
    worker: {
      send: (m) => {
        // Recorded at the call, before delivery, so a test sees a message even when nobody listens
        // at the other end.
        sent.push(m);
        queueMicrotask(() => toPrimary.emit("message", m));
      },
      on: (e, l) => toWorker.on(e, l),
    },
  };
}

const rules = (limit: number) =>
  Object.fromEntries(LIMIT_NAMES.map((name) => [name, { limit, windowMs: 60_000 }])) as Record<LimitName, RateLimit>;

describe("limits shared by the processes of a cluster", () => {
  it("gives all worker processes together one allowance per key", async () => {
    const counters = localLimits(rules(3), () => new Date(0));
    const workers = [pipe(), pipe()];
    for (const w of workers) serveLimits(counters, w.primary);
    const [a, b] = workers.map((w) => sharedLimits(rules(3), w.worker));
    // Five takes alternate between two workers against a limit of 3. With a count per worker, a
    // would use three and b two, and all five would be true.
    const answers = await Promise.all([a!, b!, a!, b!, a!].map((l) => l.loginPerAccount.take("demo@quelvo.care")));
    expect(answers).toEqual([true, true, true, false, false]);
    // Another key and another limit have their own allowance.
    expect(await b!.loginPerAccount.take("sam@quelvo.care")).toBe(true);
    expect(await b!.loginPerClient.take("demo@quelvo.care")).toBe(true);
  });

  it("applies a refund before any later take from the same process", async () => {
    const counters = localLimits(rules(1), () => new Date(0));
    const w = pipe();
    serveLimits(counters, w.primary);
    const limits = sharedLimits(rules(1), w.worker);
    expect(await limits.resetPerAddress.take("x")).toBe(true);
    // Not awaited: only in-order delivery puts it ahead of the next take. The count goes 1, 0, 1,
    // and the last take finds the allowance of 1 used up.
    limits.resetPerAddress.refund("x");
    expect(await limits.resetPerAddress.take("x")).toBe(true);
    expect(await limits.resetPerAddress.take("x")).toBe(false);
  });

  it("sends nothing for a limit that is switched off", async () => {
    const w = pipe();
    const limits = sharedLimits(rules(0), w.worker);
    // Nothing serves the primary end here, so a take that waited for an answer would hang.
    expect(await limits.loginPerClient.take("127.0.0.1")).toBe(true);
    limits.loginPerClient.refund("127.0.0.1");
    expect(w.sent).toEqual([]);
  });

  it("ignores messages that are not its own", async () => {
    const counters = localLimits(rules(1), () => new Date(0));
    const w = pipe();
    serveLimits(counters, w.primary);
    // The name toString is found on any plain object through its prototype, so a bare lookup by
    // name would accept it. The next message has no id and the third is not an object.
    w.worker.send({ limit: "take", name: "toString", key: "x", id: 1 });
    w.worker.send({ limit: "take", name: "loginPerClient", key: "x" });
    w.worker.send("hello");
    const limits = sharedLimits(rules(1), w.worker);
    expect(await limits.loginPerClient.take("x")).toBe(true);
  });
});
