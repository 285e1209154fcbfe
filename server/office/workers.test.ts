/*
 * Exercises the office's worker endpoints and checks their effects from the worker's side, through
 * the app's own login, profile, schedule and password reset routes. Each test has an application
 * of its own: start puts it in t and a coordinator's token in token, and the helpers read both, so
 * start must run first. Mail is read from t.mailer after t.app.settled(). The application is
 * closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEACTIVATED_WORKER, DEMO, OTHER_WORKER, RESET_WORKER } from "../demo/seed";
import { office, signedInStaff } from "../test/office";
import { makeApp, post, signIn, type TestApp } from "../test/support";

let t: TestApp;
let token: string;
/**
 * Most groups call this before each test with no settings. The sign-in limit test calls it itself,
 * because the limits must be in place when the application is made.
 */
async function start(env: Record<string, string> = {}) {
  t = await makeApp(env);
  token = (await signedInStaff(t, { role: "coordinator" })).token;
}
afterEach(() => t.app.close());

const get = (path: string, query?: Record<string, string>) => office(t, "GET", path, { token, ...(query === undefined ? {} : { query }) });
const send = (method: "POST" | "PATCH", path: string, body: unknown = {}) => office(t, method, path, { token, body });
const login = (email: string, password: string, from?: string) =>
  post(t.app, "login", { email, password }, undefined, from === undefined ? {} : { forwardedFor: from, peer: "127.0.0.1" });

describe("adding a worker", () => {
  beforeEach(() => start());

  it("stores no password and mails the invitation; the worker sets one with the app's own recovery", async () => {
    const res = await send("POST", "/workers", { email: "Nia@Example.org", first_name: " Nia ", last_name: "Obi", gender: "Female" });
    expect(res.statusCode).toBe(201);
    const { worker } = res.json();
    // toEqual compares the whole object, so an extra member, such as a password hash, would fail
    // the test. It also pins down that the address is lower-cased, names are trimmed, and members
    // not sent come back as empty strings.
    expect(worker).toEqual({
      id: expect.any(Number),
      email: "nia@example.org",
      status: "Active",
      first_name: "Nia",
      last_name: "Obi",
      middle_name: "",
      position: "",
      user_type: "",
      gender: "Female",
      phone_number: "",
      address: "",
      avatar: "",
      has_password: false,
      signed_in_devices: 0,
      sign_in_limited: false,
      last_active_at: null,
    });
    // The response may come before the mail is sent, so the mailbox is looked at once the
    // application has settled.
    await t.app.settled();
    expect(t.mailer.sent.map((m) => [m.to, m.subject])).toEqual([["nia@example.org", "You have been added to Quelvo Care"]]);
    expect(t.mailer.sent[0]!.text).toContain(
      "Your agency has added you to Quelvo Care. Open the app, tap Forgot Password and enter this e-mail address to set your password.",
    );
    // No password at all works until the worker sets one.
    for (const password of ["", " ", "anything-at-all"]) expect((await login("nia@example.org", password)).statusCode).not.toBe(200);

    await post(t.app, "auth/password/forgot", { email: "nia@example.org" });
    await t.app.settled();
    // The invitation is still in the mailbox, so the code is taken from the last message: the
    // first run of exactly six digits in its text.
    const code = /\b(\d{6})\b/.exec(t.mailer.sent.at(-1)!.text)![1]!;
    const reset = await post(t.app, "auth/password/reset", {
      token: code,
      email: "nia@example.org",
      password: "Quiet-Meadow-204",
      password_confirmation: "Quiet-Meadow-204",
    });
    expect(reset.statusCode).toBe(200);
    // Signing in with the new password proves the reset worked, and the profile shows that members
    // never filled in reach the app as empty strings and not as null.
    const profile = await post(t.app, "profile", undefined, await signIn(t.app, "nia@example.org", "Quiet-Meadow-204"));
    expect(profile.json().data).toMatchObject({ first_name: "Nia", middle_name: "", position: "", gender: "Female", address: "" });
    // The one device is the sign-in made just above for the profile.
    expect((await get(`/workers/${worker.id}`)).json().worker).toMatchObject({ has_password: true, signed_in_devices: 1 });
    // Once set, there is nothing to invite to.
    expect((await send("POST", `/workers/${worker.id}/invite`)).statusCode).toBe(409);
  });

  // Each row gives a body, the status and the member blamed. An address already in use is a
  // conflict, 409; the others are faults in the input itself, 422. The upper-case address shows
  // that letter case does not make it a different one.
  it.each([
    ["an address another worker has, in any case", { email: DEMO.email.toUpperCase(), first_name: "A", last_name: "B" }, 409, "email"],
    ["a blank first name", { email: "a@example.org", first_name: "  ", last_name: "B" }, 422, "first_name"],
    ["no last name", { email: "a@example.org", first_name: "A" }, 422, "last_name"],
    ["a gender the app does not know", { email: "a@example.org", first_name: "A", last_name: "B", gender: "male" }, 422, "gender"],
    [
      "a picture over plain http",
      { email: "a@example.org", first_name: "A", last_name: "B", avatar: "http://img.example/a.png" },
      422,
      "avatar",
    ],
    ["a password", { email: "a@example.org", first_name: "A", last_name: "B", password: "Secret-12345" }, 422, "password"],
  ])("refuses %s", async (_, body, status, field) => {
    const res = await send("POST", "/workers", body);
    // Status and field are compared together, so a refusal for the wrong reason fails even when
    // its status is right.
    expect([res.statusCode, res.json().field]).toEqual([status, field]);
  });
});

