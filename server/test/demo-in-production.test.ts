/*
 * Runs an app with NODE_ENV set to production and tries the demo's accounts on both sign-in
 * routes, the workers' and the office's. All of them must be refused with the ordinary
 * wrong-credentials text, while a newly added staff member gets in.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEACTIVATED_WORKER, DEMO, DEMO_OFFICE, OTHER_WORKER, RESET_WORKER } from "../demo/seed";
import { addStaff, office, STAFF_PASSWORD } from "./office";
import { makeApp, post, type TestApp } from "./support";

// The demo's password and its office account's authenticator secret are published: an agency
// that tried the service and then ran it in production on the same database must not keep them.
describe("a database the demo filled, run in production", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ NODE_ENV: "production" });
  });
  afterAll(() => t.app.close());

  // The last address has a leading space and capitals, so the refusal must hold for that spelling
  // too.
  it.each([[DEMO.email], [OTHER_WORKER.email], [RESET_WORKER.email], [` ${DEACTIVATED_WORKER.email.toUpperCase()}`]])(
    "signs in no demo worker: %s",
    async (email) => {
      const res = await post(t.app, "login", { email, password: DEMO.password });
      expect([res.statusCode, res.json()]).toEqual([401, { message: "These credentials do not match our records." }]);
    },
  );

  it("signs in no demo office account, and still the agency's own staff", async () => {
    // The demo account exists and is active, so the refusal below cannot be put down to a missing
    // or disabled row.
    expect(await t.value("SELECT count(*) FROM staff WHERE email = ? AND status = 'active'", DEMO_OFFICE.email)).toBe(1);
    const demo = await office(t, "POST", "/sign-in", { body: { email: DEMO_OFFICE.email, password: DEMO_OFFICE.password } });
    // No cookie may come with the refusal, or the caller could hold a session despite the 422.
    expect([demo.statusCode, demo.json().message, demo.headers["set-cookie"]]).toEqual([
      422,
      "These credentials do not match our records.",
      undefined,
    ]);
    // Shows that the route still works in production, and that the 422 above belongs to the demo
    // account.
    const staff = await addStaff(t, { email: "ada@agency.example" });
    expect((await office(t, "POST", "/sign-in", { body: { email: staff.email, password: STAFF_PASSWORD } })).statusCode).toBe(200);
  });
});
