import { distanceKm } from "../../contract/distance";
import type { Position } from "../platform/location";
import { newestKnownFix, obtainPosition, type PositionOutcome } from "./position";

/** How close to the client's home a worker must stand: 5/3 km. */
export const PROXIMITY_LIMIT_KM = 1.6666666666666667;

/** Great-circle distance in km between two points given in decimal degrees: the service measures with the same. */
export const _distance = distanceKm;

/** Whether a distance in km is within the limit; NaN compares false, so an unknown position is never near. */
export function isWithinLimit(km: number): boolean {
  return km <= PROXIMITY_LIMIT_KM;
}

/** Whether the first point (the worker) is near enough the second (the client's home). Compares km, not minutes. */
export function isWithinDistanceInMinutes(lat1: number, lon1: number, lat2: number, lon2: number): boolean {
  return isWithinLimit(_distance(lat1, lon1, lat2, lon2));
}

const oneDecimal = new Intl.NumberFormat("en-US", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** A length for people: whole metres below 1 km, else km with one decimal. */
export function lengthText(km: number): string {
  const metres = Math.round(km * 1000);
  return metres < 1000 ? `${metres} m` : `${oneDecimal.format(km)} km`;
}

/**
 * Where a refused attempt stood, so a worker can tell a weak fix from a wrong address,
 * e.g. "2.4 km from the client's home (accuracy 35 m)".
 */
export function distanceNote(km: number, accuracyMetres: number | null): string {
  if (!Number.isFinite(km)) return "The position of the client's home is not known. Please contact support.";
  const accuracy =
    accuracyMetres !== null && Number.isFinite(accuracyMetres) && accuracyMetres >= 0
      ? ` (accuracy ${lengthText(accuracyMetres / 1000)})`
      : "";
  return `${lengthText(km)} from the client's home${accuracy}`;
}

/** How old a fix may be, at the tap, for the proximity check: older ones say where the worker was, not is. */
export const FRESH_FIX_MS = 60_000;

const PROXIMITY_READ_LIMIT_MS = 15_000;

/** Whether a fix was taken at most FRESH_FIX_MS before `at` (a fix taken after it is fresh too). */
export function isFreshAt(fix: Position, at: number): boolean {
  return at - fix.timestamp <= FRESH_FIX_MS;
}

export interface MeasuredFix {
  fix: Position;
  /** Great-circle distance from the client's home. */
  km: number;
}

/** What the proximity check of a tap found. */
export type ProximityCheck =
  | ({ kind: "near" } & MeasuredFix)
  | ({ kind: "far" } & MeasuredFix)
  | {
      kind: "no-fix";
      /** Why no fresh fix was had: a stale one counts as a fix not found in time. */
      reason: Exclude<PositionOutcome["kind"], "position">;
      /** The newest fix the app holds, too old for the check: it still tells how far the worker stood. */
      earlier: MeasuredFix | null;
    };

/**
 * The proximity check of a Clock In, Clock Out or Mark Done tapped at `tappedAt`: only a fix at most a minute
 * old counts. A fix the platform already holds from that minute answers at once, so consecutive taps at the home
 * do not wait again; one held from before the tap that is stale or says "too far" is read again, new, since the
 * worker may have just arrived.
 */
export async function checkProximity(tappedAt: number, home: { latitude: number; longitude: number }): Promise<ProximityCheck> {
  const measure = (fix: Position): MeasuredFix => ({ fix, km: _distance(fix.latitude, fix.longitude, home.latitude, home.longitude) });
  const held = { fresh: true, maximumAgeMs: FRESH_FIX_MS, timeoutMs: PROXIMITY_READ_LIMIT_MS };
  let outcome = await obtainPosition(held);
  if (outcome.kind === "position") {
    const fix = outcome.position;
    const settled = fix.timestamp >= tappedAt || (isFreshAt(fix, tappedAt) && isWithinLimit(measure(fix).km));
    if (!settled) outcome = await obtainPosition({ ...held, maximumAgeMs: 0 });
  }
  if (outcome.kind === "position" && isFreshAt(outcome.position, tappedAt)) {
    const measured = measure(outcome.position);
    return { kind: isWithinLimit(measured.km) ? "near" : "far", ...measured };
  }
  // No new fix: one the app read within the minute still counts.
  const newest = newestKnownFix();
  if (newest && isFreshAt(newest, tappedAt)) {
    const measured = measure(newest);
    return { kind: isWithinLimit(measured.km) ? "near" : "far", ...measured };
  }
  return {
    kind: "no-fix",
    reason: outcome.kind === "position" ? "timeout" : outcome.kind,
    earlier: newest ? measure(newest) : null,
  };
}
