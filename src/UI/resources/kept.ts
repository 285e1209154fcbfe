// What waits on the phone to be sent (kept visit events, their evidence, refusals to show), as screens see it.
// The queue's code loads on first use: the dashboard asks for it (UI/kept_notes.ts) once its list is settled.
import { useEffect, useRef, useState } from "react";
import type * as Queue from "../../Core/visit_queue";
import type { KeptEvent, KeptOutcome, Refusal } from "../../Core/visit_queue";

export type { KeptEvent, KeptOutcome, Refusal };

/** The queue, read from the store; null when its code cannot be had (it then keeps nothing). */
export async function visitQueue(): Promise<typeof Queue | null> {
  try {
    const q = await import("../../Core/visit_queue");
    await q.ready();
    return q;
  } catch {
    return null;
  }
}

export interface KeptRecords {
  /** The worker's events waiting to be sent, in the order made. */
  events: readonly KeptEvent[];
  /** The worker's kept events that the service refused, not yet shown on their visit. */
  refusals: readonly Refusal[];
}

const NOTHING: KeptRecords = { events: [], refusals: [] };

/**
 * What the worker has kept on this phone, kept up to date; opening it also sends what waits. `onSettled` hears of
 * each kept event the service has answered.
 */
export function useKeptRecords(onSettled?: (event: KeptEvent, outcome: KeptOutcome) => void): KeptRecords {
  const [records, setRecords] = useState<KeptRecords>(NOTHING);
  const settled = useRef(onSettled);
  useEffect(() => {
    settled.current = onSettled;
  });
  useEffect(() => {
    let open = true;
    const off: (() => void)[] = [];
    void visitQueue().then((q) => {
      if (!q || !open) return;
      const read = () => setRecords({ events: q.waitingEvents(), refusals: q.refusals() });
      off.push(
        q.subscribe(read),
        q.onSettled((event, outcome) => settled.current?.(event, outcome)),
      );
      read();
      q.flush();
    });
    return () => {
      open = false;
      off.forEach((stop) => stop());
    };
  }, []);
  return records;
}

/**
 * Keeps `show` told of the worker's records on this phone (and sends what waits); returns the way to stop.
 */
export function watchKeptRecords(show: (records: KeptRecords) => void): () => void {
  let open = true;
  let stop = () => {};
  void visitQueue().then((q) => {
    if (!q || !open) return;
    const read = () => show({ events: q.waitingEvents(), refusals: q.refusals() });
    stop = q.subscribe(read);
    read();
    q.flush();
  });
  return () => {
    open = false;
    stop();
  };
}

/** How many of the worker's visit records (events and evidence) are still on this phone only. */
export async function recordsWaiting(): Promise<number> {
  return (await visitQueue())?.recordsWaiting() ?? 0;
}

/** The visit screen has shown these refusals. */
export async function dismissRefusals(ids: readonly string[]): Promise<void> {
  await (await visitQueue())?.dismissRefusals(ids);
}
