/*
 * Drives the staff endpoints against an application built anew for each test: adding accounts,
 * editing them, giving new set-up codes, ending sessions and listing. Requests go out as a
 * signed-in administrator through `as`, and effects are checked by what a later request answers or
 * by reading the table. The demo data already holds one administrator, so every test starts with
 * two, which the test of the last administrator counts on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_OFFICE } from "../demo/seed";
import { addStaff, office, sessionOf, signedInStaff, STAFF_PASSWORD, type TestStaff } from "../test/office";
import { makeApp, type TestApp } from "../test/support";

let t: TestApp;
let admin: TestStaff & { token: string };
beforeEach(async () => {
  t = await makeApp();
  admin = await signedInStaff(t, { role: "administrator", name: "Ada Admin" });
});
afterEach(() => t.app.close());

/**
 * Binds one token to the three request methods. A missing body is sent as an empty object, which
 * is how the set-up code and sign-out calls below go out.
 */
const as = (token: string) => ({
  get: (path: string, query?: Record<string, string>) => office(t, "GET", path, { token, ...(query === undefined ? {} : { query }) }),
  post: (path: string, body: unknown = {}) => office(t, "POST", path, { token, body }),
  patch: (path: string, body: unknown) => office(t, "PATCH", path, { token, body }),
});

describe("adding a staff account", () => {
  it("gives a one-time set-up code, shown and mailed, that sets the account up", async () => {
    // The outer blanks and capitals are there to be cleaned: emailOf trims and lower-cases the
    // address, trimmed strips the name.
    const res = await as(admin.token).post("/staff", { email: " Bea@Agency.example", name: " Bea Coord ", role: "coordinator" });
    expect(res.statusCode).toBe(201);
    const { staff, setup_code, expires_at } = res.json();
    expect(staff).toMatchObject({
      email: "bea@agency.example",
      name: "Bea Coord",
      role: "coordinator",
      status: "active",
      set_up: false,
      last_sign_in_at: null,
    });
    expect(staff.setup_code_expires_at).toBe(expires_at);
    // Five groups of four joined by hyphens, from an alphabet without 0, 1, I, L and O, which are
    // easily misread.
    expect(setup_code).toMatch(/^[2-9A-HJKMNP-Z]{4}(-[2-9A-HJKMNP-Z]{4}){4}$/);
    // The reply does not wait for the mail, which is sent in the background, so the outbox is read
    // only after this.
    await t.app.settled();
    expect(t.mailer.sent).toHaveLength(1);
    expect(t.mailer.sent[0]).toMatchObject({ to: "bea@agency.example", subject: "Set up your Quelvo Care office account" });
    expect(t.mailer.sent[0]!.text).toContain(
      `Open the office console (http://localhost/office/), choose "Set up your account" and enter this code: ${setup_code}`,
    );
    // No token goes with this request: someone setting up an account has no session yet.
    const check = await office(t, "POST", "/setup/check", { body: { setup_code } });
    expect([check.statusCode, check.json().email]).toEqual([200, "bea@agency.example"]);

    // Differs from the stored address only in case, and counts as the same one because it is
    // lower-cased before the lookup.
    const again = await as(admin.token).post("/staff", { email: "BEA@agency.example", name: "Someone", role: "administrator" });
    expect([again.statusCode, again.json()]).toEqual([
      409,
      { message: "A staff account with this e-mail address already exists.", field: "email" },
    ]);
  });

  it.each([
    ["a blank name", { email: "c@agency.example", name: "  ", role: "coordinator" }, "name"],
    ["an address without a domain", { email: "c@agency", name: "C", role: "coordinator" }, "email"],
    ["an unknown role", { email: "c@agency.example", name: "C", role: "owner" }, "role"],
  ])("refuses %s, naming the member", async (_, body, field) => {
    const res = await as(admin.token).post("/staff", body);
    expect([res.statusCode, res.json().field]).toEqual([422, field]);
  });
});

