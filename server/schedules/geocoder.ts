import type { FastifyPluginAsync } from "fastify";
import { distanceKm } from "../../contract/distance";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { HttpError } from "../http/errors";
import { route } from "../http/route-schema";
import { signedIn, type SignIn } from "../sign-in/guard";

export const SEARCH_RADIUS_M = 200;

function coordinate(raw: unknown, name: "lat" | "lon", limit: number): number {
  const text = typeof raw === "string" ? raw.trim() : "";
  const value = /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    // Nominatim's error shape, plus the message member every error here has.
    const message = `Parameter '${name}' must be a number between -${limit} and ${limit}.`;
    throw new HttpError(400, { error: { code: 400, message }, message });
  }
  return value;
}

const NOT_FOUND = { error: "Unable to geocode" };

// Every refusal of the guard is the reply of a place far from every home, so the endpoint tells a
// stranger nothing, not even that a token would help.
const unknownPlace: { signIn: SignIn } = { signIn: { refuse: () => ({ statusCode: 200, body: NOT_FOUND }) } };

/**
 * Reverse geocoding over the homes of the signed-in worker's own clients, answered the way
 * Nominatim answers; behind the guard like the API.
 */
export const geocoderRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(
      app,
      endpoints.reverseGeocode,
      async (request) => {
        const query = (request.query ?? {}) as Record<string, unknown>;
        const lat = coordinate(query.lat, "lat", 90);
        const lon = coordinate(query.lon, "lon", 180);

        const places = await ctx.q.placesOfWorker(signedIn(request).id).execute();
        let best: { place: (typeof places)[number]; metres: number } | undefined;
        for (const place of places) {
          const metres = distanceKm(lat, lon, Number(place.latitude), Number(place.longitude)) * 1000;
          if (Number.isFinite(metres) && metres <= SEARCH_RADIUS_M && (best === undefined || metres < best.metres)) {
            best = { place, metres };
          }
        }
        if (best === undefined) return NOT_FOUND;

        const p = best.place;
        return {
          place_id: p.id,
          licence: "Client addresses from Quelvo Care",
          lat: p.latitude,
          lon: p.longitude,
          display_name: [p.address_1, p.address_2, p.district, p.city, p.state, p.country].filter((s) => s !== "").join(", "),
          address: { road: p.street, county: p.district, city: p.city, state: p.state, country: p.country },
        };
      },
      { config: unknownPlace },
    );
  };
