import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { failureMessage, type Failure, type Result } from "../../core/request";
import { onSignedInAgain } from "../../core/session";

/**
 * What a screen shows of something it reads. A problem may keep the value read before it (a refresh
 * that failed leaves the last rows on screen, with the problem said above them).
 */
export type Resource<T> =
  | { status: "loading" }
  | { status: "ready"; value: T; refreshing: boolean }
  | { status: "problem"; problem: string; failure: Failure; value: T | null };

export interface ResourceControls {
  /** Reads again from scratch: the loading state shows. */
  reload: () => void;
  /** Reads again, keeping what is on screen until the reply. */
  refresh: () => void;
}

/**
 * Reads when the screen opens and whenever `key` changes (a filter, a page); a new read aborts the one
 * in flight and a late reply is ignored. `keep`: a new key keeps the rows on screen until its reply.
 */
export function useResource<T>(
  load: (signal: AbortSignal) => Promise<Result<T>>,
  key: string,
  options: { keep?: boolean } = {},
): Resource<T> & ResourceControls {
  const [state, setState] = useState<Resource<T>>({ status: "loading" });
  const [round, setRound] = useState(0);
  const latest = useRef(load);
  useLayoutEffect(() => {
    latest.current = load;
  });
  const keep = useRef(false);
  const first = useRef(true);

  useEffect(() => {
    const controller = new AbortController();
    const keepValue = keep.current || (options.keep === true && !first.current);
    first.current = false;
    keep.current = false;
    setState((s) => {
      const value = s.status === "ready" ? s.value : s.status === "problem" ? s.value : null;
      return keepValue && value !== null ? { status: "ready", value, refreshing: true } : { status: "loading" };
    });
    void latest.current(controller.signal).then((result) => {
      if (controller.signal.aborted) return;
      if (result.ok) setState({ status: "ready", value: result.value, refreshing: false });
      else
        setState((s) => ({
          status: "problem",
          problem: failureMessage(result.failure),
          failure: result.failure,
          value: keepValue && s.status === "ready" ? s.value : null,
        }));
    });
    return () => controller.abort();
    // `round` and `key` are what start a read; the callback is read through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, round]);

  const reload = useCallback(() => setRound((n) => n + 1), []);
  const refresh = useCallback(() => {
    keep.current = true;
    setRound((n) => n + 1);
  }, []);

  // A read refused for want of a session runs again once someone has signed in over the screen.
  const signedOut = state.status === "problem" && state.failure.kind === "signed-out";
  useEffect(() => (signedOut ? onSignedInAgain(refresh) : undefined), [signedOut, refresh]);

  return { ...state, reload, refresh };
}
