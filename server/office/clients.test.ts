/*
 * Drives the client routes through the app's HTTP interface, with a fresh app and a pinned clock
 * for each test. The clock matters most: whether a visit is past or still to come depends on it,
 * so the tests of zones move it between planning the visits and making the change. Results are
 * mostly read back through the same interface, and once straight from the database. The address
 * look-up runs against a small HTTP server started inside the test, which records what it was
 * asked.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_TIME_ZONE } from "../config";
import { makeApp, type TestApp } from "../test/support";
import { addClient, addSchedule, CHICAGO_HOME, call, ok, serviceType, staffSession, type StaffSession } from "../test/care";

let t: TestApp;
let staff: StaffSession;

// Builds the app anew, so clients and schedules of one test are not seen by the next. The clock is
// set before the session is opened, which puts both at the same moment.
beforeEach(async () => {
  t = await makeApp();
  t.clock.current = new Date("2026-01-15T15:00:00Z");
  staff = await staffSession(t);
});
// Closes whichever app `t` holds at the end; the geocoder tests replace it half-way and close the
// first one themselves.
afterEach(() => t.app.close());

type Client = Record<string, string | null>;
/**
 * Hands back the raw response, so a test can look at a refusal as well as unwrap a success with
 * `ok`.
 */
const add = (body: Record<string, string>) => call(t, staff, "POST", "/clients", { body });

