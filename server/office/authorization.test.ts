import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endpoints, type Endpoint } from "../../contract/endpoints";
import { officeEndpoints, type Access, type OfficeEndpoint } from "../../contract/office/endpoints";
import { addStaff, office, sessionOf, type TestStaff } from "../test/office";
import { makeApp, post, signIn, type TestApp } from "../test/support";
import { NOT_READY } from "./api";

// Who knocks, and what each kind of route answers them. "pass" means the guard let the request
// through (whatever the route then makes of an empty body or an unknown id).
type Outcome = "pass" | "401 password" | "401 second_factor" | "403";
type Caller =
  | "no session"
  | "worker token"
  | "coordinator"
  | "administrator"
  | "disabled staff"
  | "expired session"
  | "missing second factor"
  | "foreign Origin";

const EXPECTED: Record<Access, Record<Caller, Outcome>> = {
  none: {
    "no session": "pass",
    "worker token": "pass",
    coordinator: "pass",
    administrator: "pass",
    "disabled staff": "pass",
    "expired session": "pass",
    "missing second factor": "pass",
    "foreign Origin": "403",
  },
  password: {
    "no session": "401 password",
    "worker token": "401 password",
    coordinator: "pass",
    administrator: "pass",
    "disabled staff": "401 password",
    "expired session": "401 password",
    "missing second factor": "pass",
    "foreign Origin": "403",
  },
  coordinator: {
    "no session": "401 password",
    "worker token": "401 password",
    coordinator: "pass",
    administrator: "pass",
    "disabled staff": "401 password",
    "expired session": "401 password",
    "missing second factor": "401 second_factor",
    "foreign Origin": "403",
  },
  administrator: {
    "no session": "401 password",
    "worker token": "401 password",
    coordinator: "403",
    administrator: "pass",
    "disabled staff": "401 password",
    "expired session": "401 password",
    "missing second factor": "401 second_factor",
    "foreign Origin": "403",
  },
};

const CALLERS = Object.keys(EXPECTED.none) as Caller[];

/** A read ignores its page's Origin: only writes are refused for a foreign one. */
const expected = (e: OfficeEndpoint, caller: Caller): Outcome =>
  caller === "foreign Origin" && e.method === "GET" ? EXPECTED[e.access].administrator : EXPECTED[e.access][caller];

// Every route of the contract, the ones of every concern: a new route joins the table by itself.
const routes = Object.entries(officeEndpoints) as [string, OfficeEndpoint][];
const path = (e: OfficeEndpoint) => e.path.replace(":id", "999999999");

/** What a reply says of the guard; a route it let through answers an empty body or unknown id with a 4xx and a message. */
function outcome(status: number, body: { step?: string; message?: string }): Outcome | string {
  if (status === 401) return `401 ${body.step}`;
  if (status === 403) return "403";
  const refused = status >= 400;
  if (refused && typeof body.message !== "string") return `${status} without a message`;
  // A route of the table whose handler is not written yet says so, behind the same guard.
  return status < 500 || (status === 501 && body.message === NOT_READY) ? "pass" : `${status}: ${body.message}`;
}

