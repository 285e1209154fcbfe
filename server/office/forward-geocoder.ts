// Coordinates of an address typed in the office, from a forward geocoder speaking Nominatim's
// search protocol: only when GEOCODER_URL names one, so no address leaves the agency otherwise.
// One look-up at a time, a second apart (the public Nominatim's rule), and recent answers kept.

export interface GeocodeHit {
  label: string;
  latitude: string;
  longitude: string;
  address_1: string;
  city: string;
  state: string;
  postal_code: string;
  country: string;
}

export type Lookup = { ok: true; results: GeocodeHit[] } | { ok: false; reason: "busy" | "failed" };

interface NominatimPlace {
  display_name?: unknown;
  lat?: unknown;
  lon?: unknown;
  address?: Record<string, unknown>;
}

const text = (v: unknown) => (typeof v === "string" ? v : "");
const first = (a: Record<string, unknown>, keys: readonly string[]) => keys.map((k) => text(a[k])).find((v) => v !== "") ?? "";
const COORDINATE = /^-?\d{1,3}(\.\d+)?$/;

/** A Nominatim place as the console's form takes it; undefined when it has no usable position. */
export function hitOf(place: NominatimPlace): GeocodeHit | undefined {
  const latitude = text(place.lat);
  const longitude = text(place.lon);
  if (!COORDINATE.test(latitude) || !COORDINATE.test(longitude)) return undefined;
  const a = place.address ?? {};
  return {
    label: text(place.display_name),
    latitude,
    longitude,
    address_1: [text(a.house_number), first(a, ["road", "pedestrian", "footway", "path"])].filter((p) => p !== "").join(" "),
    city: first(a, ["city", "town", "village", "hamlet", "municipality", "suburb"]),
    state: first(a, ["state", "province", "region", "county"]),
    postal_code: text(a.postcode),
    country: text(a.country),
  };
}

/** The wait between two look-ups, and the longest a look-up waits for its turn before it is refused. */
export const SPACING_MS = 1000;
export const MAX_WAIT_MS = 3000;
const TIMEOUT_MS = 8000;
const KEPT = 200;

export function forwardGeocoder(base: string, fetcher: typeof fetch = fetch, now: () => number = Date.now) {
  const kept = new Map<string, GeocodeHit[]>();
  let nextTurn = 0;
  const search = async (query: string): Promise<GeocodeHit[]> => {
    const url = new URL("search", base.endsWith("/") ? base : `${base}/`);
    url.search = new URLSearchParams({ q: query, format: "jsonv2", addressdetails: "1", limit: "10" }).toString();
    const res = await fetcher(url, {
      headers: { accept: "application/json", "user-agent": "Quelvo Care office (client address look-up)" },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
    const places = (await res.json()) as unknown;
    if (!Array.isArray(places)) throw new Error("geocoder answered something else than a list");
    return places.flatMap((p) => hitOf(p as NominatimPlace) ?? []).slice(0, 10);
  };
  return async (typed: string): Promise<Lookup> => {
    const query = typed.trim().replace(/\s+/g, " ");
    const key = query.toLowerCase();
    const known = kept.get(key);
    if (known !== undefined) return { ok: true, results: known };
    const at = now();
    const turn = Math.max(at, nextTurn);
    if (turn - at > MAX_WAIT_MS) return { ok: false, reason: "busy" };
    nextTurn = turn + SPACING_MS;
    if (turn > at) await new Promise((resolve) => setTimeout(resolve, turn - at));
    try {
      const results = await search(query);
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!);
      kept.set(key, results);
      return { ok: true, results };
    } catch {
      return { ok: false, reason: "failed" };
    }
  };
}

export type ForwardGeocoder = ReturnType<typeof forwardGeocoder>;