describe("adding a client", () => {
  it("keeps what was typed, trimmed, with the zone's own name and the app's street and district filled in", async () => {
    // The blank street should come back as the address line and the district as the city, while
    // the zone typed in lower case should come back in its canonical spelling.
    const { client } = ok<{ client: Client }>(
      await add({ ...CHICAGO_HOME, first_name: "  Ruth ", latitude: " 41.9543 ", time_zone: "america/chicago", street: "" }),
      201,
    );
    // Coordinates are compared as text: "-87.6650" keeps its last zero, which a trip through a
    // number would lose.
    expect(client).toMatchObject({
      first_name: "Ruth",
      latitude: "41.9543",
      longitude: "-87.6650",
      time_zone: "America/Chicago",
      effective_time_zone: "America/Chicago",
      street: "1400 W Irving Park Rd",
      district: "Chicago",
      archived_at: null,
    });
    // Without a zone of its own, the client is in the agency's.
    const plain = ok<{ client: Client }>(await add({ company_name: "Lakeview Care", latitude: "41.9", longitude: "-87.6" }), 201);
    expect(plain.client).toMatchObject({ time_zone: "", effective_time_zone: DEMO_TIME_ZONE });
  });

  // Each row spoils an otherwise good address, and its last item is the member the refusal must
  // name. With both names blank that member is last_name, although a company name would do as
  // well.
  it.each([
    ["a latitude past the pole", { latitude: "90.5" }, "latitude"],
    ["a longitude past the date line", { longitude: "-180.01" }, "longitude"],
    ["a coordinate that is not a number", { latitude: "41,95" }, "latitude"],
    ["a coordinate with a plus sign", { longitude: "+87.6" }, "longitude"],
    ["no coordinates", { latitude: undefined }, "latitude"],
    ["a zone that does not exist", { time_zone: "Mars/Olympus_Mons" }, "time_zone"],
    ["neither a last name nor a company", { last_name: " ", company_name: "" }, "last_name"],
    ["a city longer than 100 characters", { city: "x".repeat(101) }, "city"],
  ])("refuses %s, naming the member", async (_, change, field) => {
    // An undefined value stands for a member left out, so it is removed before the body is sent.
    const body = Object.fromEntries(Object.entries({ ...CHICAGO_HOME, ...change }).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const res = await add(body);
    expect([res.statusCode, res.json().field, typeof res.json().message]).toEqual([422, field, "string"]);
    // Asks the table itself, since a refusal must also leave no row behind.
    expect(await t.value("SELECT COUNT(*) FROM clients WHERE last_name = 'Alvarez'")).toBe(0);
  });

  it("is found by part of a name or city, any case, a % taken as itself", async () => {
    await addClient(t, staff);
    await addClient(t, staff, { company_name: "100% Home Help", latitude: "41.8", longitude: "-87.7", city: "Evanston" });
    // Gives the last name or, for a client without one, the company name, so both kinds of client
    // can be compared as plain texts.
    const search = async (q: string) =>
      ok<{ items: Client[]; total: number }>(await call(t, staff, "GET", "/clients", { query: { q } })).items.map(
        (c) => c.last_name || c.company_name,
      );
    expect(await search("alvar")).toEqual(["Alvarez"]);
    expect(await search("EVANS")).toEqual(["100% Home Help"]);
    // The percent sign has to match itself here: "0% H" is a piece of "100% Home Help".
    expect(await search("0% H")).toEqual(["100% Home Help"]);
    // As a LIKE wildcard a bare % would match both clients, so finding just one proves that it is
    // escaped.
    expect(await search("%")).toEqual(["100% Home Help"]);
  });
});

describe("editing and archiving a client", () => {
  let clientId: string;
  let scheduleId: number;
  // 2 February 2026 is a Monday, so the pattern gives three visits: the 2nd, the 4th and the 6th,
  // each from 09:00 to 11:00 in Chicago.
  beforeEach(async () => {
    clientId = await addClient(t, staff);
    scheduleId = await addSchedule(t, staff, clientId, await serviceType(t), {
      first_date: "2026-02-02",
      last_date: "2026-02-06",
      days: ["mon", "wed", "fri"],
      start: "09:00",
      end: "11:00",
    });
  });
  // Reads the visits of that week as date, start with its offset, and zone; the offset is what
  // shows whether the instant itself has moved.
  const planned = async () =>
    ok<{ items: { date: string; planned_start: string; time_zone: string }[] }>(
      await call(t, staff, "GET", "/visits", { query: { from: "2026-02-01", to: "2026-02-07", schedule_id: String(scheduleId) } }),
    ).items.map((v) => [v.date, v.planned_start, v.time_zone]);

  it("moves the visits still to come to a new zone's wall clock, and leaves past ones where they were", async () => {
    // Tuesday, 07:00 in New York: Monday's visit is past, Wednesday's and Friday's are still to
    // come. The clock has jumped nineteen days, so a new session is opened before the edit.
    t.clock.current = new Date("2026-02-03T12:00:00Z");
    staff = await staffSession(t);
    ok(await call(t, staff, "PATCH", `/clients/${clientId}`, { body: { time_zone: "America/New_York" } }));
    // The wall time stays 09:00 while the instant moves: Wednesday's start goes from 15:00 UTC, at
    // six hours' offset, to 14:00 UTC, at five.
    expect(await planned()).toEqual([
      ["2026-02-02", "2026-02-02T09:00:00-06:00", "America/Chicago"],
      ["2026-02-04", "2026-02-04T09:00:00-05:00", "America/New_York"],
      ["2026-02-06", "2026-02-06T09:00:00-05:00", "America/New_York"],
    ]);
  });

  it("is not archived while visits are still to come; archived, it takes no new schedule and comes back on restore", async () => {
    // The clock still stands at 15 January, so all three visits lie ahead and block the archiving;
    // cancelling their schedule clears the way.
    const refused = await call(t, staff, "POST", `/clients/${clientId}/archive`);
    expect(refused.statusCode).toBe(409);
    ok(await call(t, staff, "POST", `/schedules/${scheduleId}/cancel`, { body: { note: "Moved away" } }));
    const { client } = ok<{ client: Client }>(await call(t, staff, "POST", `/clients/${clientId}/archive`));
    expect(client.archived_at).toBe("2026-01-15T15:00:00Z");
    // Tells whether the client is in the list asked for. Being absent from "false" and present in
    // "true" shows that the two lists do not overlap for an archived client.
    const listed = async (archived: string) =>
      ok<{ items: Client[] }>(await call(t, staff, "GET", "/clients", { query: { archived } })).items.some(
        (c) => c.last_name === "Alvarez",
      );
    expect([await listed("false"), await listed("true")]).toEqual([false, true]);
    // 2 March 2026 is a Monday, so the pattern does contain a date; the field in the answer then
    // shows that the client is what was refused.
    const another = await call(t, staff, "POST", "/schedules", {
      body: {
        worker_id: "1",
        client_id: clientId,
        service_type_id: await serviceType(t, "S5130", "Homemaker"),
        name: "Again",
        pattern: { first_date: "2026-03-02", last_date: "2026-03-02", days: ["mon"], start: "09:00", end: "10:00" },
        tasks: [],
      },
    });
    expect([another.statusCode, another.json().field]).toEqual([422, "client_id"]);
    // Its visits stay in the record with their client.
    expect((await planned()).length).toBe(3);
    ok(await call(t, staff, "POST", `/clients/${clientId}/restore`));
    expect(await listed("false")).toBe(true);
  });
});

describe("a client without a zone of its own", () => {
  it("has its visits still to come follow the agency's new zone; past ones stay", async () => {
    // No zone is given, so the client follows the agency's, which is the service's default at this
    // point.
    const clientId = await addClient(t, staff, { last_name: "Nox", latitude: "41.9", longitude: "-87.6" });
    const scheduleId = await addSchedule(t, staff, clientId, await serviceType(t), {
      first_date: "2026-02-02",
      last_date: "2026-02-04",
      days: ["mon", "wed"],
      start: "09:00",
      end: "10:00",
    });
    // Between the two visits again: Monday's has passed and Wednesday's has not. The change is
    // made in an administrator's session, as settings are theirs to write.
    t.clock.current = new Date("2026-02-03T12:00:00Z");
    const admin = await staffSession(t, "administrator");
    ok(await call(t, admin, "PATCH", "/settings", { body: { time_zone: "America/New_York" } }));
    const visits = ok<{ items: { date: string; planned_start: string; time_zone: string }[] }>(
      await call(t, admin, "GET", "/visits", { query: { from: "2026-02-01", to: "2026-02-07", schedule_id: String(scheduleId) } }),
    );
    expect(visits.items.map((v) => [v.date, v.planned_start, v.time_zone])).toEqual([
      ["2026-02-02", "2026-02-02T09:00:00-06:00", DEMO_TIME_ZONE],
      ["2026-02-04", "2026-02-04T09:00:00-05:00", "America/New_York"],
    ]);
    // The client's own row was not edited; its zone in use changes because it is worked out from
    // the agency's when the client is read.
    const { client } = ok<{ client: Client }>(await call(t, admin, "GET", `/clients/${clientId}`));
    expect(client.effective_time_zone).toBe("America/New_York");
  });
});

describe("an id no row can have", () => {
  // Nineteen nines exceed 9223372036854775807, the largest signed 64-bit integer. Such an id must
  // end as an ordinary "not found" and not as a failure in the database.
  it.each(["/clients/9999999999999999999", "/schedules/9999999999999999999", "/visits/9999999999999999999"])(
    "%s is not found",
    async (path) => {
      expect((await call(t, staff, "GET", path)).statusCode).toBe(404);
    },
  );
});

describe("looking up an address", () => {
  let geocoder: Server;
  let asked: URL[];
  const startGeocoder = async (answer: (url: URL) => [number, unknown]) => {
    asked = [];
    geocoder = createServer((req, res) => {
      const url = new URL(req.url!, "http://geocoder.test");
      // Keeps each request, so a test can check both the question and how often it was asked.
      asked.push(url);
      const [status, body] = answer(url);
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => geocoder.listen(0, "127.0.0.1", resolve));
    await t.app.close();
    t = await makeApp({ GEOCODER_URL: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}/nominatim/` });
    staff = await staffSession(t);
  };
  // The first test starts no server, hence the check for undefined. Closing one that is already
  // closed still runs the callback, with an error that is ignored, so the hook does not hang.
  afterEach(() => new Promise<void>((resolve) => (geocoder === undefined ? resolve() : geocoder.close(() => resolve()))));
  const lookUp = (q: string) => call(t, staff, "GET", "/geocode", { query: { q } });

  it("is off unless a geocoder is named: no address leaves the service", async () => {
    const res = await lookUp("1400 W Irving Park Rd, Chicago");
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toMatch(/GEOCODER_URL/);
  });

  it("asks the geocoder named and gives its places as the form takes them, once per address", async () => {
    // The second place has a latitude that is no number; it must be dropped without spoiling the
    // good one beside it.
    await startGeocoder(() => [
      200,
      [
        {
          display_name: "1400, West Irving Park Road, Lakeview, Chicago, Cook County, Illinois, 60613, United States",
          lat: "41.9543210",
          lon: "-87.6650123",
          address: {
            house_number: "1400",
            road: "West Irving Park Road",
            city: "Chicago",
            state: "Illinois",
            postcode: "60613",
            country: "United States",
          },
        },
        { display_name: "Nowhere", lat: "not a number", lon: "0" },
      ],
    ]);
    const first = ok<{ results: Record<string, string>[] }>(await lookUp("1400 W Irving Park Rd, Chicago"));
    expect(first.results).toEqual([
      {
        label: "1400, West Irving Park Road, Lakeview, Chicago, Cook County, Illinois, 60613, United States",
        latitude: "41.9543210",
        longitude: "-87.6650123",
        address_1: "1400 West Irving Park Road",
        city: "Chicago",
        state: "Illinois",
        postal_code: "60613",
        country: "United States",
      },
    ]);
    // The same address with other capitals and a double space must get the same answer without a
    // second request, which the single entry in `asked` confirms.
    expect(ok(await lookUp("1400 w irving park rd,  chicago"))).toEqual(first);
    // The path shows that "search" is added to the configured URL's own path and does not replace
    // it.
    expect(asked.map((u) => [u.pathname, u.searchParams.get("q"), u.searchParams.get("format")])).toEqual([
      ["/nominatim/search", "1400 W Irving Park Rd, Chicago", "jsonv2"],
    ]);
  });

  it("says so when the geocoder fails", async () => {
    // The geocoder's 503 reaches the console as 502: the fault lies with the service behind this
    // one.
    await startGeocoder(() => [503, { error: "overloaded" }]);
    const res = await lookUp("1400 W Irving Park Rd, Chicago");
    expect([res.statusCode, typeof res.json().message]).toEqual([502, "string"]);
  });
});
