// Saving and reading the copy of what was on screen (see offline.ts), and a start on it; loaded on first use.
import * as api from "../../Core/api";
import * as copies from "../../Core/offline_copy";
import type { Failure } from "../../Core/service";
import { awaitStartVerdict, currentSession, isCurrentSession, noteSessionWorker, startVerdictAwaited } from "../../Core/session";
import { network } from "../../platform/network";
import type { CopyModule } from "./offline";
import type { LoadOutcome } from "./use_load";

/** A request that never reached the service, as opposed to one the service answered. */
export function unreachable(failure: Failure | undefined): boolean {
  return failure?.kind === "offline" || failure?.kind === "timeout";
}

export function save<T>(value: T, save: (copies: CopyModule, value: T, session: number) => Promise<void>, session: number) {
  return save(copies, value, session);
}

/** A problem of reaching the service, with the copy kept when there is one; any other outcome as it is. */
export async function withCopy<T>(
  outcome: LoadOutcome<T>,
  read: (copies: CopyModule) => Promise<copies.Copy<T> | null>,
): Promise<LoadOutcome<T>> {
  if ("ready" in outcome || !unreachable(outcome.failure)) return outcome;
  const copy = await read(copies).catch(() => null);
  return copy ? { ...outcome, copy: { ...copy, mark: copies.offlineMark(copy.at) } } : outcome;
}

/**
 * A start whose profile request got no reply opens the home shell when a schedule list was kept under the stored
 * sign-in: the session is that list's worker's (whose kept visit records then wait and go), and the start-up check's
 * verdict is taken from the service's next profile, asked for as soon as the connection is back.
 */
export async function startWithoutConnection(failure: Failure): Promise<boolean> {
  if (!unreachable(failure)) return false;
  const worker = await copies.listCopyWorker().catch(() => null);
  if (worker === null) return false;
  const session = currentSession();
  noteSessionWorker(worker, session);
  awaitStartVerdict();
  const stop = network.onBack(() => {
    if (!isCurrentSession(session) || !startVerdictAwaited()) return stop();
    // Its reply, or a refusal of the token, gives the verdict (Core/session); no reply, and the next return asks again.
    void api.profile("reread");
  });
  return true;
}
