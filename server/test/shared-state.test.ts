/*
 * Sends requests in turn or at once to two apps that share a database and a clock, and checks that
 * limits, reset codes and visit times hold across both. The apps live in one test process but have
 * separate connections and mailers, so a reset code has to be read from the mailer of the app that
 * was asked for it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO, RESET_WORKER } from "../demo/seed";
import { makeApps, post, signIn, type TestApp } from "./support";

// Two processes of one service, each with its own connection to one database.
describe("two service processes on one database", () => {
  // Does nothing until two() replaces it, so the hook has something to call even if building the
  // apps fails. The hook looks the variable up when it runs and so gets the replacement.
  let cleanup: () => Promise<void> = async () => {};
  afterEach(() => cleanup());

  async function two(env: Record<string, string> = {}): Promise<[TestApp, TestApp]> {
    const made = await makeApps(2, env);
    cleanup = made.cleanup;
    return made.apps as [TestApp, TestApp];
  }

  it("share one sign-in allowance per address", async () => {
    const [a, b] = await two({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "3" });
    const wrong = (t: TestApp) => post(t.app, "login", { email: DEMO.email, password: "wrong-password" });
    const statuses = [];
    for (const t of [a, b, a, b, a]) statuses.push((await wrong(t)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Even the right password is refused once the allowance is spent.
    expect((await post(b.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(429);
  });

  it("take a burst of attempts spread over both within the limit", async () => {
    const [a, b] = await two({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "4" });
    // Five attempts go to each app at once. A count that was read first and written later could
    // let more than four through.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post((i % 2 ? a : b).app, "login", { email: DEMO.email, password: "wrong-password" })),
    );
    expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(4);
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(6);
  });

  it("never let wrong codes tried at once on both exceed five", async () => {
    // With 0 this limit refuses none of the 24 tries below, which leaves the budget of five wrong
    // codes as the only bound.
    const [a, b] = await two({ RESET_TRY_LIMIT_PER_CLIENT: "0" });
    expect((await post(a.app, "auth/password/forgot", { email: RESET_WORKER.email })).statusCode).toBe(200);
    // The mail may still be on its way when the reply comes, so the code is read only after
    // settled().
    await a.app.settled();
    const code = /\b(\d{6})\b/.exec(a.mailer.sent[0]!.text)![1]!;
    // Adding one always gives a different code, and the padding keeps six digits: 000041 becomes
    // 000042, and 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const password = "Heron-Teapot-Sunday-48";
    const reset = (t: TestApp, token: string) =>
      post(t.app, "auth/password/reset", { token, email: RESET_WORKER.email, password, password_confirmation: password });
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => reset(i % 2 ? a : b, wrong)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(24).fill(422));
    // The replies look alike, so the stored count is what shows that the tries stopped at five.
    // After that the right code fails too.
    expect(await a.value("SELECT tries FROM reset_budgets")).toBe(5);
    expect((await reset(b, code)).statusCode).toBe(422);
  });

  it("share the reset-try limit of a client, as a restarted process would", async () => {
    const [a, b] = await two({ RESET_TRY_LIMIT_PER_CLIENT: "3" });
    const attempt = (t: TestApp) =>
      post(t.app, "auth/password/reset", {
        token: "123456",
        email: "x@x.test",
        password: "Heron-Teapot-Sunday-48",
        password_confirmation: "Heron-Teapot-Sunday-48",
      });
    const statuses = [];
    // The fourth try is only the second one b sees, so its 429 must come from a count shared with
    // a.
    for (const t of [a, a, b, b]) statuses.push((await attempt(t)).statusCode);
    expect(statuses).toEqual([422, 422, 422, 429]);
  });

  it("honour a reset code sent by one in the other, once", async () => {
    const [a, b] = await two();
    expect((await post(a.app, "auth/password/forgot", { email: RESET_WORKER.email })).statusCode).toBe(200);
    await a.app.settled();
    const code = /\b(\d{6})\b/.exec(a.mailer.sent[0]!.text)![1]!;
    const reset = (t: TestApp, password: string) =>
      post(t.app, "auth/password/reset", { token: code, email: RESET_WORKER.email, password, password_confirmation: password });
    // Both at once: exactly one may use the code.
    const [first, second] = await Promise.all([reset(b, "Tulip-Harbor-4417"), reset(a, "Marble-Fennel-Quay-31")]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 422]);
    // Either app may win, so the password to expect is taken from the reply with 200. Signing in
    // with it shows that the losing request did not overwrite it.
    const winner = first.statusCode === 200 ? "Tulip-Harbor-4417" : "Marble-Fennel-Quay-31";
    await signIn(a.app, RESET_WORKER.email, winner);
    expect((await reset(b, "Orchard-Quiver-Moss-9")).statusCode).toBe(422);
  });

  it("agree on the first clock-in and clock-out of a visit", async () => {
    const [a, b] = await two();
    const [ta, tb] = [await signIn(a.app), await signIn(b.app)];
    const form = { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: a.dates.acceptedFirstVisit };
    // The third request repeats the first on the same app, so a repeat within one process is
    // tested along with the race between two. Repeats are answered with 200 and the same time, not
    // refused.
    const clockIns = await Promise.all([
      post(a.app, "clock_in", form, ta),
      post(b.app, "clock_in", form, tb),
      post(a.app, "clock_in", form, ta),
    ]);
    expect(new Set(clockIns.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(new Set(clockIns.map((r) => r.json().schedule_time)).size).toBe(1);
    // Both apps hold the same clock object, so this moves b an hour on as well.
    a.clock.advance(60 * 60 * 1000);
    const clockOuts = await Promise.all([post(b.app, "clock_out", form, tb), post(a.app, "clock_out", form, ta)]);
    expect(new Set(clockOuts.map((r) => r.json().schedule_time)).size).toBe(1);
    expect(await a.query("SELECT COUNT(*) AS n FROM visit_clock WHERE schedule_id = ?", DEMO.acceptedScheduleId)).toEqual([{ n: 1 }]);
  });
});
