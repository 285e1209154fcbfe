/*
 * Checks how the geocoder's address is chosen, who receives the worker's token, and how replies
 * become places. The address functions and the reply reader are called directly with tables of
 * cases. The geocoders themselves run against scripted HTTP handlers that note the URL or the
 * authorization header of each request. Throughout, a failure has to come out as an empty list and
 * not as an error.
 */
import { describe, expect, it } from "vitest";
import { http, HttpResponse } from "msw";
import { server } from "../test/msw";
import { geocoderBase, geocoderFor, nominatimGeocoder, ownGeocoder, placesFromNominatim } from "./geocoder";

const OWN = "https://svc.example/nominatim/";

describe("geocoderBase", () => {
  // A blank setting falls back to the service's own address, but an unreadable one gives null: the
  // unclosed bracket makes the URL parser throw, and no other geocoder is quietly used in its
  // place. The final slash matters because "reverse" is appended directly; without it the request
  // would go to "/nominatimreverse".
  it.each<[string, string | undefined, string | null]>([
    ["no setting: the service's own", undefined, OWN],
    ["a blank setting: the service's own", "  ", OWN],
    ["a relative setting: against the page origin", "/nominatim/", "https://app.example/nominatim/"],
    ["an address without the final slash: one is added", "https://geo.example/nominatim", "https://geo.example/nominatim/"],
    ["an address that cannot be read: none", "http://[::1", null],
  ])("%s", (_name, setting, expected) => {
    expect(geocoderBase(setting, "https://app.example", OWN)).toBe(expected);
  });
});

describe("ownGeocoder", () => {
  // Where the path ends in "/api/v1/", only its last seven characters, "api/v1/", are replaced:
  // "/care/api/v1/" becomes "/care/" and then "/care/nominatim/". The path "/v2/" lacks that
  // ending, so it is dropped whole and the geocoder sits at the root of the origin.
  it.each<[string, string, string]>([
    ["beside the API at the root", "https://svc.example/api/v1/", OWN],
    ["beside the API under a path prefix", "https://svc.example/care/api/v1/", "https://svc.example/care/nominatim/"],
    ["on the origin of an API elsewhere", "https://api.example/v2/", "https://api.example/nominatim/"],
  ])("%s", (_name, api, expected) => {
    expect(ownGeocoder({ ok: true, url: api })).toBe(expected);
  });

  it("is none when the service address is refused", () => {
    expect(ownGeocoder({ ok: false })).toBeNull();
  });
});

describe("geocoderFor", () => {
  // `as const` keeps `ok` as the literal `true`, which the `ServiceAddress` union needs to tell
  // its two forms apart.
  const api = { ok: true as const, url: "https://svc.example/api/v1/" };
  const token = () => "the-token";

  // The token depends on the final address, not on whether a setting was given: the third row
  // spells out the service's own address and still gets the bearer.
  it.each<[string, string | undefined, string, string | null]>([
    ["no setting: the service's own, with the token", undefined, OWN, "Bearer the-token"],
    ["a third-party setting: that one, without the token", "https://geo.example/", "https://geo.example/", null],
    ["a setting naming the service's own: with the token", "https://svc.example/nominatim/", OWN, "Bearer the-token"],
  ])("%s", async (_name, setting, base, authorization) => {
    const seen: (string | null)[] = [];
    server.use(
      http.get(base + "reverse", ({ request }) => {
        seen.push(request.headers.get("authorization"));
        return HttpResponse.json({ address: { road: "Duval Street" } });
      }),
    );
    // The road alone makes one place, so a length of 1 shows that the reply was read. A request to
    // any other base would miss the handler and leave `seen` empty.
    await expect(geocoderFor(setting, "https://app.example", api, token).placesAt(1, 2)).resolves.toHaveLength(1);
    expect(seen).toEqual([authorization]);
  });

  it("sends no empty bearer before sign-in", async () => {
    const seen: (string | null)[] = [];
    // The handler notes the header, then answers with an empty object. That yields no places,
    // which is fine here, as only the header is checked.
    server.use(http.get(OWN + "reverse", ({ request }) => (seen.push(request.headers.get("authorization")), HttpResponse.json({}))));
    await geocoderFor(undefined, "https://app.example", api, () => "").placesAt(1, 2);
    expect(seen).toEqual([null]);
  });
});

