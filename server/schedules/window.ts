import { instantOf, wallClock } from "../time-zone";

const MINUTES_PER_DAY = 24 * 60;

/** "2026-12-21 7:05 AM" on the zone's wall clock. */
export function wallText(at: Date, zone: string): string {
  const { date, minute } = wallClock(at, zone);
  const hour = Math.floor(minute / 60);
  return `${date} ${hour % 12 === 0 ? 12 : hour % 12}:${String(minute % 60).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/**
 * When a visit may be clocked in: from `earlyMs` before its first slot starts until its last slot
 * ends, on the client's wall clock; a slot that ends before it starts ends the next day.
 */
export function clockInWindow(
  date: string,
  slots: { signin_minute: bigint | number; signout_minute: bigint | number }[],
  zone: string,
  earlyMs: number,
): { opens: Date; closes: Date } {
  let opens = Infinity;
  let closes = -Infinity;
  for (const slot of slots) {
    const from = Number(slot.signin_minute);
    const to = Number(slot.signout_minute);
    opens = Math.min(opens, instantOf(date, from, zone).getTime() - earlyMs);
    closes = Math.max(closes, instantOf(date, to < from ? to + MINUTES_PER_DAY : to, zone).getTime());
  }
  return { opens: new Date(opens), closes: new Date(closes) };
}
