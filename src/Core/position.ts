import { location, PositionTimeout, type Position, type PositionOptions } from "../platform/location";

export type PositionOutcome =
  { kind: "position"; position: Position } | { kind: "service-off" } | { kind: "refused" } | { kind: "timeout" } | { kind: "error" };

/** Gives up on a reading at its time limit, also on a platform that does not keep to the limit it was given. */
function withinLimit(read: Promise<Position>, timeoutMs: number | undefined): Promise<Position> {
  if (timeoutMs === undefined) return read;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PositionTimeout()), timeoutMs);
  });
  return Promise.race([read, late]).finally(() => clearTimeout(timer));
}

// The app's position record: the newest fix read on any screen, with the time the fix itself was taken.
let newestFix: Position | null = null;

function recordFix(fix: Position): void {
  if (newestFix === null || fix.timestamp >= newestFix.timestamp) newestFix = fix;
}

/** The newest fix the app has read, however old; null before the first. */
export function newestKnownFix(): Position | null {
  return newestFix;
}

/** Forgets every fix read so far (a test's fresh start). */
export function forgetFixes(): void {
  newestFix = null;
}

/**
 * The location step the screens share: is the service on (ask to turn it on),
 * is the app allowed (ask only after a plain refusal), then one reading. Its time limit
 * counts from the reading, so the prompts before it take what time the worker needs.
 */
export async function obtainPosition(options?: PositionOptions): Promise<PositionOutcome> {
  try {
    let enabled = await location.serviceEnabled();
    if (!enabled) enabled = await location.requestService();
    if (!enabled) return { kind: "service-off" };
    let permission = await location.permission();
    if (permission === "prompt") {
      permission = await location.requestPermission();
      if (permission !== "granted") return { kind: "refused" };
    }
    const position = await withinLimit(location.currentPosition(options), options?.timeoutMs);
    recordFix(position);
    return { kind: "position", position };
  } catch (error) {
    return { kind: error instanceof PositionTimeout ? "timeout" : "error" };
  }
}

/** The time a reading made ahead may take; a screen's own step keeps its own limit. */
export const AHEAD_READ_LIMIT_MS = 15_000;

/**
 * Starts a reading when location is on and allowed already (it never prompts), so that the location step of a
 * screen opening soon after finds the fix held, or on its way, instead of asking the device only then.
 */
export async function readPositionAhead(): Promise<void> {
  try {
    if (!(await location.serviceEnabled())) return;
    const permission = await location.permission();
    if (permission !== "granted" && permission !== "limited") return;
    recordFix(await location.currentPosition({ timeoutMs: AHEAD_READ_LIMIT_MS }));
  } catch {
    // Only a head start: the screen's own step reports what goes wrong.
  }
}
