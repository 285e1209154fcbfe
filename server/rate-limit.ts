import type { RateLimit } from "./config";

interface Window {
  count: number;
  endsAt: number;
}

/** Fixed-window counter per key, held in memory (one process serves the app). */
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
