// The one great-circle distance of the system: the app's proximity check and the service's own
// measurements must agree to the metre, so both import this.

/** Degrees to radians (pi / 180). */
const P = 0.017453292519943295;
/** Twice the Earth's mean radius of 6371 km. */
const EARTH_DIAMETER_KM = 12742;

/** Great-circle distance in km between two points given in decimal degrees (haversine form). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = 0.5 - Math.cos((lat2 - lat1) * P) / 2 + (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}
