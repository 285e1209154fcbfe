/** A place found at some coordinates: its street and its county or district. */
export interface Place {
  street: string;
  subAdministrativeArea: string;
}

// The reverse geocoder: the places at a latitude and longitude, best first.
export interface ReverseGeocoder {
  placesAt(latitude: number, longitude: number): Promise<Place[]>;
}

const TIME_LIMIT_MS = 15_000;

/** The service address as the app checked it (see Core's checkBaseAddress). */
export type ServiceAddress = { ok: true; url: string } | { ok: false };

/** The service's own geocoder, beside its API: "/nominatim/" where the API base ends in "/api/v1/". */
export function ownGeocoder(api: ServiceAddress): string | null {
  if (!api.ok) return null;
  const url = new URL(api.url);
  url.pathname = url.pathname.endsWith("/api/v1/") ? url.pathname.slice(0, -"api/v1/".length) + "nominatim/" : "/nominatim/";
  url.search = "";
  url.hash = "";
  return url.href;
}

/** The geocoder address: the build setting (a relative one taken from the page's origin), else the service's own. */
export function geocoderBase(setting: string | undefined, origin: string, own: string | null): string | null {
  if (!setting || setting.trim() === "") return own;
  try {
    const href = new URL(setting.trim(), origin).href;
    return href.endsWith("/") ? href : href + "/";
  } catch {
    return null;
  }
}

export function reverseUrl(base: string, latitude: number, longitude: number): string {
  return `${base}reverse?format=jsonv2&lat=${encodeURIComponent(String(latitude))}&lon=${encodeURIComponent(String(longitude))}`;
}

// Nominatim names the district level differently from country to country; the first one present wins.
const AREA_KEYS = ["county", "state_district", "city_district", "district", "suburb", "city"] as const;

function member(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  return typeof v === "string" ? v.trim() : "";
}

/** The places in a Nominatim "reverse" reply (jsonv2): none for an error reply or one without an address. */
export function placesFromNominatim(reply: unknown): Place[] {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply) || "error" in reply) return [];
  const address = (reply as Record<string, unknown>)["address"];
  if (typeof address !== "object" || address === null || Array.isArray(address)) return [];
  const fields = address as Record<string, unknown>;
  const street = member(fields, "road");
  const area = AREA_KEYS.map((key) => member(fields, key)).find((v) => v !== "") ?? "";
  if (street === "" && area === "") return [];
  return [{ street, subAdministrativeArea: area }];
}

/**
 * A Nominatim-protocol service; any failure is an empty answer, as "nothing found".
 * `token` is given only for the service's own geocoder, which answers signed-in workers only.
 */
export function nominatimGeocoder(base: string | null, token?: () => string): ReverseGeocoder {
  return {
    async placesAt(latitude, longitude) {
      if (base === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
      try {
        const bearer = token?.() ?? "";
        const response = await fetch(reverseUrl(base, latitude, longitude), {
          headers: bearer === "" ? { Accept: "application/json" } : { Accept: "application/json", Authorization: `Bearer ${bearer}` },
          credentials: "omit",
          signal: controller.signal,
        });
        if (!response.ok) return [];
        return placesFromNominatim(JSON.parse(await response.text()));
      } catch {
        return [];
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * The geocoder of a build. The worker's token goes only to the service's own geocoder,
 * never to another one the setting names: that one learns the coordinates, not who asks.
 */
export function geocoderFor(setting: string | undefined, origin: string, api: ServiceAddress, token: () => string): ReverseGeocoder {
  const own = ownGeocoder(api);
  const base = geocoderBase(setting, origin, own);
  return nominatimGeocoder(base, base !== null && base === own ? token : undefined);
}

// Nothing until Core installs the build's geocoder: it holds the service address and the token.
let current: ReverseGeocoder = nominatimGeocoder(null);

export const geocoder: ReverseGeocoder = {
  placesAt: (latitude, longitude) => current.placesAt(latitude, longitude),
};

/** Swaps the geocoder (tests use a scripted one). */
export function useGeocoder(service: ReverseGeocoder): void {
  current = service;
}

/** A scripted geocoder for tests: it records every question and gives the places (or failure) it was told. */
export function fakeGeocoder(answer: Place[] | Error = []): ReverseGeocoder & { asked: [number, number][] } {
  const asked: [number, number][] = [];
  return {
    asked,
    async placesAt(latitude, longitude) {
      asked.push([latitude, longitude]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}
