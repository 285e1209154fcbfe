import { useCallback, useEffect, useRef, useState } from "react";
import { draftStore } from "../../platform/browser";

const PREFIX = "quelvo.office.draft.";

/** Drops every draft of the tab: nothing one person typed is left for the next. */
export function dropAllDrafts(): void {
  draftStore().removeAll(PREFIX);
}

/**
 * A form's values (and whether they differ from the record's saved ones), kept in the tab's storage as they are typed: a form left half-filled (another
 * page opened, the page reloaded, the session ended) comes back as it was until it is saved or
 * dropped. Never for passwords or codes.
 */
export function useDraft<T extends object>(
  key: string,
  initial: () => T,
): [T, (next: T | ((d: T) => T)) => void, (saved?: T) => void, boolean] {
  const storeKey = PREFIX + key;
  const [state, setState] = useState<{ key: string; value: T; restored: boolean }>(() => read(storeKey, initial));
  // Another record's form in the same screen: its own draft.
  const current = state.key === storeKey ? state : read(storeKey, initial);
  if (current !== state) setState(current);
  const initialRef = useRef(initial);
  initialRef.current = initial;

  // Only a form that differs from the record's saved values is a draft.
  const savedText = JSON.stringify(initial());
  useEffect(() => {
    const text = JSON.stringify(current.value);
    if (text === savedText) draftStore().remove(storeKey);
    else draftStore().write(storeKey, text);
  }, [storeKey, current.value, savedText]);

  const set = useCallback(
    (next: T | ((d: T) => T)) =>
      setState((s) => ({ ...s, value: typeof next === "function" ? (next as (d: T) => T)(s.value) : next, restored: false })),
    [],
  );
  /** Drops the draft: the form shows `saved` (what was just saved) or the record's values again. */
  const clear = useCallback(
    (saved?: T) => {
      draftStore().remove(storeKey);
      setState({ key: storeKey, value: saved ?? initialRef.current(), restored: false });
    },
    [storeKey],
  );
  return [current.value, set, clear, JSON.stringify(current.value) !== savedText];
}

function read<T extends object>(storeKey: string, initial: () => T): { key: string; value: T; restored: boolean } {
  const text = draftStore().read(storeKey);
  if (text !== null) {
    try {
      const saved = JSON.parse(text) as unknown;
      if (typeof saved === "object" && saved !== null) return { key: storeKey, value: { ...initial(), ...saved }, restored: true };
    } catch {
      // A draft that no longer reads is dropped.
    }
  }
  return { key: storeKey, value: initial(), restored: false };
}
