import { distanceKm } from "../../contract/distance";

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