describe("placesFromNominatim", () => {
  const reply = (address: Record<string, string>) => ({ place_id: 1, lat: "30.3", lon: "-97.7", display_name: "x", address });

  // The area is the first filled level in a fixed order, from county down to city: in the first
  // row the county wins over both "X" and "Austin". Either a street or an area is enough for a
  // place, but a country is not among the levels, so alone it gives none. The array row holds a
  // usable reply and is still refused, because only a plain object counts.
  it.each<[string, unknown, { street: string; subAdministrativeArea: string }[]]>([
    [
      "road and county",
      reply({ road: "Duval Street", county: "Travis County", city: "Austin", state_district: "X" }),
      [{ street: "Duval Street", subAdministrativeArea: "Travis County" }],
    ],
    [
      "no county: the state district",
      reply({ road: "Rue Oberkampf", state_district: "Paris", city_district: "11e", city: "Paris" }),
      [{ street: "Rue Oberkampf", subAdministrativeArea: "Paris" }],
    ],
    [
      "no county or state district: the city district",
      reply({ road: "Kastanienallee", city_district: "Pankow", suburb: "Prenzlauer Berg", city: "Berlin" }),
      [{ street: "Kastanienallee", subAdministrativeArea: "Pankow" }],
    ],
    [
      "only a suburb and a city: the suburb",
      reply({ road: "High Street", suburb: "Clifton", city: "Bristol" }),
      [{ street: "High Street", subAdministrativeArea: "Clifton" }],
    ],
    ["only a city", reply({ road: "Main Street", city: "Smalltown" }), [{ street: "Main Street", subAdministrativeArea: "Smalltown" }]],
    ["no road: the street is empty", reply({ county: "Travis County" }), [{ street: "", subAdministrativeArea: "Travis County" }]],
    ["neither road nor any district level: nothing", reply({ country: "United States" }), []],
    ["the error reply", { error: "Unable to geocode" }, []],
    ["no address member", { place_id: 1, display_name: "x" }, []],
    ["an array", [reply({ road: "A", county: "B" })], []],
    ["null", null, []],
  ])("%s", (_name, body, expected) => {
    expect(placesFromNominatim(body)).toEqual(expected);
  });
});

describe("nominatimGeocoder", () => {
  const base = "https://geo.example/nominatim/";

  it("asks reverse with format=jsonv2 and the coordinates, and reads the place", async () => {
    const urls: string[] = [];
    server.use(
      http.get(base + "reverse", ({ request }) => {
        urls.push(request.url);
        return HttpResponse.json({ address: { road: "Duval Street", county: "Travis County" } });
      }),
    );
    const places = await nominatimGeocoder(base).placesAt(30.3072, -97.7197);
    // The whole URL is compared, so the order of the parameters and the unrounded coordinates are
    // fixed too.
    expect(urls).toEqual([base + "reverse?format=jsonv2&lat=30.3072&lon=-97.7197"]);
    expect(places).toEqual([{ street: "Duval Street", subAdministrativeArea: "Travis County" }]);
  });

  // Each row fails at a different step: the 400 at the `ok` check, the 200 at its `error` member,
  // the HTML at JSON parsing, and the dropped connection in `fetch` itself.
  it.each<[string, () => Response]>([
    ["a 400 error reply", () => HttpResponse.json({ error: { code: 400, message: "Parameter 'lat' must be a number" } }, { status: 400 })],
    ["a 200 error reply", () => HttpResponse.json({ error: "Unable to geocode" })],
    ["a reply that is not JSON", () => new HttpResponse("<html>busy</html>", { status: 200 })],
    ["a dropped connection", () => HttpResponse.error()],
  ])("finds nothing on %s", async (_name, respond) => {
    server.use(http.get(base + "reverse", respond));
    await expect(nominatimGeocoder(base).placesAt(1, 2)).resolves.toEqual([]);
  });

  it("asks nothing when it has no service address", async () => {
    // With a null base the method returns before it builds a request, so no handler is set up
    // here.
    await expect(nominatimGeocoder(null).placesAt(1, 2)).resolves.toEqual([]);
  });
});
