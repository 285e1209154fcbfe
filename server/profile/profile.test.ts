/*
 * Tests of the profile and profile_update endpoints, run as HTTP requests against the app. Before
 * each test a new app is made and the demo worker signed in; the tests share both through t and
 * token. Updates are mostly judged by reading the profile again, so what counts is the stored row
 * and not just the answer. Direct SQL sets up states that the form itself cannot produce.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEACTIVATED_WORKER, DEMO, OTHER_WORKER } from "../demo/seed";
import { makeApp, post, signIn, typesOf, type TestApp } from "../test/support";

/**
 * Compared as a sorted list, so order is free but a member added to the answer fails the test just
 * as a missing one does.
 */
const MEMBERS = [
  "status",
  "first_name",
  "last_name",
  "middle_name",
  "position",
  "avatar",
  "user_type",
  "gender",
  "phone_number",
  "email",
  "address",
];

/**
 * A form that passes every check, used as the base that cases alter. It sends no gender, and the
 * address goes in as home_address but comes back as address.
 */
const VALID = { first_name: "Grace", last_name: "Okafor-Bello", middle_name: "Ada", home_address: "77 Rainey St, Austin, TX 78701" };

let t: TestApp;
let token: string;
// Tests depend on starting from the seeded data: the refusal cases expect the demo worker's own
// last name, which other tests overwrite.
beforeEach(async () => {
  t = await makeApp();
  token = await signIn(t.app);
});
afterEach(() => t.app.close());

