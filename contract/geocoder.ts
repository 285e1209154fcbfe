// The reverse geocoder the service runs beside its API, in Nominatim's protocol, so the app can
// ask it or any other Nominatim server alike.
import { Type } from "@sinclair/typebox";
import { Id, Text } from "./common";

export const geocoderQuery = Type.Object({
  lat: Text("Latitude in decimal degrees, -90 to 90"),
  lon: Text("Longitude in decimal degrees, -180 to 180"),
  format: Type.Literal("jsonv2"),
});

export const geocoderReplies = {
  /** The nearest known home, the way Nominatim names a place. */
  place: Type.Object({
    place_id: Id(),
    licence: Text(),
    lat: Text(),
    lon: Text(),
    display_name: Text(),
    address: Type.Object({ road: Text(), county: Text(), city: Text(), state: Text(), country: Text() }),
  }),
  /** Nothing known near there; also the reply to a request without a good token. */
  notFound: Type.Object({ error: Type.Literal("Unable to geocode") }),
  /** Coordinates that cannot be read: Nominatim's error shape, plus the message of every error here. */
  badCoordinates: Type.Object({ error: Type.Object({ code: Type.Literal(400), message: Type.String() }), message: Type.String() }),
};
