// The copy of what was on screen, kept on the device: saved after each load that succeeds, offered with the
// problem when the service cannot be reached. Its code is loaded on first use, after the schedule list.
import type * as Copies from "../../Core/offline_copy";
import type { Failure } from "../../Core/service";
import { currentSession } from "../../Core/session";
import type { LoadOutcome, OfflineCopy } from "./use_load";

type CopyModule = typeof Copies;

const copies = (): Promise<CopyModule> => import("../../Core/offline_copy");

/** A request that never reached the service, as opposed to one the service answered. */
export function unreachable(failure: Failure | undefined): boolean {
  return failure?.kind === "offline" || failure?.kind === "timeout";
}

/**
 * A load's outcome with the copy: a value is saved as the copy (after the screen has it: the save never delays
 * it); a problem of reaching the service comes with the copy kept, when there is one.
 */
export async function withCopy<T>(
  outcome: LoadOutcome<T>,
  read: (copies: CopyModule) => Promise<OfflineCopy<T> | null>,
  save: (copies: CopyModule, value: T, session: number) => Promise<void>,
): Promise<LoadOutcome<T>> {
  if ("ready" in outcome) {
    const value = outcome.ready;
    const session = currentSession();
    setTimeout(
      () =>
        void copies().then(
          (c) => save(c, value, session),
          () => {},
        ),
    );
    return outcome;
  }
  if (!unreachable(outcome.failure)) return outcome;
  const copy = await copies().then(read, () => null);
  return copy ? { ...outcome, copy } : outcome;
}
