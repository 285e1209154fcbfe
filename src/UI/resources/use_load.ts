// How screens load and write: the states of a load, and a request's result in the worker's words. The hook
// modules beside this one use these for each resource, so no screen turns a result into state by hand.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Sent } from "../../Core/api";
import { BAD_REPLY_MESSAGE, failureMessage, type Failure } from "../../Core/service";

/** What was shown before, kept on the device: when it was loaded (ms since the epoch), and the words that say so. */
export interface OfflineCopy<T> {
  value: T;
  at: number;
  /** "Offline: as loaded at 9:12 AM". */
  mark: string;
}

/**
 * What a screen shows of something it loads. A problem of reaching the service may come with the copy kept from
 * the last load, which the screen shows under it.
 */
export type LoadState<T> =
  { status: "loading" } | { status: "problem"; problem: string; copy?: OfflineCopy<T> } | { status: "ready"; value: T };

/** How a load ended: with a value, or with a problem in the worker's words (and the failure, when no reply came). */
export type LoadOutcome<T> = { ready: T } | { problem: string; failure?: Failure; copy?: OfflineCopy<T> };

/** A read's result as a load's outcome; a reply that could not be read (null) is the problem `unreadable`. */
export function loaded<T>(sent: Sent<T | null>, unreadable = BAD_REPLY_MESSAGE): LoadOutcome<T> {
  if (!sent.ok) return { problem: failureMessage(sent.failure), failure: sent.failure };
  return sent.value === null ? { problem: unreadable } : { ready: sent.value };
}

/** A write's result: the reply, or why none came in the worker's words (and the failure itself). */
export type Written<R> = Exclude<R, { ok: false }> | { ok: false; problem: string; failure: Failure };

export interface LoadOptions<T> {
  /** Runs once the load has ended, only while the screen is open (messages, moving on). */
  onSettled?: (outcome: LoadOutcome<T>) => void;
  /**
   * Runs as the load ends, before the screen is drawn with its outcome, which waits for what it returns: a screen's
   * next step starts here without a render of this outcome first.
   */
  beforeShown?: (outcome: LoadOutcome<T>) => Promise<unknown> | void;
}

/**
 * Runs `load` when the screen opens and again on `reload()`. A screen that closes aborts its load and
 * ignores a late reply. The start waits one microtask, so a mount that is undone at once (StrictMode's
 * trial mount) sends nothing: each live mount sends its opening requests once.
 */
export function useLoad<T>(
  load: (signal: AbortSignal) => Promise<LoadOutcome<T>>,
  { onSettled, beforeShown }: LoadOptions<T> = {},
): LoadState<T> & { reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: "loading" });
  const [round, setRound] = useState(0);
  // The latest callbacks: the effect below starts a load only when the round changes, not when they do.
  const latest = useRef({ load, onSettled, beforeShown });
  useLayoutEffect(() => {
    latest.current = { load, onSettled, beforeShown };
  });

  // A layout effect, so the request leaves as the screen is drawn: a plain effect waits for the next frame,
  // a frame for each step of a chain of loads.
  useLayoutEffect(() => {
    const controller = new AbortController();
    queueMicrotask(() => {
      if (controller.signal.aborted) return;
      void latest.current.load(controller.signal).then(async (outcome) => {
        if (controller.signal.aborted) return;
        const before = latest.current.beforeShown?.(outcome);
        if (before) await before;
        if (controller.signal.aborted) return;
        setState(
          "ready" in outcome
            ? { status: "ready", value: outcome.ready }
            : { status: "problem", problem: outcome.problem, ...(outcome.copy ? { copy: outcome.copy } : {}) },
        );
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

/** `work` as a control starts it: what it returns comes back only while the screen is open (see useWhileOpen). */
export function useWhileOpenCall<A extends unknown[], R>(work: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  const whileOpen = useWhileOpen();
  return useCallback((...args: A) => whileOpen(work(...args)), [whileOpen, work]);
}

/** A write that a control starts: as useWhileOpenCall, with a failure in the worker's words. */
export function useWrite<A extends unknown[], R extends { ok: true } | { ok: false; failure: Failure }>(
  send: (...args: A) => Promise<R>,
): (...args: A) => Promise<Written<R>> {
  const call = useWhileOpenCall(send);
  return useCallback(
    async (...args: A) => {
      const result: { ok: true } | { ok: false; failure: Failure } = await call(...args);
      return result.ok ? (result as Written<R>) : { ok: false, problem: failureMessage(result.failure), failure: result.failure };
    },
    [call],
  );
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
