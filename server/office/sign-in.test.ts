/*
 * Drives the office sign-in, account and set-up routes through HTTP requests to an app built for
 * each test, and checks replies, cookies and database rows. A sign-in goes through two requests:
 * the password step hands out a half-way token, and the code step swaps it for the one that opens
 * the console. The helpers and tests share `t`, which holds the app, its database, its mailer and
 * its clock. Time matters throughout: a TOTP code is good for one use, so a test that needs a
 * second code for the same account first advances the clock by a step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { officeStore } from "../db/queries/office";
import { DEMO, DEMO_OFFICE } from "../demo/seed";
import { addStaff, cookieSet, office, sessionOf, STAFF_PASSWORD, type TestStaff } from "../test/office";
import { makeApp, testOfficeKey, signIn, type TestApp } from "../test/support";
import { addAdministrator } from "./first-admin";
import { codeHash, recoveryCodeHash, totpCode } from "./second-factor";

/**
 * The helpers read this when called, not when defined, so a test may assign an app with other
 * settings and go on using them.
 */
let t: TestApp;
afterEach(() => t.app.close());

/**
 * The header may be absent, one string or a list. Wrapping it and flattening one level gives a
 * list in each case, empty when no cookie was set.
 */
const cookies = (res: { headers: Record<string, unknown> }) => [res.headers["set-cookie"] ?? []].flat() as string[];
/**
 * Cutting at 19 characters drops the milliseconds without rounding, which leaves the whole-second
 * form the replies use.
 */
const utcIn = (ms: number) => `${new Date(t.clock.now().getTime() + ms).toISOString().slice(0, 19)}Z`;

/** The password step, then the second factor with `code`; the cookies of both steps. */
async function signInWith(email: string, password: string, second: { code?: string; recovery_code?: string }) {
  // Neither step's status is checked here, so a test can also use this for a refusal and look at
  // `res` itself.
  const first = await office(t, "POST", "/sign-in", { body: { email, password } });
  const halfway = cookieSet(first);
  const res = await office(t, "POST", "/sign-in/second-factor", { token: halfway, body: second });
  return { first, halfway, res, token: cookieSet(res) };
}