describe("editing staff accounts", () => {
  it("keeps one active administrator: the last one can be neither disabled nor made a coordinator", async () => {
    // The demo's administrator and this test's: two, until one is disabled.
    const disabled = await as(admin.token).patch(`/staff/${DEMO_OFFICE.staffId}`, { status: "disabled" });
    expect([disabled.statusCode, disabled.json().staff.status]).toEqual([200, "disabled"]);
    // Either change alone would leave no active administrator, now that the demo's is disabled.
    for (const body of [{ role: "coordinator" }, { status: "disabled" }]) {
      const res = await as(admin.token).patch(`/staff/${admin.id}`, body);
      expect([res.statusCode, res.json().message]).toEqual([
        409,
        "The agency needs at least one active administrator: make another one first.",
      ]);
    }
    // The 409 is thrown after the update has run, so the row itself is read to prove that the
    // update was undone.
    expect(await t.query("SELECT role, status FROM staff WHERE id = ?", admin.id)).toEqual([{ role: "administrator", status: "active" }]);
  });

  it("disabling ends every session at once; enabling does not bring them back", async () => {
    const bea = await signedInStaff(t, { role: "coordinator" });
    expect((await as(admin.token).patch(`/staff/${bea.id}`, { status: "disabled" })).statusCode).toBe(200);
    expect((await as(bea.token).get("/me")).statusCode).toBe(401);
    expect((await as(admin.token).patch(`/staff/${bea.id}`, { status: "active", name: "Bea Again" })).json().staff).toMatchObject({
      status: "active",
      name: "Bea Again",
    });
    // The same old token is still refused, because disabling revoked the session itself instead of
    // only blocking it while the account was disabled.
    expect((await as(bea.token).get("/me")).statusCode).toBe(401);
  });

  it("a new set-up code ends the account's password, second factor and sessions until it is used", async () => {
    const bea = await signedInStaff(t, { role: "coordinator", email: "bea@agency.example" });
    const res = await as(admin.token).post(`/staff/${bea.id}/setup-code`);
    expect([res.statusCode, res.json().staff.set_up]).toEqual([200, false]);
    expect((await as(bea.token).get("/me")).statusCode).toBe(401);
    // The password is the right one for this account, so the refusal shows that the reset removed
    // it.
    expect((await office(t, "POST", "/sign-in", { body: { email: bea.email, password: STAFF_PASSWORD } })).statusCode).toBe(422);
    expect((await office(t, "POST", "/setup/check", { body: { setup_code: res.json().setup_code } })).statusCode).toBe(200);

    // A disabled account gets 409 until it is enabled; an id that no row has gets 404.
    const gone = await addStaff(t, { status: "disabled" });
    expect((await as(admin.token).post(`/staff/${gone.id}/setup-code`)).statusCode).toBe(409);
    expect((await as(admin.token).post("/staff/999999/setup-code")).statusCode).toBe(404);
  });

  it("signs an account out of every session", async () => {
    const bea = await addStaff(t, { role: "coordinator" });
    // Two sessions, so that ending only one of them would fail the test.
    const sessions = [await sessionOf(t, bea.id), await sessionOf(t, bea.id)];
    expect((await as(admin.token).post(`/staff/${bea.id}/sign-out`)).statusCode).toBe(200);
    for (const token of sessions) expect((await as(token).get("/me")).statusCode).toBe(401);
  });
});

describe("the staff list", () => {
  it("is searched by name or address, in name order, paged with the total", async () => {
    // The lower-case "yusuf" proves that the order ignores case: by character code "Z" would come
    // before "y". The total stays 2 although each page holds one row.
    for (const name of ["Zoe Park", "yusuf Park", "Ann Lee"]) await addStaff(t, { name, role: "coordinator" });
    const res = await as(admin.token).get("/staff", { q: "PARK", per_page: "1" });
    expect([res.json().total, res.json().items.map((s: { name: string }) => s.name)]).toEqual([2, ["yusuf Park"]]);
    const second = await as(admin.token).get("/staff", { q: "park", per_page: "1", page: "2" });
    expect(second.json().items.map((s: { name: string }) => s.name)).toEqual(["Zoe Park"]);
    expect((await as(admin.token).get("/staff", { per_page: "201" })).json()).toEqual({
      message: '"per_page" must be from 1 to 200.',
      field: "per_page",
    });
  });
});
