/*
 * Holds the worker API to its contract by sending the requests of WALK in order and checking each
 * reply against the schema listed beside it. The same list gives the paths that the OpenAPI
 * document must describe, so an endpoint added to the service has to be added here too. When
 * ENGINE is postgres, the walk also runs on both engines and the replies are compared byte for
 * byte. A last group sends repeated form fields and expects each route's own error text.
 */
import { Value } from "@sinclair/typebox/value";
import type { TSchema } from "@sinclair/typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replies } from "../../contract/worker";
import { DEMO, RESET_WORKER } from "../demo/seed";
import { ENGINE, makeApp, post, signIn, type TestApp } from "./support";

/**
 * Just the parts of an OpenAPI operation that the checks below read.
 */
interface Operation {
  security?: unknown[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { content: Record<string, { schema: { required?: string[]; properties?: Record<string, unknown> } }> }>;
}

/** Every endpoint once, in an order that leaves each one something to do, with its reply schema. */
const WALK: [path: string, form: (t: TestApp) => Record<string, string> | undefined, schema: TSchema][] = [
  ["profile", () => undefined, replies.profile],
  ["schedule", () => undefined, replies.schedule],
  ["schedule_list", () => ({ schedule_id: String(DEMO.acceptedScheduleId) }), replies.scheduleList],
  ["accept_schedule", () => ({ schedule_id: String(DEMO.pendingScheduleId) }), replies.decision],
  ["task_single_list", () => ({ schedule_id: String(DEMO.acceptedScheduleId) }), replies.plannedTasks],
  [
    "task_daily_list",
    (t) => ({ schedule_id: String(DEMO.acceptedScheduleId), schedule_date: t.dates.acceptedFirstVisit }),
    replies.dailyTasks,
  ],
  ["clock_in", (t) => ({ schedule_id: String(DEMO.acceptedScheduleId), schedule_date: t.dates.acceptedFirstVisit }), replies.clock],
  [
    "visit_evidence",
    (t) => ({
      schedule_id: String(DEMO.acceptedScheduleId),
      schedule_date: t.dates.acceptedFirstVisit,
      event: "clock_in",
      latitude: DEMO.client.latitude,
      longitude: DEMO.client.longitude,
      accuracy_m: "12",
      fix_age_s: "2",
      device_time: "2026-12-21T09:30:00-06:00",
      distance_m: "0",
    }),
    replies.done,
  ],
  ["task_done", () => ({ schedule_id: String(DEMO.acceptedScheduleId), schedule_task_id: DEMO.bigDailyTaskId }), replies.done],
  ["clock_out", (t) => ({ schedule_id: String(DEMO.acceptedScheduleId), schedule_date: t.dates.acceptedFirstVisit }), replies.clock],
  [
    "schedule_data",
    (t) => ({ schedule_id: String(DEMO.acceptedScheduleId), schedule_date: t.dates.acceptedFirstVisit }),
    replies.scheduleData,
  ],
  ["decline_schedule", () => ({ schedule_id: "1004" }), replies.decision],
  [
    "profile_update",
    () => ({ first_name: "Grace", last_name: "Okafor", middle_name: "Ada", home_address: "77 Rainey St" }),
    replies.profileUpdate,
  ],
  ["auth/password/forgot", () => ({ email: RESET_WORKER.email }), replies.sent],
  ["logout", () => undefined, replies.signedOut],
];

/** The status and bytes of every step of the walk, on a fresh app. */
async function walk(t: TestApp): Promise<[string, number, string][]> {
  // One token serves the whole walk, which is why `logout` has to stay the last entry of WALK.
  const token = await signIn(t.app);
  const out: [string, number, string][] = [];
  for (const [path, form] of WALK) {
    const res = await post(t.app, path, form(t), token);
    out.push([path, res.statusCode, res.body]);
    // The test clock moves on a minute after each step, so clock_in and clock_out fall at
    // different times: with two steps between them, they are three minutes apart.
    t.clock.advance(60_000);
  }
  return out;
}

describe("replies and their schemas", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  it("answers every endpoint with a 200 that its own reply schema accepts", async () => {
    const results = await walk(t);
    // Results come back in the order of WALK, so the index of a result finds its schema.
    for (const [index, [path, status, body]] of results.entries()) {
      // The path stands on both sides of the comparison only so that a failure names the endpoint.
      expect([path, status]).toEqual([path, 200]);
      // `Value.Errors` gives an iterator, spread here into a list of readable lines. An empty list
      // means the schema accepted the body.
      const errors = [...Value.Errors(WALK[index]![2], JSON.parse(body))].map((e) => `${e.path}: ${e.message}`);
      expect([path, errors]).toEqual([path, []]);
    }
  });

  it("serves an OpenAPI 3 document of all seventeen endpoints and the geocoder: form bodies, JSON replies, bearer auth, error shapes", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/v1/openapi.json" });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.components.securitySchemes.bearerAuth).toMatchObject({ type: "http", scheme: "bearer" });
    // The worker app's API; the office's routes have a tag and a test of their own.
    const workerPaths = Object.entries(doc.paths).filter(([p]) => !p.startsWith("/api/v1/office/")) as [
      string,
      Record<string, Operation>,
    ][];
    // The geocoder lies outside /api/v1/, so the replacement leaves it whole, and it appears below
    // with its leading slash.
    const paths = workerPaths.map(([p]) => p.replace("/api/v1/", ""));
    // Equality in both directions: an undocumented endpoint fails as surely as a documented one
    // that is absent from this list. The fifteen of WALK, the two added sign-in paths and the
    // geocoder make eighteen.
    expect(paths.sort()).toEqual([...WALK.map(([p]) => p), "login", "auth/password/reset", "/nominatim/reverse"].sort());
    expect(Object.keys(doc.paths["/api/v1/profile"]).sort()).toEqual(["get", "post"]);

    const anonymous = ["login", "auth/password/forgot", "auth/password/reset"];
    for (const [path, operations] of workerPaths) {
      for (const op of Object.values(operations)) {
        const name = path.replace("/api/v1/", "");
        // A missing `security` and an empty one both count as open to anyone. The test fails if a
        // protected path loses its requirement and also if an anonymous one gains it.
        expect([name, (op.security?.length ?? 0) > 0]).toEqual([name, !anonymous.includes(name)]);
        if (op.requestBody !== undefined) expect(Object.keys(op.requestBody.content)).toEqual(["application/x-www-form-urlencoded"]);
        expect(Object.keys(op.responses["200"]!.content)).toEqual(["application/json"]);
        // Every refusal has the message the app shows.
        for (const [code, reply] of Object.entries(op.responses)) {
          // The outer list holds the name, the code and the `required` list. Only the last can
          // match a list containing "message", so a schema without `required` fails, and the other
          // two are there for the failure text.
          if (code !== "200")
            expect([name, code, reply.content["application/json"]!.schema.required]).toContainEqual(expect.arrayContaining(["message"]));
        }
      }
    }
    // The loop above asks for `message` alone; the reset's 422 must describe `status` as well,
    // which its replies carry.
    expect(
      doc.paths["/api/v1/auth/password/reset"].post.responses["422"].content["application/json"].schema.properties.status,
    ).toBeDefined();
  });
});

