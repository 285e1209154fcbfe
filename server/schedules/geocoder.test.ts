/*
 * Checks the reverse geocoding endpoint through real HTTP requests against one app that the whole
 * suite shares. Two signed-in workers, `grace` and `sam`, show that the same coordinates get an
 * address or the "Unable to geocode" reply depending on whose schedules lead to the home. Because
 * the database outlives a test, cases that change rows used by later ones put them back before
 * they end. The idle-time case moves the clock by weeks, so it builds and closes an app of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LightMyRequestResponse } from "fastify";
import { DEMO, OTHER_WORKER, RESET_WORKER } from "../demo/seed";
import { makeApp, post, signIn, type TestApp } from "../test/support";

describe("reverse geocoder", () => {
  let t: TestApp;
  let grace: string;
  let sam: string;
  beforeAll(async () => {
    t = await makeApp();
    grace = await signIn(t.app);
    sam = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
  });
  afterAll(() => t.app.close());

  // `null` sends no Authorization header at all.
  const reverse = (query: string, token: string | null = grace, scheme = "Bearer") =>
    t.app.inject({
      method: "GET",
      url: `/nominatim/reverse?${query}&format=jsonv2`,
      headers: token === null ? {} : { authorization: `${scheme} ${token}` },
    });
  // About 60 m north-east of the first demo client, the home of the demo worker's accepted schedule.
  const NEAR_FIRST_CLIENT = "lat=30.2470&lon=-97.7423";

  it("names the nearest home of the worker's own clients within 200 m the way Nominatim does", async () => {
    const res = await reverse(NEAR_FIRST_CLIENT);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      place_id: 1,
      lat: DEMO.client.latitude,
      lon: DEMO.client.longitude,
      address: {
        road: DEMO.client.street,
        county: DEMO.client.district,
        city: DEMO.client.city,
        state: DEMO.client.state,
        country: DEMO.client.country,
      },
    });
    // `road` holds the street alone, while `display_name` joins the address lines and the larger
    // areas and skips empty parts, so the house number is looked for here.
    expect(body.display_name).toContain("2104 Travis Heights Blvd");
    // The other worker finds his own client's home.
    expect((await reverse("lat=30.3578&lon=-97.7431", sam)).json().address.road).toBe("Shoal Creek Boulevard");
  });

  it("picks the closer of two of the worker's clients", async () => {
    // The new home lies 0.0002 degrees of latitude, some 22 m, from the point asked about below.
    await t.query(
      "INSERT INTO clients (id, latitude, longitude, street, district, city) VALUES (99, '30.2480', '-97.7427', 'Closer Road', 'Travis County', 'Austin')",
    );
    // A client counts as the worker's through a schedule, so without this row client 99 would not
    // be among the places searched.
    await t.query(
      "INSERT INTO schedules (id, worker_id, client_id, name, status, date) VALUES (99, ?, 99, 'Extra', 'Pending', '2026-12-30')",
      DEMO.workerId,
    );
    const res = await reverse("lat=30.2478&lon=-97.7427");
    expect(res.json().address.road).toBe("Closer Road");
    // The app is shared, so the extra home has to go. It is about 100 m from the point of the
    // "beyond 200 m" case (30.2489 against 30.2480) and would turn that reply into an address. The
    // schedule refers to the client and is deleted first.
    await t.query("DELETE FROM schedules WHERE id = 99");
    await t.query("DELETE FROM clients WHERE id = 99");
  });

  // Each of these is the very reply of a place far from every home, never a 401 or a 400.
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    ["beyond 200 m of every home", () => reverse("lat=30.2489&lon=-97.7427")],
    ["without a token", () => reverse(NEAR_FIRST_CLIENT, null)],
    ["without a token and with bad coordinates", () => reverse("lat=abc&lon=1", null)],
    ["with an unknown token", () => reverse(NEAR_FIRST_CLIENT, "not-a-token")],
    ["with a token in another scheme", () => reverse(NEAR_FIRST_CLIENT, grace, "Basic")],
    ["at a client's home that is on another worker's schedules only", () => reverse(NEAR_FIRST_CLIENT, sam)],
    [
      "for a worker without schedules",
      async () => reverse(NEAR_FIRST_CLIENT, await signIn(t.app, RESET_WORKER.email, RESET_WORKER.password)),
    ],
    [
      "with a revoked token",
      async () => {
        const token = await signIn(t.app, RESET_WORKER.email, RESET_WORKER.password);
        // This revokes every token the worker holds at that moment, including one from an earlier
        // case. `grace` and `sam` belong to other workers and keep working.
        await t.query("UPDATE access_tokens SET revoked_at = 1 WHERE worker_id = ?", RESET_WORKER.workerId);
        return reverse(NEAR_FIRST_CLIENT, token);
      },
    ],
    [
      "for a deactivated worker",
      async () => {
        // Signing in comes before the deactivation, so the token itself is good and the refusal
        // can only come from the worker's status.
        const token = await signIn(t.app);
        await t.query("UPDATE workers SET status = 'Deactivated' WHERE id = ?", DEMO.workerId);
        try {
          // The `await` matters: with a bare `return` of the promise, `finally` would start
          // reactivating the worker before the request was answered.
          return await reverse(NEAR_FIRST_CLIENT, token);
        } finally {
          // `grace` is the same worker, and the 400 cases further down need her active again.
          await t.query("UPDATE workers SET status = 'Active' WHERE id = ?", DEMO.workerId);
        }
      },
    ],
  ])("answers Nominatim's own 'Unable to geocode' %s", async (_, send) => {
    const res = await send();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: "Unable to geocode" });
  });

  // These break the rule in different ways: not a number, outside 90 or 180 degrees, missing, or
  // empty. `Number("")` would be 0, a valid coordinate, so empty text has to fail on the pattern.
  // A repeated `lat` arrives as an array rather than a string and is treated like a missing one.
  it.each(["lat=abc&lon=-97.7", "lat=91&lon=0", "lon=-97.7", "lat=30.2&lon=181", "lat=&lon=", "lat=30&lat=31&lon=1"])(
    "refuses %s from a signed-in worker with a JSON 400",
    async (query) => {
      const res = await reverse(query);
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().message).toBe("string");
    },
  );

  // The geocoder is asked whenever a schedule is opened: that use keeps the sign-in alive too.
  it("counts as a use of the token for its idle time", async () => {
    const t2 = await makeApp({ TOKEN_IDLE_DAYS: "30" });
    try {
      const token = await signIn(t2.app);
      const DAY = 24 * 60 * 60 * 1000;
      // 20 days is still within the 30 idle days, so this request succeeds and restarts the count.
      t2.clock.advance(20 * DAY);
      const ask = () =>
        t2.app.inject({
          method: "GET",
          url: `/nominatim/reverse?${NEAR_FIRST_CLIENT}&format=jsonv2`,
          headers: { authorization: `Bearer ${token}` },
        });
      expect((await ask()).json()).toMatchObject({ place_id: 1 });
      // 40 days after sign-in, 20 after the geocoder's use.
      t2.clock.advance(20 * DAY);
      // Without the geocoder's use the token would now have been idle for 40 days, over the limit
      // of 30, and this would be 401.
      expect((await post(t2.app, "schedule", undefined, token)).statusCode).toBe(200);
      // Then unused for longer than the idle time: refused by both.
      t2.clock.advance(31 * DAY);
      // 31 days pass the limit by one. The geocoder is asked first, so the 401 after it also shows
      // that a refused request does not revive the token.
      expect((await ask()).json()).toEqual({ error: "Unable to geocode" });
      expect((await post(t2.app, "schedule", undefined, token)).statusCode).toBe(401);
    } finally {
      // `afterAll` closes only the shared app, so this one is closed here even when an expectation
      // fails.
      await t2.app.close();
    }
  });
});
