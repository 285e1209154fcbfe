// Reads sent ahead of the screen that wants them: a reply is on its way while the screen is still being drawn,
// and the screen adopts the request in flight instead of sending its own once it has been drawn.
import { currentSession, isCurrentSession } from "./session";

/** How long a read sent ahead waits for its screen; one adopted later would show an older state than a new read. */
export const READ_AHEAD_LIFETIME_MS = 10_000;

interface Ahead {
  session: number;
  at: number;
  reply: Promise<unknown>;
  controller: AbortController;
}

const waiting = new Map<string, Ahead[]>();

/** Sends `count` reads under `key` now, each for one screen to adopt; those of an earlier sign-in are dropped. */
export function sendAhead<T>(key: string, count: number, read: (signal: AbortSignal) => Promise<T>): void {
  const session = currentSession();
  const sent: Ahead[] = [];
  for (let i = 0; i < count; i++) {
    const controller = new AbortController();
    sent.push({ session, at: Date.now(), reply: read(controller.signal), controller });
  }
  waiting.set(key, sent);
}

/**
 * The next read waiting under `key`, now the caller's: closing the caller's screen (`signal`) aborts it as it would
 * the caller's own. Null when none waits, or it belongs to an earlier session or has waited too long.
 */
export function adoptAhead<T>(key: string, signal: AbortSignal): Promise<T> | null {
  const list = waiting.get(key);
  const next = list?.shift();
  if (list?.length === 0) waiting.delete(key);
  if (!next || !isCurrentSession(next.session) || Date.now() - next.at > READ_AHEAD_LIFETIME_MS) return null;
  if (signal.aborted) next.controller.abort();
  else signal.addEventListener("abort", () => next.controller.abort(), { once: true });
  return next.reply as Promise<T>;
}

/** Drops every read waiting (a test's fresh start). */
export function dropReadsAhead(): void {
  waiting.clear();
}
