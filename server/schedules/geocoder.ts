import type { FastifyInstance } from "fastify";
import { bearer, type AppContext } from "../sign-in/guard";
import { sha256 } from "../sign-in/secrets";
import { HttpError } from "../http/form";

export const SEARCH_RADIUS_M = 200;
const EARTH_RADIUS_M = 6_371_008.8;

export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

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

/**
 * Reverse geocoding over the homes of the signed-in worker's own clients, answered the way
 * Nominatim answers. Without a valid token the reply is the same "not found" as far from every
 * home, so the endpoint tells a stranger nothing, not even that a token would help.
 */
export function geocodeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/nominatim/reverse", async (request) => {
    const token = bearer(request);
    const worker = token === undefined ? undefined : await ctx.q.workerByToken(sha256(token)).executeTakeFirst();
    if (worker === undefined || worker.status !== "Active") return NOT_FOUND;

    const query = (request.query ?? {}) as Record<string, unknown>;
    const lat = coordinate(query.lat, "lat", 90);
    const lon = coordinate(query.lon, "lon", 180);

    const places = await ctx.q.placesOfWorker(worker.id).execute();
    let best: { place: (typeof places)[number]; metres: number } | undefined;
    for (const place of places) {
      const metres = distanceMetres(lat, lon, Number(place.latitude), Number(place.longitude));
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
  });
}