describe("signing in with password and second factor", () => {
  let ada: TestStaff;
  // A new app for each test keeps spent codes, counted failures and open sessions of one test out
  // of the next.
  beforeEach(async () => {
    t = await makeApp();
    ada = await addStaff(t, { role: "coordinator", email: "ada@agency.example" });
  });

  it("takes two steps, and the token of the first never opens the office", async () => {
    // The capitals and the trailing space are deliberate: the route trims and lower-cases the
    // address before it looks the account up.
    const { first, halfway, res, token } = await signInWith("ADA@agency.example ", STAFF_PASSWORD, { code: ada.code(t) });
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { step: "second_factor", message: "Enter the code from your authenticator app." },
    ]);
    // The session's cookie, and the device cookie the sign-in's limits know this browser by.
    expect(cookies(first)).toEqual([
      expect.stringMatching(
        /^quelvo_office_device=[\w-]{22}\.[\w-]{22}; Path=\/api\/v1\/office\/sign-in; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
      ),
      expect.stringMatching(/^quelvo_office=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/),
    ]);
    expect(res.statusCode).toBe(200);
    // The clock is not moved between the steps, so both ends count from now: 30 minutes for an
    // idle session, 12 hours for any session.
    expect(res.json()).toEqual({
      staff: { id: Number(ada.id), email: "ada@agency.example", name: ada.name, role: "coordinator", recovery_codes_left: 0 },
      session: { idle_ends_at: utcIn(30 * 60_000), ends_at: utcIn(12 * 60 * 60_000) },
    });
    // The second step stores the hash of a new token in the same session row. The half-way token
    // then matches no session, hence the 401 below.
    expect(token).not.toBe(halfway);
    expect((await office(t, "GET", "/me", { token: halfway })).statusCode).toBe(401);
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(200);
    // The column holds whole seconds, rounded down, while the clock counts milliseconds.
    expect(await t.value("SELECT last_sign_in_at FROM staff WHERE id = ?", ada.id)).toBe(Math.floor(t.clock.now().getTime() / 1000));
  });

  it("takes a TOTP code once: the same code in another session is refused, the next one works", async () => {
    // Kept in a variable so that both sign-ins send the same six digits.
    const code = ada.code(t);
    expect((await signInWith(ada.email, STAFF_PASSWORD, { code })).res.statusCode).toBe(200);
    const again = await signInWith(ada.email, STAFF_PASSWORD, { code });
    expect([again.res.statusCode, again.res.json().field]).toEqual([422, "code"]);
    // One TOTP period. The next code belongs to a later step than the one recorded as taken, so it
    // is accepted.
    t.clock.advance(30_000);
    expect((await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t) })).res.statusCode).toBe(200);
  });

  it("accepts a code of the step before or after (a phone clock a little off), not two steps away", async () => {
    expect((await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t, 1) })).res.statusCode).toBe(200);
    // Four steps on. If the first sign-in was at step N, it took N+1; now the clock is at N+4 and
    // the code sent is that of N+2. That step is later than the taken one, so the refusal can only
    // come from its distance.
    t.clock.advance(120_000);
    expect((await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t, -2) })).res.statusCode).toBe(422);
  });

  it("ends the half-way session at the fifth wrong code", async () => {
    const first = await office(t, "POST", "/sign-in", { body: { email: ada.email, password: STAFF_PASSWORD } });
    const token = cookieSet(first);
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await office(t, "POST", "/sign-in/second-factor", { token, body: { code: "000000" } })).statusCode);
    // The try is counted before the code is checked. The first four failures leave tries over; the
    // fifth reaches the maximum, so its own reply already ends the session.
    expect(statuses).toEqual([422, 422, 422, 422, 401]);
    // Even the right code comes too late now, and the reply names the password step as the place
    // to start again.
    const late = await office(t, "POST", "/sign-in/second-factor", { token, body: { code: ada.code(t) } });
    expect([late.statusCode, late.json().step]).toEqual([401, "password"]);
  });

  describe("the limits on wrong codes", () => {
    // Each call passes the password step anew, which gives a session with its own five tries while
    // the account's count goes on.
    const halfway = async () => cookieSet(await office(t, "POST", "/sign-in", { body: { email: ada.email, password: STAFF_PASSWORD } }));
    const wrongCodes = (n: number) => {
      // Counts up from the code that is right now, so none of the results equals it. The remainder
      // wraps at a million and the padding restores leading zeros: after 999999 come 000000 and
      // 000001.
      const right = Number(ada.code(t));
      return Array.from({ length: n }, (_, i) => String((right + 1 + i) % 1_000_000).padStart(6, "0"));
    };
    /** How many more codes the account will look at now, sent one at a time from fresh sessions. */
    async function triesLeft(): Promise<number> {
      let left = 0;
      for (;;) {
        const token = await halfway();
        // Five is all one session takes. The fifth is answered 401 but was still looked at, so it
        // counts; then a new session is opened.
        for (const code of wrongCodes(5)) {
          const res = await office(t, "POST", "/sign-in/second-factor", { token, body: { code } });
          // Only the account's limit answers 429, so this is the way out of the loop. Counting
          // uses the tries up, so a test can do it only as its last step.
          if (res.statusCode === 429) return left;
          left++;
        }
      }
    }

    // Each try takes its place before its code is looked at, so a burst gets no more guesses than
    // the same codes sent one after another: five per session, ten per account.
    it.each([
      ["one session", 1, 10, { "401": 6, "422": 4 }, 5],
      ["four sessions", 4, 5, { "429": 10 }, 0],
    ])("give codes sent at once in %s no more tries than one after another", async (_, sessions, each, statuses, left) => {
      // With one session, five of ten codes are looked at (four 422, one 401) and five are stopped
      // at the session with 401, leaving the account 5 of its 10 tries. With four sessions, 20
      // codes meet the account's limit: ten are looked at, ten get 429, and none is left.
      const tokens = [];
      // The sessions are opened one by one beforehand, so that only the code step runs
      // concurrently.
      for (let i = 0; i < sessions; i++) tokens.push(await halfway());
      const codes = wrongCodes(each);
      const replies = await Promise.all(
        tokens.flatMap((token) => codes.map((code) => office(t, "POST", "/sign-in/second-factor", { token, body: { code } }))),
      );
      const got: Record<string, number> = {};
      for (const r of replies) got[r.statusCode] = (got[r.statusCode] ?? 0) + 1;
      // A partial match, because with four sessions the split between 401 and 422 depends on the
      // order in which the requests are handled.
      expect(got).toMatchObject(statuses);
      expect(await triesLeft()).toBe(left);
    });

    it("take nothing for a right code", async () => {
      for (let round = 0; round < 2; round++) {
        const token = await halfway();
        // Four wrong codes leave the session its fifth try for the right one.
        for (const code of wrongCodes(4)) await office(t, "POST", "/sign-in/second-factor", { token, body: { code } });
        // Without a new step, the second round would send the code the first round had already
        // spent.
        t.clock.advance(30_000);
        expect((await office(t, "POST", "/sign-in/second-factor", { token, body: { code: ada.code(t) } })).statusCode).toBe(200);
      }
      // Two rounds of four wrong codes take 8 of the 10 tries. Had the two right codes kept their
      // places, nothing would be left.
      expect(await triesLeft()).toBe(2);
    });
  });

  // All three get the same status and message, so a reply does not tell whether the address is
  // known. The last row shows that a worker's credentials are not looked up among staff.
  it.each([
    [
      "a wrong password",
      { email: "ada@agency.example", password: "Not-The-Password-1" },
      422,
      "These credentials do not match our records.",
    ],
    [
      "an unknown address",
      { email: "nobody@agency.example", password: STAFF_PASSWORD },
      422,
      "These credentials do not match our records.",
    ],
    ["a worker's address and password", { email: DEMO.email, password: DEMO.password }, 422, "These credentials do not match our records."],
  ])("refuses %s without a cookie", async (_, body, status, message) => {
    const res = await office(t, "POST", "/sign-in", { body });
    // Neither the device cookie nor the session cookie may appear: the route sets both only after
    // the password and the account's status have passed.
    expect([res.statusCode, res.json().message, res.headers["set-cookie"]]).toEqual([status, message, undefined]);
  });

  it("refuses a disabled account, and an account not yet set up, even with the right password", async () => {
    await addStaff(t, { email: "gone@agency.example", status: "disabled" });
    // The 403 with its own message is given only once the password has proved right; with a wrong
    // one, a disabled account is answered like any other.
    const disabled = await office(t, "POST", "/sign-in", { body: { email: "gone@agency.example", password: STAFF_PASSWORD } });
    expect([disabled.statusCode, disabled.json().message]).toEqual([
      403,
      "This account is disabled. Please ask an administrator of your agency.",
    ]);
    // An account without a password is handed to the check as if it did not exist, so it gets the
    // 422 of an unknown address.
    await addStaff(t, { email: "new@agency.example", setUp: false });
    expect((await office(t, "POST", "/sign-in", { body: { email: "new@agency.example", password: STAFF_PASSWORD } })).statusCode).toBe(422);
  });

  it("ends every session 12 hours after sign-in, however much it is used", async () => {
    const { token } = await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t) });
    // A set, so that a single reply other than 200 would show up as a second member.
    const statuses = new Set<number>();
    // Used every 25 minutes: never idle for long, until the twelfth hour.
    for (let minutes = 25; minutes < 12 * 60; minutes += 25) {
      t.clock.advance(25 * 60_000);
      statuses.add((await office(t, "GET", "/me", { token })).statusCode);
    }
    // The loop stops at minute 700; this makes it 725, past the 720 of twelve hours. The gap is
    // again 25 minutes, under the idle limit of 30, so the 401 comes from the session's age.
    t.clock.advance(25 * 60_000);
    expect([[...statuses], (await office(t, "GET", "/me", { token })).statusCode]).toEqual([[200], 401]);
  });

  it("signs out: the cookie is cleared and its session opens nothing", async () => {
    const { token } = await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t) });
    const out = await office(t, "POST", "/sign-out", { token });
    expect([out.statusCode, out.headers["set-cookie"]]).toEqual([200, "quelvo_office=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0"]);
    // Sends the old token all the same: the session must be revoked on the server, not just
    // forgotten by the browser.
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(401);
  });

  it("over https: a Secure cookie under the __Host- name, and only that name is read", async () => {
    // With this setting, the forwarded headers below make the app treat the requests as https. The
    // new app has its own data, so ada is added again.
    t = await makeApp({ TRUST_PROXY: "127.0.0.1" });
    ada = await addStaff(t, { email: "ada@agency.example" });
    const https = { "x-forwarded-proto": "https", "x-forwarded-host": "office.agency.example" };
    const origin = "https://office.agency.example";
    const first = await office(t, "POST", "/sign-in", { body: { email: ada.email, password: STAFF_PASSWORD }, headers: https, origin });
    // The reply also carries the device cookie, so the session's is picked by name. Browsers
    // accept a `__Host-` cookie only with Secure, Path=/ and no Domain.
    const session = cookies(first).find((c) => c.startsWith("__Host-quelvo_office="));
    expect(session).toMatch(/^__Host-quelvo_office=([\w-]{43}); Path=\/; HttpOnly; SameSite=Strict; Secure$/);
    // 32 random bytes make 43 base64url characters without padding.
    const token = /=([\w-]{43})/.exec(session!)![1]!;
    // Refused for want of a session, before the code is looked at. The code therefore stays
    // unspent and works in the next request, which names the cookie itself.
    const plain = await office(t, "POST", "/sign-in/second-factor", { token, body: { code: ada.code(t) }, headers: https, origin });
    expect(plain.statusCode).toBe(401);
    const hosted = await office(t, "POST", "/sign-in/second-factor", {
      body: { code: ada.code(t) },
      headers: { ...https, cookie: `__Host-quelvo_office=${token}` },
      origin,
    });
    expect(hosted.statusCode).toBe(200);
  });

  it("counts failures apart from the workers' sign-in, under the same rules", async () => {
    t = await makeApp({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
    // The same address now exists both as a worker and as staff, so only the scope keeps their
    // failures apart.
    await addStaff(t, { email: DEMO.email });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await office(t, "POST", "/sign-in", { body: { email: DEMO.email, password: "wrong-password-1" } })).statusCode);
    expect(statuses).toEqual([422, 422, 429]);
    // The worker with that address still signs in from the same client.
    await signIn(t.app);
    // The right password does not get past a reached limit, and the worker's successful sign-in
    // has not reset the staff count.
    expect((await office(t, "POST", "/sign-in", { body: { email: DEMO.email, password: STAFF_PASSWORD } })).statusCode).toBe(429);
  });

  it("takes each recovery code once instead of a TOTP code, and a new set voids the old", async () => {
    const first = await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t) });
    // Making recovery codes takes a TOTP step too, and the sign-in has just spent the current one.
    t.clock.advance(30_000);
    const made = await office(t, "POST", "/me/recovery-codes", { token: first.token, body: { code: ada.code(t) } });
    const codes: string[] = made.json().recovery_codes;
    expect([made.statusCode, codes.length, new Set(codes).size]).toEqual([200, 10, 10]);
    // Lower case and a space for the dash: a code is recognised however it is typed.
    const withRecovery = await signInWith(ada.email, STAFF_PASSWORD, { recovery_code: codes[0]!.toLowerCase().replace("-", " ") });
    expect([withRecovery.res.statusCode, withRecovery.res.json().staff.recovery_codes_left]).toEqual([200, 9]);
    expect((await signInWith(ada.email, STAFF_PASSWORD, { recovery_code: codes[0]! })).res.statusCode).toBe(422);
    t.clock.advance(30_000);
    await office(t, "POST", "/me/recovery-codes", { token: first.token, body: { code: ada.code(t) } });
    // This code was never used, so its refusal comes from the new set having replaced the old.
    expect((await signInWith(ada.email, STAFF_PASSWORD, { recovery_code: codes[1]! })).res.statusCode).toBe(422);
  });

  it("keeps recovery codes under the office key: the database holds no plain hash of one, and a code stored without the key still works once", async () => {
    const first = await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t) });
    t.clock.advance(30_000);
    const codes: string[] = (await office(t, "POST", "/me/recovery-codes", { token: first.token, body: { code: ada.code(t) } })).json()
      .recovery_codes;
    const stored = (await t.query("SELECT code_hash FROM staff_recovery_codes WHERE staff_id = ?", ada.id)).map((r) => r.code_hash);
    // A copy of the database alone: a fast hash of each possible code finds none of them.
    expect(stored.filter((h) => codes.some((c) => h === codeHash(c)))).toEqual([]);
    // Both sides are sorted because the query asks for no order.
    expect(stored.sort()).toEqual(codes.map((c) => recoveryCodeHash(testOfficeKey(), c)).sort());

    // Puts in a row with the unkeyed hash by hand. The route looks for both the keyed and the
    // plain hash of what is typed.
    await t.query("INSERT INTO staff_recovery_codes (staff_id, code_hash, created_at) VALUES (?, ?, 0)", ada.id, codeHash("AAAAA-BBBBB"));
    expect((await signInWith(ada.email, STAFF_PASSWORD, { recovery_code: "aaaaa-bbbbb" })).res.statusCode).toBe(200);
    expect((await signInWith(ada.email, STAFF_PASSWORD, { recovery_code: "AAAAA-BBBBB" })).res.statusCode).toBe(422);
  });

  it("changes one's own password: every other session ends, this one stays, the old password is gone", async () => {
    // A second session of the same account, there to be ended by the change.
    const other = await sessionOf(t, ada.id);
    const { token } = await signInWith(ada.email, STAFF_PASSWORD, { code: ada.code(t) });
    const weak = await office(t, "POST", "/me/password", {
      token,
      body: { current_password: STAFF_PASSWORD, password: "password123", password_confirmation: "password123" },
    });
    expect([weak.statusCode, weak.json().field]).toEqual([422, "password"]);
    // The new password is acceptable here, so the refusal can only be about the current one. The
    // new password's rules are checked first.
    const wrong = await office(t, "POST", "/me/password", {
      token,
      body: { current_password: "not-it-at-all", password: "Lantern-Harbour-82", password_confirmation: "Lantern-Harbour-82" },
    });
    expect([wrong.statusCode, wrong.json().field]).toEqual([422, "current_password"]);
    const done = await office(t, "POST", "/me/password", {
      token,
      body: { current_password: STAFF_PASSWORD, password: "Lantern-Harbour-82", password_confirmation: "Lantern-Harbour-82" },
    });
    expect(done.statusCode).toBe(200);
    // The change revokes the account's sessions except the one that asked for it.
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(200);
    expect((await office(t, "GET", "/me", { token: other })).statusCode).toBe(401);
    expect((await office(t, "POST", "/sign-in", { body: { email: ada.email, password: STAFF_PASSWORD } })).statusCode).toBe(422);
    expect((await office(t, "POST", "/sign-in", { body: { email: ada.email, password: "Lantern-Harbour-82" } })).statusCode).toBe(200);
    // The e-mail is sent in the background after the reply, so the list could still be empty
    // without this wait.
    await t.app.settled();
    // Exactly one message: the two refused attempts sent none.
    expect(t.mailer.sent.map((m) => [m.to, m.subject])).toEqual([[ada.email, "Your Quelvo Care office password was changed"]]);
  });
});

