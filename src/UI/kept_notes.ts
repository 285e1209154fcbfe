// What the first screens (the dashboard, the profile tab) say of the visit records kept on this phone. Only these
// two small entries ship with them: the rest (kept_view.ts, the queue, their words) loads when first needed,
// after the schedule list.
import { useEffect, useState } from "react";

const NONE: ReadonlyMap<string, string> = new Map();

/** What each schedule's row says of its visits' records on this phone, from when `enabled`. */
export function useScheduleNotes(enabled: boolean): ReadonlyMap<string, string> {
  const [notes, setNotes] = useState(NONE);
  useEffect(() => {
    if (!enabled) return;
    let stop: (() => void) | null = null;
    const view = import("./kept_view").then(
      (m) => (stop = m.watchScheduleNotes(setNotes)),
      () => {},
    );
    return () => void view.then(() => stop?.());
  }, [enabled]);
  return notes;
}

/** The question to ask before signing out while visit records are on this phone only; null when there are none. */
export function signOutWithRecordsQuestion(): Promise<string | null> {
  return import("./kept_view").then(
    (m) => m.signOutWithRecordsQuestion(),
    () => null,
  );
}
