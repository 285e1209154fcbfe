/*
 * Walks the forgotten-password flow over HTTP: ask for a code, read it from the captured e-mail,
 * spend it on a new password and sign in again. Around that path it checks what must not show or
 * change: replies that would tell known addresses from unknown ones, tries and codes used up by a
 * refused password, and limits that a reset should leave standing. Mail goes out after the reply,
 * so tests wait for app.settled() before they look at it. Time moves only through the test clock.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { createMailer } from "../mail/mailer";
import { hashResetCode } from "./secrets";
import { DEACTIVATED_WORKER, RESET_WORKER, seedDemo } from "../demo/seed";
import { emptyDb, makeApp, post, query, signIn, type TestApp } from "../test/support";

const SENT = { status: true, message: "If that address belongs to an account, we have sent a six-digit code to it." };
/**
 * One answer for a wrong, expired, spent or voided code and for an address without an account, so
 * the reply does not say which it was.
 */
const INVALID = { status: false, message: "That code is not valid. Please check it or ask for a new one." };
/**
 * Has to satisfy the password policy, or the resets that should succeed would stop at a 422.
 */
const NEW_PASSWORD = "Heron-Teapot-Sunday-48";

let t: TestApp;
// A fresh app per test keeps codes, counters and mail apart. Tests that need other settings build
// a second app and close it themselves, because afterEach knows only `t`.
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.app.close());

