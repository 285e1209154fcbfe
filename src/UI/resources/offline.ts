// The copy of what was on screen, kept on the device: saved after each load that succeeds, offered with the
// problem when the service cannot be reached, and opened at a start without a connection. Only this much ships
// with the first screen; the rest (offline_copies.ts and the copy itself) loads on first use, after the schedule list.
import type * as Copies from "../../Core/offline_copy";
import type { Failure } from "../../Core/service";
import { currentSession } from "../../Core/session";
import { afterNextPaint } from "../../platform/frames";
import type { LoadOutcome } from "./use_load";

export type CopyModule = typeof Copies;

const copies = () => import("./offline_copies");

/**
 * A load's outcome with the copy: a value is saved as the copy once the screen has drawn it (the save, and the code
 * it loads, never delay that frame); a problem of reaching the service comes with the copy kept, when there is one.
 */
export function withCopy<T>(
  outcome: LoadOutcome<T>,
  read: (copies: CopyModule) => Promise<Copies.Copy<T> | null>,
  save: (copies: CopyModule, value: T, session: number) => Promise<void>,
): Promise<LoadOutcome<T>> {
  if ("ready" in outcome) {
    const session = currentSession();
    afterNextPaint(
      () =>
        void copies().then(
          (m) => m.save(outcome.ready, save, session),
          () => {},
        ),
    );
    return Promise.resolve(outcome);
  }
  return copies().then(
    (m) => m.withCopy(outcome, read),
    () => outcome,
  );
}

/**
 * The start-up check's request got no reply: whether the home shell opens on the schedule list kept under the
 * stored sign-in (the service's verdict then comes with its next reply).
 */
export function startWithoutConnection(failure: Failure): Promise<boolean> {
  return copies().then(
    (m) => m.startWithoutConnection(failure),
    () => false,
  );
}
