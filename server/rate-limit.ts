import type { RateLimit } from "./config";

interface Window {
  count: number;
  endsAt: number;
}

/** Fixed-window counter per key, held in memory (by the one process, or the primary, that counts). */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: RateLimit,
    private readonly now: () => Date,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): boolean {
    if (this.rule.limit === 0) return true;
    const t = this.now().getTime();
    let w = this.windows.get(key);
    if (w === undefined || w.endsAt <= t) {
      if (this.windows.size > 10_000) this.prune(t);
      w = { count: 0, endsAt: t + this.rule.windowMs };
      this.windows.set(key, w);
    }
    if (w.count >= this.rule.limit) return false;
    w.count += 1;
    return true;
  }

  /** Gives back an attempt that turned out not to count (a good sign-in). */
  refund(key: string): void {
    const w = this.windows.get(key);
    if (w !== undefined && w.count > 0) w.count -= 1;
  }

  private prune(t: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= t) this.windows.delete(key);
  }
}

/** A limiter as the routes see it: in this process, or shared by every process of the service. */
export interface Limiter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): boolean | Promise<boolean>;
  /** Gives back an attempt that turned out not to count. */
  refund(key: string): void;
}

export const LIMIT_NAMES = ["loginPerAccount", "loginPerClient", "resetPerAddress", "resetPerClient"] as const;
export type LimitName = (typeof LIMIT_NAMES)[number];
export type Limits = Record<LimitName, Limiter>;

/** The limits of a service that runs in one process. */
export function localLimits(rules: Record<LimitName, RateLimit>, now: () => Date): Record<LimitName, RateLimiter> {
  return Object.fromEntries(LIMIT_NAMES.map((name) => [name, new RateLimiter(rules[name], now)])) as Record<LimitName, RateLimiter>;
}

/** One end of an IPC channel: `process` in a worker process, a cluster Worker in the primary. */
export interface Channel {
  send(message: unknown): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

interface LimitRequest {
  limit: "take" | "refund";
  name: LimitName;
  key: string;
  id?: number;
}

interface LimitAnswer {
  limit: "answer";
  id: number;
  ok: boolean;
}

function isRequest(m: unknown): m is LimitRequest {
  if (typeof m !== "object" || m === null) return false;
  const r = m as Partial<LimitRequest>;
  const known = typeof r.name === "string" && (LIMIT_NAMES as readonly string[]).includes(r.name) && typeof r.key === "string";
  return known && ((r.limit === "take" && typeof r.id === "number") || r.limit === "refund");
}

const isAnswer = (m: unknown): m is LimitAnswer =>
  typeof m === "object" && m !== null && (m as LimitAnswer).limit === "answer" && typeof (m as LimitAnswer).id === "number";

/**
 * Primary side: answers one worker process from the counters every process shares, so
 * running several processes never multiplies an allowance.
 */
export function serveLimits(limits: Record<LimitName, RateLimiter>, channel: Channel): void {
  channel.on("message", (m) => {
    if (!isRequest(m)) return;
    if (m.limit === "refund") limits[m.name].refund(m.key);
    else channel.send({ limit: "answer", id: m.id!, ok: limits[m.name].take(m.key) } satisfies LimitAnswer);
  });
}

/** Worker side: limits counted by the primary. Messages keep their order, so a refund never overtakes its take. */
export function sharedLimits(rules: Record<LimitName, RateLimit>, channel: Channel): Limits {
  const waiting = new Map<number, (ok: boolean) => void>();
  let last = 0;
  channel.on("message", (m) => {
    if (!isAnswer(m)) return;
    waiting.get(m.id)?.(m.ok);
    waiting.delete(m.id);
  });
  const limiter = (name: LimitName): Limiter => ({
    take(key) {
      if (rules[name].limit === 0) return true;
      const id = ++last;
      return new Promise<boolean>((resolve) => {
        waiting.set(id, resolve);
        try {
          channel.send({ limit: "take", name, key, id } satisfies LimitRequest);
        } catch (err) {
          waiting.delete(id);
          throw err;
        }
      });
    },
    refund(key) {
      if (rules[name].limit !== 0) channel.send({ limit: "refund", name, key } satisfies LimitRequest);
    },
  });
  return Object.fromEntries(LIMIT_NAMES.map((name) => [name, limiter(name)])) as Limits;
}