describe("profile", () => {
  it.each(["GET", "POST"] as const)("%s returns the worker's record, every member a string", async (method) => {
    const res = await t.app.inject({ method, url: "/api/v1/profile", headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(200);
    const { data } = res.json();
    expect(Object.keys(data).sort()).toEqual([...MEMBERS].sort());
    expect(data).toEqual({
      status: "Active",
      first_name: DEMO.firstName,
      last_name: DEMO.lastName,
      middle_name: DEMO.middleName,
      position: DEMO.position,
      avatar: DEMO.avatar,
      user_type: DEMO.userType,
      gender: DEMO.gender,
      phone_number: DEMO.phoneNumber,
      email: DEMO.email,
      address: DEMO.address,
    });
  });

  it("sends empty strings, not null, for blank members", async () => {
    // The deactivated demo worker has no avatar, gender or address.
    await t.query("UPDATE workers SET status = 'Active' WHERE id = ?", DEACTIVATED_WORKER.workerId);
    const own = await signIn(t.app, DEACTIVATED_WORKER.email, DEACTIVATED_WORKER.password);
    const { data } = (await post(t.app, "profile", undefined, own)).json();
    expect(data.avatar).toBe("");
    // A set removes repeats, so a lone "string" means that no member had another type.
    expect(new Set(Object.values(typesOf(data)))).toEqual(new Set(["string"]));
  });

  it("serves the avatar it points at", async () => {
    // Sent without a token: the picture has to load for a plain request.
    const res = await t.app.inject({ method: "GET", url: DEMO.avatar });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
  });
});

describe("profile_update", () => {
  const update = (form: Record<string, string>) => post(t.app, "profile_update", form, token);

  it("saves the names and address and answers with the new profile", async () => {
    const res = await update(VALID);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.message).toBe("Profile updated.");
    expect(body.data).toMatchObject({ first_name: "Grace", last_name: "Okafor-Bello", middle_name: "Ada", address: VALID.home_address });
    // Reading again shows that the update's answer matches what was stored and is not merely the
    // form echoed back.
    expect((await post(t.app, "profile", undefined, token)).json().data).toEqual(body.data);
  });

  it("never changes e-mail, phone or status, even when sent", async () => {
    const before = (await post(t.app, "profile", undefined, token)).json().data;
    // The endpoint reads its four text fields and gender, so these extras are ignored and not
    // refused. Gender is not sent, so it has to stay as well.
    await update({ ...VALID, email: "evil@example.com", phone_number: "000", status: "Admin" });
    const after = (await post(t.app, "profile", undefined, token)).json().data;
    for (const member of ["email", "phone_number", "gender", "status", "position", "avatar"]) {
      expect(after[member]).toBe(before[member]);
    }
  });

  it("changes only the signed-in worker's row", async () => {
    const other = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
    const before = (await post(t.app, "profile", undefined, other)).json().data;
    // This update uses the demo worker's token, while the profile compared before and after is
    // read with the other worker's.
    await update(VALID);
    expect((await post(t.app, "profile", undefined, other)).json().data).toEqual(before);
  });

  // Values exactly at the limits. An emoji here takes two UTF-16 units, so 100 of them have a
  // length of 200 and pass only if whole characters are counted. A single blank is not empty, and
  // the check below expects it back untrimmed.
  it.each([
    ["names of 100 characters", { first_name: "a".repeat(100), last_name: "b".repeat(100), middle_name: "c".repeat(100) }],
    ["an address of 300 characters", { home_address: "x".repeat(300) }],
    ["a single blank as the address", { home_address: " " }],
    ["100 characters outside the basic plane", { first_name: "😀".repeat(100) }],
  ] as [string, Record<string, string>][])("accepts %s", async (_, change) => {
    const res = await update({ ...VALID, ...change });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.address).toBe(change.home_address ?? VALID.home_address);
  });

  it.each([
    ["a missing first name", "first_name", undefined],
    ["a missing last name", "last_name", undefined],
    ["a missing middle name", "middle_name", undefined],
    ["a missing address", "home_address", undefined],
    ["an empty first name", "first_name", ""],
    ["a 101-character last name", "last_name", "b".repeat(101)],
    ["a 101-character middle name", "middle_name", "c".repeat(101)],
    ["a 301-character address", "home_address", "x".repeat(301)],
  ])("refuses %s with 422 and saves nothing", async (_, name, value) => {
    const form: Record<string, string> = { ...VALID };
    // An undefined value removes the field from the form altogether, which is a different case
    // from sending it empty.
    if (value === undefined) delete form[name];
    else form[name] = value;
    const res = await update(form);
    expect(res.statusCode).toBe(422);
    expect(typeof res.json().message).toBe("string");
    // The form carries a different last name in these cases, so finding the demo worker's own one
    // shows that the valid fields were not saved either.
    expect((await post(t.app, "profile", undefined, token)).json().data.last_name).toBe(DEMO.lastName);
  });

  // The demo worker is stored as "Female".
  it.each([
    ["Male, from Female", "Female", { gender: "Male" }, 200, "Male"],
    ["Female, from none", "", { gender: "Female" }, 200, "Female"],
    ["no gender: the four fields alone keep it", "Female", {}, 200, "Female"],
    ["no gender over one the form cannot show", "Non-binary", {}, 200, "Non-binary"],
    ["another gender", "Female", { gender: "Other" }, 422, "Female"],
    ["the right word in the wrong case", "Female", { gender: "male" }, 422, "Female"],
    ["an empty gender", "Female", { gender: "" }, 422, "Female"],
  ] as [string, string, Record<string, string>, number, string][])(
    "gender %s: %i, then stored as %j",
    async (_, stored, sent, status, after) => {
      // Written straight to the table, because the form would refuse starting values such as
      // "Non-binary" or none.
      await t.query("UPDATE workers SET gender = ? WHERE id = ?", stored, DEMO.workerId);
      const res = await update({ ...VALID, ...sent });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.json().data.gender).toBe(after);
      else expect(res.json()).toEqual({ message: "The gender must be Male or Female." });
      const data = (await post(t.app, "profile", undefined, token)).json().data;
      expect(data.gender).toBe(after);
      // A refused gender saves nothing else either.
      expect(data.last_name).toBe(status === 200 ? VALID.last_name : DEMO.lastName);
    },
  );

  it("refuses a field sent twice", async () => {
    // The payload is written out by hand because an object of fields cannot hold first_name twice.
    const res = await t.app.inject({
      method: "POST",
      url: "/api/v1/profile_update",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/x-www-form-urlencoded" },
      payload: "first_name=A&first_name=B&last_name=B&middle_name=C&home_address=D",
    });
    expect(res.statusCode).toBe(422);
  });
});