describe("a worker's profile and status", () => {
  beforeEach(() => start());

  it("edits only the members sent, and the app reads them as strings; a new address is the new sign-in", async () => {
    // An empty string is a value and clears the middle name, while first name, gender and position
    // are not sent and must stay as they were.
    const res = await send("PATCH", `/workers/${DEMO.workerId}`, {
      email: "grace.okafor@example.org",
      middle_name: "",
      phone_number: " +1 512 555 0199 ",
    });
    expect(res.json().worker).toMatchObject({
      email: "grace.okafor@example.org",
      first_name: DEMO.firstName,
      middle_name: "",
      phone_number: "+1 512 555 0199",
    });
    // The old password is used with the new address, which shows that changing the address leaves
    // the password alone.
    const profile = await post(t.app, "profile", undefined, await signIn(t.app, "grace.okafor@example.org", DEMO.password));
    expect(profile.json().data).toMatchObject({
      email: "grace.okafor@example.org",
      middle_name: "",
      gender: DEMO.gender,
      position: DEMO.position,
    });
    expect((await send("PATCH", `/workers/${DEMO.workerId}`, { email: OTHER_WORKER.email })).statusCode).toBe(409);
    expect((await send("PATCH", "/workers/999999", { first_name: "X" })).statusCode).toBe(404);
  });

  it("voids the reset codes mailed to an address the worker no longer has", async () => {
    await post(t.app, "auth/password/forgot", { email: DEMO.email });
    await t.app.settled();
    // This code is mailed before the address changes, so it belongs to the old one.
    const code = /\b(\d{6})\b/.exec(t.mailer.sent.at(-1)!.text)![1]!;
    expect((await send("PATCH", `/workers/${DEMO.workerId}`, { email: "grace.okafor@example.org" })).statusCode).toBe(200);
    const reset = (email: string, token: string) =>
      post(t.app, "auth/password/reset", { token, email, password: "Quiet-Meadow-204", password_confirmation: "Quiet-Meadow-204" });
    // The old code is tried with the new address, the one that now names the worker. It must fail
    // there too, or whoever reads the old mailbox could set the password.
    expect((await reset("grace.okafor@example.org", code)).json()).toEqual({
      status: false,
      message: "That code is not valid. Please check it or ask for a new one.",
    });
    // The new address gets codes that work; an edit that keeps the address keeps them.
    await post(t.app, "auth/password/forgot", { email: "grace.okafor@example.org" });
    await t.app.settled();
    const fresh = /\b(\d{6})\b/.exec(t.mailer.sent.at(-1)!.text)![1]!;
    // The address differs just in its capitals and so counts as unchanged. The code asked for
    // above must outlive this edit, which the last reset proves.
    expect((await send("PATCH", `/workers/${DEMO.workerId}`, { email: "Grace.Okafor@example.org", middle_name: "A." })).statusCode).toBe(
      200,
    );
    expect((await reset("grace.okafor@example.org", fresh)).statusCode).toBe(200);
  });

  it("deactivating refuses every token at once; reactivating lets the worker sign in anew, old devices stay out", async () => {
    // Taken before the deactivation, this token is tried again after it and once more after the
    // reactivation.
    const phone = await signIn(t.app);
    // The device count falls to 0, so the sign-ins are ended and not merely held back while the
    // worker is deactivated. That is why the old token still gets 401 after reactivation.
    const deactivated = await send("POST", `/workers/${DEMO.workerId}/deactivate`);
    expect([deactivated.statusCode, deactivated.json().worker.status, deactivated.json().worker.signed_in_devices]).toEqual([
      200,
      "Deactivated",
      0,
    ]);
    expect((await post(t.app, "schedule", undefined, phone)).statusCode).toBe(401);
    // The password is right, so the answer is 403 for the account's status, unlike the 401 for a
    // dead token.
    expect((await login(DEMO.email, DEMO.password)).statusCode).toBe(403);
    expect((await send("POST", `/workers/${DEMO.workerId}/reactivate`)).json().worker.status).toBe("Active");
    expect((await post(t.app, "schedule", undefined, phone)).statusCode).toBe(401);
    // A new sign-in works, so the 401 just above comes from the old token and not from the
    // account.
    expect((await post(t.app, "schedule", undefined, await signIn(t.app))).statusCode).toBe(200);
    expect((await send("POST", `/workers/${DEACTIVATED_WORKER.workerId}/invite`)).statusCode).toBe(409);
  });

  it("signs a worker out of every device, and says how many", async () => {
    const phones = [await signIn(t.app), await signIn(t.app)];
    // A second worker's device is signed in to show that the sign-out stays with the worker it was
    // asked for.
    const other = await signIn(t.app, OTHER_WORKER.email, OTHER_WORKER.password);
    const res = await send("POST", `/workers/${DEMO.workerId}/sign-out`);
    expect(res.json()).toEqual({ message: "Signed out of 2 devices.", revoked: 2 });
    for (const phone of phones) expect((await post(t.app, "schedule", undefined, phone)).statusCode).toBe(401);
    expect((await post(t.app, "schedule", undefined, other)).statusCode).toBe(200);
  });

  it("writes each change into the audit log with its before and after", async () => {
    await send("PATCH", `/workers/${RESET_WORKER.workerId}`, { position: "Lead Care Assistant" });
    await send("POST", `/workers/${RESET_WORKER.workerId}/deactivate`);
    // Deactivating twice changes nothing the second time.
    await send("POST", `/workers/${RESET_WORKER.workerId}/deactivate`);
    // The exact list matters: three requests leave two entries, so the repeated deactivation wrote
    // none. Each entry holds just the members that changed, not the whole worker.
    expect(await t.query("SELECT action, entity, entity_id, before_json, after_json FROM audit_log ORDER BY id")).toEqual([
      {
        action: "worker.edit",
        entity: "worker",
        entity_id: String(RESET_WORKER.workerId),
        before_json: '{"position":"Care Assistant"}',
        after_json: '{"position":"Lead Care Assistant"}',
      },
      {
        action: "worker.deactivate",
        entity: "worker",
        entity_id: String(RESET_WORKER.workerId),
        before_json: '{"status":"Active"}',
        after_json: '{"status":"Deactivated"}',
      },
    ]);
  });
});