describe("setting an account up from a one-time code", () => {
  beforeEach(async () => {
    t = await makeApp();
  });

  // Looks a set-up code up without spending it, so a test can ask about the same code repeatedly.
  const check = (setup_code: string) => office(t, "POST", "/setup/check", { body: { setup_code } });

  it("goes from the command line's code to a signed-in administrator with ten recovery codes, once", async () => {
    // Works on the store directly, without a request, but with the app's own key and clock, so
    // that the routes can read what it wrote.
    const { code } = await addAdministrator(
      { office: officeStore(t.db), now: t.clock.now },
      testOfficeKey(),
      "boss@agency.example",
      "Ada Boss",
    );
    const shown = await check(code.code.toLowerCase().replace(/-/g, " "));
    expect(shown.statusCode).toBe(200);
    // The secret differs from run to run, so it is split off and the rest can be compared exactly.
    const { totp, ...account } = shown.json();
    expect(account).toEqual({ email: "boss@agency.example", name: "Ada Boss", expires_at: utcIn(24 * 60 * 60_000) });
    expect(totp).toMatchObject({
      digits: 6,
      period: 30,
      algorithm: "SHA1",
      uri: expect.stringMatching(/^otpauth:\/\/totp\/Quelvo%20Care:boss%40agency\.example\?/),
    });
    // A reload shows the same secret, so the QR code on screen stays valid.
    expect((await check(code.code)).json().totp.secret).toBe(totp.secret);

    // `body` is spread last, so each call overrides just the member it tests.
    const finish = (body: Record<string, string>) =>
      office(t, "POST", "/setup/finish", {
        body: { setup_code: code.code, password: "Orchard-Lamp-9931", password_confirmation: "Orchard-Lamp-9931", ...body },
      });
    // Neither a wrong app code nor a refused password spends the set-up code.
    expect((await finish({ code: "123456" })).json().field).toBe("code");
    expect((await finish({ code: totpCode(totp.secret, t.clock.now()), password_confirmation: "Orchard-Lamp-9932" })).json().field).toBe(
      "password_confirmation",
    );
    // The same TOTP code as in the call before, with the clock unmoved: the refused password did
    // not spend that either.
    const done = await finish({ code: totpCode(totp.secret, t.clock.now()) });
    expect(done.statusCode).toBe(200);
    expect(done.json().recovery_codes).toHaveLength(10);
    expect(done.json().staff).toMatchObject({ email: "boss@agency.example", role: "administrator", recovery_codes_left: 10 });
    // The cookie from set-up is a full session, with no separate sign-in needed.
    expect((await office(t, "GET", "/staff", { token: cookieSet(done) })).statusCode).toBe(200);

    expect((await check(code.code)).statusCode).toBe(422);
    // An exact list, so the refused attempts to finish must have left no entry.
    expect(await t.query("SELECT action, actor FROM audit_log ORDER BY id")).toEqual([
      { action: "staff.add", actor: "command line" },
      { action: "staff.set-up", actor: "boss@agency.example" },
    ]);
    // The secret is kept sealed: the database alone holds no second factor.
    expect(String(await t.value("SELECT totp_secret FROM staff WHERE email = 'boss@agency.example'"))).not.toContain(totp.secret);
  });

  it("refuses a code after 24 hours, and one an administrator replaced", async () => {
    const ctx = { office: officeStore(t.db), now: t.clock.now };
    const first = await addAdministrator(ctx, testOfficeKey(), "boss@agency.example", "Ada Boss");
    const second = await addAdministrator(ctx, testOfficeKey(), "boss@agency.example", "Ada Boss");
    // `created` is false because the first call had already made the account; the second only gave
    // it a new code, which voids the earlier one.
    expect([second.created, (await check(first.code.code)).statusCode, (await check(second.code.code)).statusCode]).toEqual([
      false,
      422,
      200,
    ]);
    // Exactly the code's lifetime: the moment it expires already counts as too late.
    t.clock.advance(24 * 60 * 60_000);
    const late = await check(second.code.code);
    expect([late.statusCode, late.json()]).toEqual([
      422,
      {
        message: "This set-up code is not valid, or it has expired. Ask an administrator of your agency for a new one.",
        field: "setup_code",
      },
    ]);
  });

  it("sends an existing account back to set-up from the command line: its password and sessions end", async () => {
    const ada = await addStaff(t, { role: "coordinator", email: "ada@agency.example" });
    const token = await sessionOf(t, ada.id);
    await addAdministrator({ office: officeStore(t.db), now: t.clock.now }, testOfficeKey(), "ada@agency.example", "ignored");
    expect((await office(t, "GET", "/me", { token })).statusCode).toBe(401);
    expect((await office(t, "POST", "/sign-in", { body: { email: ada.email, password: STAFF_PASSWORD } })).statusCode).toBe(422);
    // The coordinator has become an administrator, while the name given on the command line did
    // not replace the one on record.
    expect(await t.query("SELECT role, status, name FROM staff WHERE id = ?", ada.id)).toEqual([
      { role: "administrator", status: "active", name: ada.name },
    ]);
  });
});

describe("the demo's office account", () => {
  it("signs in with the demo password and the printed authenticator secret", async () => {
    // No staff member is added: the demo account is already in the app's data. In production the
    // password step treats a demo address as unknown.
    t = await makeApp();
    const { res } = await signInWith(DEMO_OFFICE.email, DEMO_OFFICE.password, { code: totpCode(DEMO_OFFICE.totpSecret, t.clock.now()) });
    expect([res.statusCode, res.json().staff.role]).toEqual([200, "administrator"]);
  });
});
