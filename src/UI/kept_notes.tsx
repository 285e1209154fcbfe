// What the first screens (the dashboard, the profile tab) say of what this phone keeps: the visit records waiting
// and the copy of what was on screen. Only these small entries ship with them: the rest (kept_view.ts, the queue,
// their words, the offline note) loads when first needed, after the schedule list.
import { lazy, Suspense, useEffect, useState } from "react";

const NONE: ReadonlyMap<string, string> = new Map();

const keptView = () => import("./kept_view");

/** What each schedule's row says of its visits' records on this phone, from when `enabled`. */
export function useScheduleNotes(enabled: boolean): ReadonlyMap<string, string> {
  const [notes, setNotes] = useState(NONE);
  useEffect(() => {
    if (!enabled) return;
    let stop: (() => void) | null = null;
    const view = keptView().then(
      (m) => (stop = m.watchScheduleNotes(setNotes)),
      () => {},
    );
    return () => void view.then(() => stop?.());
  }, [enabled]);
  return notes;
}

/** The question to ask before signing out while visit records are on this phone only; null when there are none. */
export function signOutWithRecordsQuestion(): Promise<string | null> {
  return keptView().then(
    (m) => m.signOutWithRecordsQuestion(),
    () => null,
  );
}

const LaterOfflineNote = lazy(() => keptView().then((m) => ({ default: m.OfflineNote })));

/** The offline note over a copy (whose own code, loaded to read it, has brought the note's along). */
export function OfflineNote(props: { problem: string; mark: string }) {
  return (
    <Suspense fallback={null}>
      <LaterOfflineNote {...props} />
    </Suspense>
  );
}