describe("lifting a worker's sign-in limits", () => {
  it("lets that worker in from the client it was held back on, and nobody else", async () => {
    // Two failures are allowed for one account from one client, and five for a client over all
    // accounts.
    await start({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2", LOGIN_LIMIT_PER_CLIENT: "5", TRUST_PROXY: "127.0.0.1" });
    const client = "203.0.113.7";
    // Two failures for each of two accounts bring both to their own limit and the client to four,
    // one short of its five.
    for (const email of [DEMO.email, DEMO.email, OTHER_WORKER.email, OTHER_WORKER.email]) await login(email, "wrong-password", client);
    // Even the right password is refused while the limit holds. This refused try must not add to
    // the client's count, or the figures below would not come out.
    expect((await login(DEMO.email, DEMO.password, client)).statusCode).toBe(429);
    expect((await get(`/workers/${DEMO.workerId}`)).json().worker.sign_in_limited).toBe(true);

    const lifted = await send("POST", `/workers/${DEMO.workerId}/lift-limits`);
    expect([lifted.statusCode, lifted.json().worker.sign_in_limited]).toEqual([200, false]);
    expect((await login(DEMO.email, DEMO.password, client)).statusCode).toBe(200);
    // The other address keeps its limit, and the client's own count stands: four failures of five.
    expect((await login(OTHER_WORKER.email, OTHER_WORKER.password, client)).statusCode).toBe(429);
    // This is the client's fifth failure, so it is still answered as a wrong password, 401. The
    // next try finds the count full and gets 429. Each uses a fresh address, so the limit for one
    // account plays no part.
    expect((await login("nobody@example.org", "wrong-password", client)).statusCode).toBe(401);
    expect((await login("nobody2@example.org", "wrong-password", client)).statusCode).toBe(429);
  });
});

describe("the worker list", () => {
  beforeEach(() => start());

  // Reduces the answer to full names in the order received, so one comparison checks both the
  // filter and the sorting.
  const names = async (query: Record<string, string>) =>
    (await get("/workers", query)).json().items.map((w: { first_name: string; last_name: string }) => `${w.first_name} ${w.last_name}`);

  // The four workers come from the demo data, and the unfiltered list includes the deactivated
  // one. "grace OK" runs across first and last name, so the search must see them joined by a
  // space. As a wildcard "%" would match everyone; taken as typed it matches nobody. Page two of
  // two holds the third and fourth by last name.
  it.each([
    ["everyone, by last name", {}, ["Riley Chen", "Morgan Ellis", "Grace Okafor", "Samuel Whitaker"]],
    ["by part of a name, any case", { q: "grace OK" }, ["Grace Okafor"]],
    ["by part of an address", { q: "sam@" }, ["Samuel Whitaker"]],
    ["by part of a phone number", { q: "555 0109" }, ["Morgan Ellis"]],
    ["a search with LIKE's own characters taken as typed", { q: "%" }, []],
    ["active ones only", { status: "Deactivated" }, ["Morgan Ellis"]],
    ["by first name, last first", { sort: "first_name", order: "desc" }, ["Samuel Whitaker", "Riley Chen", "Morgan Ellis", "Grace Okafor"]],
    ["a page of two", { per_page: "2", page: "2" }, ["Grace Okafor", "Samuel Whitaker"]],
  ])("%s", async (_, query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it("says the total over every page, and refuses a sort it does not know", async () => {
    // With one worker on the page the total is still 4, so it counts the matches and not the items
    // sent.
    expect((await get("/workers", { per_page: "1" })).json().total).toBe(4);
    // A real-looking column name is refused as input, with the member named, so the sort cannot be
    // used to order workers by a column the list does not offer.
    const res = await get("/workers", { sort: "password_hash" });
    expect([res.statusCode, res.json().field]).toEqual([422, "sort"]);
  });
});