const forgot = (email: string) =>
  t.app.inject({
    method: "POST",
    url: "/api/v1/auth/password/forgot",
    headers: { accept: "application/json", "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ email }).toString(),
  });

/** Asks for a code and returns it, read from the e-mail. */
async function requestCode(email: string = RESET_WORKER.email): Promise<string> {
  // Mail piles up in `sent`, so the count before the request is the index of the message this
  // request causes. That lets a test ask for several codes in a row and get the right one each
  // time.
  const before = t.mailer.sent.length;
  expect((await forgot(email)).json()).toEqual(SENT);
  // The code is made and mailed after the reply.
  await t.app.settled();
  const mail = t.mailer.sent[before]!;
  return /\b(\d{6})\b/.exec(mail.text)![1]!;
}

const reset = (code: string, email: string = RESET_WORKER.email, password = NEW_PASSWORD, confirmation = password) =>
  post(t.app, "auth/password/reset", { token: code, email, password, password_confirmation: confirmation });

/**
 * The next number, wrapped and padded to six digits, so it always differs from the code and stays
 * well formed: "000041" gives "000042", and "999999" gives "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("password/forgot", () => {
  it("e-mails a six-digit code to a real account", async () => {
    // Blanks and capitals are put in on purpose: the account must still be found, and the mail
    // must go to its address as stored.
    const code = await requestCode(" Riley@Quelvo.care ");
    expect(code).toMatch(/^\d{6}$/);
    const mail = t.mailer.sent[0]!;
    expect(mail.to).toBe(RESET_WORKER.email);
    expect(mail.subject).toBe("Your Quelvo Care password reset code");
    // Only a salted hash is stored.
    const row = (await t.query("SELECT code_hash, salt FROM password_resets"))[0] as { code_hash: string; salt: string };
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each(["nobody@quelvo.care", DEACTIVATED_WORKER.email])("gives %s the same reply and sends nothing", async (email) => {
    // The known address sets the standard: the other reply must match it in status and in the
    // body's exact text.
    const known = await forgot(RESET_WORKER.email);
    const unknown = await forgot(email);
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // Without this wait the missing second e-mail would prove nothing, since it might just not
    // have been sent yet.
    await t.app.settled();
    expect(t.mailer.sent.map((m) => m.to)).toEqual([RESET_WORKER.email]);
  });

  it("replies before the code is mailed", async () => {
    let release = () => {};
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // any request is made.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper calls the real send and not itself.
    const send = t.mailer.send.bind(t.mailer);
    t.mailer.send = async (message) => {
      await held;
      await send(message);
    };
    // If the route waited for the mail, this line would hang, because `release` is called only
    // further down.
    expect((await forgot(RESET_WORKER.email)).json()).toEqual(SENT);
    expect(t.mailer.sent).toEqual([]);
    release();
    await t.app.settled();
    expect(t.mailer.sent.map((m) => m.to)).toEqual([RESET_WORKER.email]);
  });

  it.each([
    ["an empty address", ""],
    ["a blank address", "   "],
  ])("refuses %s", async (_, email) => {
    const res = await forgot(email);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: false, message: "Please enter your email address" });
  });

  it("refuses a missing address", async () => {
    const res = await post(t.app, "auth/password/forgot");
    expect(res.statusCode).toBe(422);
    expect(res.json().status).toBe(false);
  });
});

describe("password/forgot rate limits", () => {
  const TOO_MANY = { status: false, message: "Too many requests. Please try again later." };

  it("limits one address, known or not, for an hour", async () => {
    const limited = await makeApp({ RESET_LIMIT_PER_ADDRESS: "2" });
    const ask = (email: string) => post(limited.app, "auth/password/forgot", { email });
    for (const email of [RESET_WORKER.email, "nobody@quelvo.care"]) {
      await ask(email);
      // Capitals must count against the same address: with a limit of two, this uses up the second
      // request and the third gets the 429.
      await ask(email.toUpperCase());
      const res = await ask(email);
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual(TOO_MANY);
      expect(res.headers["retry-after"]).toBe("3600");
    }
    await limited.app.settled();
    // Two mails in all: both come from the known address, whose third request was refused, while
    // the unknown address counts towards its limit but gets no mail.
    expect(limited.mailer.sent).toHaveLength(2);
    // The clock stood still during the requests, so the full 3600 seconds were left, and moving on
    // by exactly that much opens the limit again.
    limited.clock.advance(60 * 60 * 1000);
    expect((await ask(RESET_WORKER.email)).statusCode).toBe(200);
    await limited.app.close();
  });

  it("limits one client across addresses", async () => {
    const limited = await makeApp({ RESET_LIMIT_PER_CLIENT: "3" });
    const ask = (email: string) => post(limited.app, "auth/password/forgot", { email });
    // Three different addresses use up the client's allowance, so the refusal of a fourth, fresh
    // address cannot come from the per-address limit.
    for (const email of ["a@x.test", "b@x.test", "c@x.test"]) expect((await ask(email)).statusCode).toBe(200);
    expect((await ask(RESET_WORKER.email)).json()).toEqual(TOO_MANY);
    await limited.app.close();
  });
});

describe("password/reset", () => {
  it("sets the new password, spends the code and signs every device out", async () => {
    // Taken before the reset, so the 401 further down shows that sessions already open are ended.
    const oldToken = await signIn(t.app, RESET_WORKER.email, RESET_WORKER.password);
    const code = await requestCode();

    const res = await reset(code);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: true, message: "Your password has been reset." });

    expect((await post(t.app, "profile", undefined, oldToken)).statusCode).toBe(401);
    expect((await post(t.app, "login", { email: RESET_WORKER.email, password: RESET_WORKER.password })).statusCode).toBe(401);
    await signIn(t.app, RESET_WORKER.email, NEW_PASSWORD);

    // Single use.
    expect((await reset(code, RESET_WORKER.email, "Lantern-Quiver-Moss-9")).json()).toEqual(INVALID);
  });

  it.each([
    ["an unknown address", (code: string) => reset(code, "nobody@quelvo.care")],
    ["another account's address", (code: string) => reset(code, "demo@quelvo.care")],
    ["a wrong code", (code: string) => reset(wrong(code))],
    ["a code that is not six digits", () => reset("12345")],
  ])("gives the same 422 for %s", async (_, attempt) => {
    const code = await requestCode();
    const res = await attempt(code);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual(INVALID);
  });

  it("expires a code after 15 minutes", async () => {
    const code = await requestCode();
    // Exactly 15 minutes is already too late; the next test goes one second less and is accepted,
    // which fixes the boundary from both sides.
    t.clock.advance(15 * 60 * 1000);
    expect((await reset(code)).json()).toEqual(INVALID);
  });

  it("accepts a code just before it expires", async () => {
    const code = await requestCode();
    t.clock.advance(15 * 60 * 1000 - 1000);
    expect((await reset(code)).statusCode).toBe(200);
  });

  it("keeps the three newest codes working when new ones are asked for, and spends them all on a reset", async () => {
    // The worker's code, then three more asked for by someone else: only the oldest dies.
    const codes = [await requestCode(), await requestCode(), await requestCode(), await requestCode()];
    // Codes are random, so two of the four may be equal. The dead codes[0] could then match a live
    // one, and the checks that expect a refusal are run only when all four differ.
    const distinct = new Set(codes).size === codes.length;
    if (distinct) expect((await reset(codes[0]!)).json()).toEqual(INVALID);
    // The second code is the oldest of the three still live, so its success shows that later
    // requests did not push it out.
    expect((await reset(codes[1]!)).statusCode).toBe(200);
    // The newest code would still be live by its age; it fails because the reset above spent the
    // whole set.
    if (distinct) expect((await reset(codes[3]!, RESET_WORKER.email, "Orchard-Kettle-Blue-58")).json()).toEqual(INVALID);
    await signIn(t.app, RESET_WORKER.email, NEW_PASSWORD);
  });

  it("tells the worker by e-mail that the password was changed, without a code", async () => {
    const code = await requestCode();
    expect((await reset(code)).statusCode).toBe(200);
    await t.app.settled();
    const mail = t.mailer.sent.at(-1)!;
    expect([mail.to, mail.subject]).toEqual([RESET_WORKER.email, "Your Quelvo Care password was changed"]);
    // Looser than the pattern that finds a code: six digits in a row anywhere in the text would
    // fail.
    expect(mail.text).not.toMatch(/\d{6}/);
  });

  it("shares five wrong tries across the live codes, and a new code after that starts afresh", async () => {
    const first = await requestCode();
    const second = await requestCode();
    // Two above the first code. The wrong tries name no particular code, so they count for the
    // account and end both live codes, not just the first.
    for (let i = 0; i < 5; i++) expect((await reset(wrong(wrong(first)))).json()).toEqual(INVALID);
    expect((await reset(first)).json()).toEqual(INVALID);
    expect((await reset(second)).json()).toEqual(INVALID);
    // A new code brings a new allowance; otherwise five wrong guesses by anyone would shut the
    // worker out of resetting.
    const fresh = await requestCode();
    expect((await reset(fresh)).statusCode).toBe(200);
  });

  it("voids the code after five wrong tries, even if the sixth is right", async () => {
    const code = await requestCode();
    for (let i = 0; i < 4; i++) expect((await reset(wrong(code))).json()).toEqual(INVALID);
    // Four wrong tries leave the code usable...
    expect(await t.value("SELECT tries FROM reset_budgets")).toBe(4);
    await reset(wrong(code));
    // ...the fifth ends it.
    expect((await reset(code)).json()).toEqual(INVALID);
    // The right code came too late, so nothing was changed and the old password must still sign
    // in.
    expect((await post(t.app, "login", { email: RESET_WORKER.email, password: RESET_WORKER.password })).statusCode).toBe(200);
  });

  // "short-9ch" has nine characters, one under the minimum. Both cases send the right code, so
  // only the password fields can cause the refusal.
  it.each([
    ["a short password", "short-9ch", "short-9ch", "The password must be at least 10 characters."],
    ["different confirmation", NEW_PASSWORD, `${NEW_PASSWORD}x`, "The passwords do not match."],
  ])("refuses %s without using up the code or a try", async (_, password, confirmation, message) => {
    const code = await requestCode();
    const res = await reset(code, RESET_WORKER.email, password, confirmation);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ status: false, message });
    // The row exists as soon as a code is asked for; zero means the password was turned down
    // before a try was counted.
    expect(await t.value("SELECT tries FROM reset_budgets")).toBe(0);
    expect((await reset(code)).statusCode).toBe(200);
  });

  it("limits the tries of one client across addresses, with a limit of its own", async () => {
    // The limit on asking for codes is set far higher, so the 429 on the third attempt can come
    // only from the limit on tries.
    const limited = await makeApp({ RESET_TRY_LIMIT_PER_CLIENT: "2", RESET_LIMIT_PER_CLIENT: "30" });
    const attempt = (email: string) =>
      post(limited.app, "auth/password/reset", { token: "123456", email, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    expect((await attempt("a@x.test")).statusCode).toBe(422);
    expect((await attempt(RESET_WORKER.email)).statusCode).toBe(422);
    const res = await attempt("b@x.test");
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ status: false, message: "Too many requests. Please try again later." });
    expect(res.headers["retry-after"]).toBe("3600");
    await limited.app.close();
  });

  it("judges a client's new passwords only so often, since each costs milliseconds of CPU", async () => {
    const limited = await makeApp({ RESET_TRY_LIMIT_PER_CLIENT: "1" });
    const weak = "Summer2026!";
    const attempt = () =>
      post(limited.app, "auth/password/reset", { token: "123456", email: "a@x.test", password: weak, password_confirmation: weak });
    // With one try allowed, five weak passwords still get a 422, so a refused password does not
    // count as a try. The sixth is stopped by a separate count.
    for (let i = 0; i < 5; i++) expect((await attempt()).statusCode).toBe(422);
    const res = await attempt();
    expect([res.statusCode, res.headers["retry-after"]]).toEqual([429, "3600"]);
    await limited.app.close();
  });

  it("refuses missing fields with 422", async () => {
    const res = await post(t.app, "auth/password/reset", { email: RESET_WORKER.email });
    expect(res.statusCode).toBe(422);
    expect(res.json().status).toBe(false);
  });
});

describe("password/reset refusing a weak new password", () => {
  // All four are at least ten characters long, so the length rule lets them through and a later
  // rule has to refuse them.
  it.each([
    ["a common password", "qwertyuiop"],
    ["blanks only", " ".repeat(12)],
    ["a control character", "long-enough\u0007pass"],
    ["the address's name part", "Riley-is-2027"],
  ])("refuses %s with 422 and status false, and the code still works", async (_name, weak) => {
    const code = await requestCode();
    const res = await reset(code, RESET_WORKER.email, weak);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ status: false, message: expect.stringMatching(/password/i) });
    // The same code then completes a reset, which shows that the refusal did not spend it.
    expect((await reset(code)).json()).toEqual({ status: true, message: "Your password has been reset." });
  });
});

describe("outbox", () => {
  it("writes the code e-mail as an .eml file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quelvo-outbox-"));
    try {
      // Builds the app by hand with the real mailer, so that the message ends up as a file in a
      // temporary folder and not in the test mailer's `sent` list.
      const config = loadConfig({ DB_PATH: ":memory:", OUTBOX_DIR: dir, STATIC_DIR: "/nonexistent-quelvo-static" });
      const db = await emptyDb();
      await seedDemo(db, config);
      const mailer = createMailer(config);
      const app = buildApp({ config, db, mailer });
      const res = await post(app, "auth/password/forgot", { email: RESET_WORKER.email });
      expect(res.statusCode).toBe(200);
      // Two waits in this order: first for the work left after the reply, which hands the message
      // over, then for the mailer. Reading the folder sooner could find it empty.
      await app.settled();
      await mailer.idle();

      const files = readdirSync(dir);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^\d{4}-\d{2}-\d{2}T[\d-]+\.\d{3}Z-[0-9a-f]+\.eml$/);
      const eml = readFileSync(join(dir, files[0]!), "utf8");
      expect(eml).toMatch(/^Subject: Your Quelvo Care password reset code\r$/m);
      expect(eml).toMatch(/^To: riley@quelvo\.care\r$/m);
      const row = (await query(db, "SELECT code_hash, salt FROM password_resets"))[0] as { code_hash: string; salt: string };
      // Headers end at the first empty line, so dropping the first piece keeps digits in a header
      // from being taken for the code.
      const code = /\b(\d{6})\b/.exec(eml.split("\r\n\r\n").slice(1).join("\n"))![1]!;
      // Hashing the mailed code with the stored salt must give the stored hash, which ties the
      // file to the row in the database.
      expect(hashResetCode(code, row.salt)).toBe(row.code_hash);
      await app.close();
      await db.close();
    } finally {
      // In `finally`, so the folder goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a good reset and the sign-in limits", () => {
  // Failed sign-ins that limited the worker before the reset, from this client.
  it.each([
    [
      "lifts the address's own limit from this client",
      { LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" },
      [RESET_WORKER.email, RESET_WORKER.email],
      200,
    ],
    ["keeps the client's own limit, which counts other addresses too", { LOGIN_LIMIT_PER_CLIENT: "2" }, ["a@x.test", "b@x.test"], 429],
    ["keeps the network's limit", { LOGIN_LIMIT_PER_NETWORK: "2" }, ["a@x.test", "b@x.test"], 429],
  ])("%s", async (_name, env, failures, after) => {
    const limited = await makeApp({ ...env, LOGIN_BACKOFF_AFTER: "1" });
    const login = (email: string, password: string) => post(limited.app, "login", { email, password });
    // Two failures fill the limit of two. Both still answer 401, because a limit refuses only what
    // comes after it is full.
    for (const email of failures) expect((await login(email, "wrong-password")).statusCode).toBe(401);
    // The right password is refused here, which proves the limit is in force before the reset;
    // otherwise a later 200 would mean nothing.
    expect((await login(RESET_WORKER.email, RESET_WORKER.password)).statusCode).toBe(429);

    await post(limited.app, "auth/password/forgot", { email: RESET_WORKER.email });
    await limited.app.settled();
    const code = /\b(\d{6})\b/.exec(limited.mailer.sent[0]!.text)![1]!;
    const form = { token: code, email: RESET_WORKER.email, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD };
    expect((await post(limited.app, "auth/password/reset", form)).statusCode).toBe(200);

    // Empties the recorded waits in place, so what is found afterwards belongs to the sign-in that
    // follows the reset.
    limited.waits.length = 0;
    expect((await login(RESET_WORKER.email, NEW_PASSWORD)).statusCode).toBe(after);
    // The address's back-off goes with it.
    if (after === 200) expect(limited.waits).toEqual([]);
    await limited.app.close();
  });
});
