// Saving and reading the copy of what was on screen (see offline.ts), loaded on first use.
import * as copies from "../../Core/offline_copy";
import type { Failure } from "../../Core/service";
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
