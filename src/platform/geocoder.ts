import { pageOrigin } from "./env";

/** A place found at some coordinates: its street and its county or district. */
export interface Place {
  street: string;
  subAdministrativeArea: string;
}

// The reverse geocoder: the places at a latitude and longitude, best first.
export interface ReverseGeocoder {
  placesAt(latitude: number, longitude: number): Promise<Place[]>;
}

export const PUBLIC_NOMINATIM = "https://nominatim.openstreetmap.org/";
const TIME_LIMIT_MS = 15_000;

/** The service address from the build setting; a relative setting is taken from the page's origin. */
export function geocoderBase(setting: string | undefined, origin: string): string | null {
  const raw = setting && setting.trim() !== "" ? setting.trim() : PUBLIC_NOMINATIM;
  try {
    const href = new URL(raw, origin).href;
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

/** A Nominatim-protocol service; any failure is an empty answer, as "nothing found". */
export function nominatimGeocoder(base: string | null): ReverseGeocoder {
  return {
    async placesAt(latitude, longitude) {
      if (base === null || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
      try {
        const response = await fetch(reverseUrl(base, latitude, longitude), {
          headers: { Accept: "application/json" },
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

let current: ReverseGeocoder = nominatimGeocoder(geocoderBase(import.meta.env.VITE_GEOCODER_URL, pageOrigin()));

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
