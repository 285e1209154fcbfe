import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** What a screen shows of something it loads. */
export type LoadState<T> = { status: "loading" } | { status: "problem"; problem: string } | { status: "ready"; value: T };

/** How a load ended: with a value, or with a problem in the worker's words. */
export type LoadOutcome<T> = { ready: T } | { problem: string };

export interface LoadOptions<T> {
  /** Runs once the load has ended, only while the screen is open (messages, moving on). */
  onSettled?: (outcome: LoadOutcome<T>) => void;
}

/**
 * Runs `load` when the screen opens and again on `reload()`. A screen that closes aborts its load and
 * ignores a late reply. The start waits one microtask, so a mount that is undone at once (StrictMode's
 * trial mount) sends nothing: each live mount sends its opening requests once.
 */
export function useLoad<T>(
  load: (signal: AbortSignal) => Promise<LoadOutcome<T>>,
  { onSettled }: LoadOptions<T> = {},
): LoadState<T> & { reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: "loading" });
  const [round, setRound] = useState(0);
  // The latest callbacks: the effect below starts a load only when the round changes, not when they do.
  const latest = useRef({ load, onSettled });
  useLayoutEffect(() => {
    latest.current = { load, onSettled };
  });

  // A layout effect, so the request leaves as the screen is drawn: a plain effect waits for the next frame,
  // a frame for each step of a chain of loads.
  useLayoutEffect(() => {
    const controller = new AbortController();
    queueMicrotask(() => {
      if (controller.signal.aborted) return;
      void latest.current.load(controller.signal).then((outcome) => {
        if (controller.signal.aborted) return;
        setState("ready" in outcome ? { status: "ready", value: outcome.ready } : { status: "problem", problem: outcome.problem });
        latest.current.onSettled?.(outcome);
      });
    });
    return () => controller.abort();
  }, [round]);

  const reload = useCallback(() => {
    setState({ status: "loading" });
    setRound((n) => n + 1);
  }, []);

  return { ...state, reload };
}

/**
 * For what a control starts: `await whileOpen(work)` goes on only while the screen is open,
 * so a closed screen shows no message and moves nowhere. The work itself is not stopped.
 */
export function useWhileOpen(): <T>(work: Promise<T>) => Promise<T> {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(
    <T>(work: Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        work.then(
          (value) => open.current && resolve(value),
          (error: unknown) => open.current && reject(error),
        );
      }),
    [],
  );
}