describe.runIf(ENGINE === "postgres")("the two engines", () => {
  it("answer every endpoint with the same bytes", async () => {
    const onSqlite = await makeApp({}, "sqlite");
    const onPostgres = await makeApp({}, "postgres");
    try {
      // Bodies are compared as raw text, so the order of keys and the way a number is written
      // count, not just the parsed values.
      expect(await walk(onPostgres)).toEqual(await walk(onSqlite));
    } finally {
      // Both apps are closed even when the comparison fails.
      await onSqlite.app.close();
      await onPostgres.app.close();
    }
  });
});

describe("a field that fails its schema", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.app.close());

  // Sent twice, a field is a list, not text: it reads as absent and gets the route's own text.
  it.each([
    ["login", `email=${DEMO.email}&email=${DEMO.email}&password=x`, { message: "Please enter your email address and password." }],
    ["auth/password/forgot", "email=a%40b.c&email=d%40e.f", { status: false, message: "Please enter your email address" }],
    [
      "auth/password/reset",
      `token=123456&token=654321&email=${RESET_WORKER.email}&password=long-enough-1&password_confirmation=long-enough-1`,
      { status: false, message: "Please enter the code, your email address and a new password." },
    ],
  ])("on %s is a 422 with the text the app shows", async (path, payload, reply) => {
    // The payload is a ready-made string, since an object could not hold the same key twice.
    const res = await t.app.inject({
      method: "POST",
      url: `/api/v1/${path}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual(reply);
  });
});