describe("who may call each office route", () => {
  let t: TestApp;
  let workerToken: string;
  let coordinator: TestStaff;
  let administrator: TestStaff;
  let disabled: TestStaff;

  beforeAll(async () => {
    t = await makeApp();
    workerToken = await signIn(t.app);
    coordinator = await addStaff(t, { role: "coordinator" });
    administrator = await addStaff(t, { role: "administrator" });
    disabled = await addStaff(t, { role: "administrator", status: "disabled" });
  });
  afterAll(() => t.app.close());

  // A fresh session for every request, as some routes end the one they are called with.
  async function call(e: OfficeEndpoint, caller: Caller) {
    const request = { method: e.method, path: path(e) };
    switch (caller) {
      case "no session":
        return office(t, request.method, request.path);
      case "worker token":
        return office(t, request.method, request.path, { headers: { authorization: `Bearer ${workerToken}` } });
      case "coordinator":
        return office(t, request.method, request.path, { token: await sessionOf(t, coordinator.id) });
      case "administrator":
        return office(t, request.method, request.path, { token: await sessionOf(t, administrator.id) });
      case "disabled staff":
        return office(t, request.method, request.path, { token: await sessionOf(t, disabled.id) });
      case "expired session":
        return office(t, request.method, request.path, { token: await sessionOf(t, administrator.id, { startedMinutesAgo: 45 }) });
      case "missing second factor":
        return office(t, request.method, request.path, { token: await sessionOf(t, administrator.id, { secondFactor: false }) });
      case "foreign Origin":
        return office(t, request.method, request.path, { token: await sessionOf(t, administrator.id), origin: "https://evil.example" });
    }
  }

  it.each(routes)("%s", async (_name, e) => {
    const got: Record<string, string> = {};
    const want: Record<string, Outcome> = {};
    for (const caller of CALLERS) {
      const res = await call(e, caller);
      got[caller] = outcome(res.statusCode, res.json());
      want[caller] = expected(e, caller);
    }
    expect(got).toEqual(want);
  });

  it("refuses a write without any Origin, as browsers always send one", async () => {
    const res = await office(t, "POST", "/sign-out", { token: await sessionOf(t, administrator.id), origin: null });
    expect([res.statusCode, res.json()]).toEqual([403, { message: "This request did not come from the office console." }]);
  });

  it("opens no worker route with an office session", async () => {
    const token = await sessionOf(t, administrator.id);
    const workerRoutes: [string, Endpoint][] = Object.entries(endpoints);
    // Those the service serves already (an endpoint of the contract may wait for its route).
    const served = workerRoutes.filter(
      ([, e]) => e.token && e.base === undefined && t.app.hasRoute({ method: "POST", url: `/api/v1/${e.path}` }),
    );
    expect(served.length).toBeGreaterThan(10);
    for (const [name, e] of served) {
      const res = await t.app.inject({
        method: "POST",
        url: `/api/v1/${e.path}`,
        headers: { cookie: `quelvo_office=${token}`, origin: "http://localhost" },
      });
      expect([name, res.statusCode]).toEqual([name, 401]);
    }
  });

  it("tells the console which step is due, and drops a cookie that opens nothing any more", async () => {
    const expired = await sessionOf(t, administrator.id, { startedMinutesAgo: 45 });
    const res = await office(t, "GET", "/me", { token: expired });
    expect(res.json()).toEqual({ message: "Your session has ended. Please sign in again.", step: "password" });
    expect(res.headers["set-cookie"]).toMatch(/^quelvo_office=; Path=\/; HttpOnly; SameSite=Strict; Max-Age=0$/);
    const halfway = await office(t, "GET", "/me", { token: await sessionOf(t, administrator.id, { secondFactor: false }) });
    expect([halfway.json(), halfway.headers["set-cookie"]]).toEqual([
      { message: "Enter the code from your authenticator app.", step: "second_factor" },
      undefined,
    ]);
  });

  it("lets an idle session live while it is used and ends it 30 minutes after its last use", async () => {
    const token = await sessionOf(t, administrator.id, { startedMinutesAgo: 29 });
    // Used now, so its idle end moves on; ten minutes later it is still good...
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(200);
    t.clock.advance(10 * 60_000);
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(200);
    // ...and half an hour after that last use it has ended.
    t.clock.advance(30 * 60_000);
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(401);
  });
});

describe("what the office scope reads", () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await sessionOf(t, (await addStaff(t)).id);
  });
  afterAll(() => t.app.close());

  it.each([
    ["a form body", { "content-type": "application/x-www-form-urlencoded" }, "a=b", 415],
    ["no body at all", { "content-type": "text/plain" }, undefined, 415],
    ["broken JSON", {}, "{", 400],
    ["a JSON array", {}, "[]", 422],
    ["a member the route does not take", {}, JSON.stringify({ agency_name: "Ours", colour: "red" }), 422],
    ["a number where the contract says text", {}, JSON.stringify({ time_zone: 5 }), 422],
  ])("answers %s with a JSON refusal and a message", async (_, headers, payload, status) => {
    const res = await t.app.inject({
      method: "PATCH",
      url: "/api/v1/office/settings",
      headers: { "content-type": "application/json", origin: "http://localhost", cookie: `quelvo_office=${token}`, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe("string");
  });

  // Both engines take the same texts: PostgreSQL could store neither a NUL nor bytes that are not UTF-8.
  it.each([
    ["a NUL", Buffer.from('{"agency_name":"Lake\\u0000side"}'), 'The "agency_name" contains characters that cannot be used.'],
    [
      "a byte that is not UTF-8",
      Buffer.concat([Buffer.from('{"agency_name":"Lake'), Buffer.from([0xff]), Buffer.from('side"}')]),
      'The "agency_name" contains characters that cannot be used.',
    ],
    ["a lone surrogate", Buffer.from('{"agency_name":"Lake\\ud800side"}'), 'The "agency_name" contains characters that cannot be used.'],
    [
      "a line break in a name",
      Buffer.from('{"agency_name":"Lake\\nside"}'),
      "The agency name may not contain line breaks, tabs or other control characters.",
    ],
  ])("refuses %s in a text, naming the member, before any statement", async (_, payload, message) => {
    const res = await t.app.inject({
      method: "PATCH",
      url: "/api/v1/office/settings",
      headers: { "content-type": "application/json", origin: "http://localhost", cookie: `quelvo_office=${token}` },
      payload,
    });
    expect([res.statusCode, res.json()]).toEqual([422, { message, field: "agency_name" }]);
    expect(await t.value("SELECT agency_name FROM agency_settings")).toBe("");
  });

  it("names the member at fault", async () => {
    const res = await office(t, "PATCH", "/settings", { token, body: { late_after_minutes: 999 } });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { message: '"late_after_minutes" must be a whole number from 0 to 240.', field: "late_after_minutes" },
    ]);
  });

  it("keeps the worker API's own answers to a JSON body", async () => {
    const res = await post(t.app, "login", undefined);
    expect(res.statusCode).toBe(422);
    const json = await t.app.inject({
      method: "POST",
      url: "/api/v1/login",
      headers: { "content-type": "application/json" },
      payload: "{}",
    });
    expect([json.statusCode, json.json().message]).toEqual([422, "Please send the form as application/x-www-form-urlencoded."]);
  });
});
