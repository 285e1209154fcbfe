// The agency's clients: their homes, as the worker app shows them and as EVV records them.
import { Type } from "@sinclair/typebox";
import { Id, Name, Nullable, Paging, UtcInstant, ZoneName } from "./common";

const home = {
  company_name: Name(200),
  first_name: Name(100),
  last_name: Name(100),
  address_1: Name(200),
  address_2: Name(200),
  city: Name(100),
  state: Name(100),
  postal_code: Name(20),
  country: Name(100),
  street: Name(200, 'What the worker app shows as the "street" of the home'),
  district: Name(200, 'What the worker app shows as the "district" of the home'),
  latitude: Type.String({ description: "Decimal degrees, -90 to 90, kept as typed" }),
  longitude: Type.String({ description: "Decimal degrees, -180 to 180, kept as typed" }),
  time_zone: Type.Union([ZoneName("IANA name"), Type.Literal("")], { description: 'IANA name; "" means the agency\'s zone' }),
};

export const Client = Type.Object({
  id: Id(),
  ...home,
  effective_time_zone: ZoneName("time_zone, or the agency's zone when that is empty"),
  archived_at: Nullable(UtcInstant("Archived clients get no new schedules; their visits stay")),
});

export const query = {
  list: Type.Object({
    q: Type.Optional(Type.String({ maxLength: 100, description: "Part of a name, company or address" })),
    archived: Type.Optional(Type.Union([Type.Literal("true"), Type.Literal("false")], { description: '"false" when absent' })),
    sort: Type.Optional(Type.Union(["last_name", "first_name", "company_name", "city"].map((s) => Type.Literal(s)))),
    order: Type.Optional(Type.Union([Type.Literal("asc"), Type.Literal("desc")])),
    ...Paging,
  }),
  geocode: Type.Object({ q: Type.String({ minLength: 3, maxLength: 300, description: "The address as typed" }) }),
};

export const bodies = {
  /** A name (person's last name or company) and both coordinates are needed; the rest may be "" or left out. */
  add: Type.Object(
    { ...Type.Partial(Type.Object(home)).properties, latitude: home.latitude, longitude: home.longitude },
    { additionalProperties: false },
  ),
  /** Members left out stay as they are. A new zone or address applies to visits still to come, never to past ones. */
  edit: Type.Partial(Type.Object(home), { additionalProperties: false }),
};

export const GeocodeHit = Type.Object({
  label: Type.String({ description: "The geocoder's display name" }),
  latitude: Type.String(),
  longitude: Type.String(),
  address_1: Type.String(),
  city: Type.String(),
  state: Type.String(),
  postal_code: Type.String(),
  country: Type.String(),
});

export const replies = {
  client: Type.Object({ client: Client }),
  /** 404 with a message when no geocoder is set (GEOCODER_URL), 502 when it does not answer. */
  geocode: Type.Object({ results: Type.Array(GeocodeHit, { maxItems: 10 }) }),
};
