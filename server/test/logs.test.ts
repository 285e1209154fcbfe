// The log of a whole working day at info: it follows every request, and holds no position, no
// address typed, no password, code or token.
import { Writable } from "node:stream";
import { expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { DEMO, demoDates, RESET_WORKER } from "../demo/seed";
import { FakeMailer, post, seededDb, signIn, TestClock } from "./support";

it("follows the worker's whole walk at info without a position, an address typed, a password, a code or a token", async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...chunk.toString().trim().split("\n"));
      done();
    },
  });
  const config = loadConfig({ STATIC_DIR: "/nonexistent-quelvo-static", LOG_LEVEL: "info" });
  const clock = new TestClock();
  const db = await seededDb(config, clock.now());
  const mailer = new FakeMailer();
  const app = buildApp({ config, db, mailer, now: clock.now, logger: { level: config.logLevel, stream }, wait: async () => undefined });
  const dates = demoDates(clock.now());

  // What the worker types or carries, as typed: each must stay out of the log.
  const typedEmail = "Demo@Quelvo.Care";
  const wrongPassword = "Wrong-Guess-Of-Mine-7";
  const newPassword = "Copper-Meadow-Violin-58";
  const homeAddress = "77 Juniper Hollow Road, Austin, TX 78745";
  // A phone's position some 40 m from the first client's home, as the device gives it.
  const [lat, lon] = ["30.24695", "-97.74251"];
  let requests = 0;
  const send = (path: string, form?: Record<string, string>, token?: string) => {
    requests++;
    return post(app, path, form, token);
  };

  expect((await send("login", { email: typedEmail, password: wrongPassword })).statusCode).toBe(401);
  requests++;
  const token = await signIn(app, typedEmail, DEMO.password);
  const accepted = { schedule_id: String(DEMO.acceptedScheduleId) };
  const visit = { ...accepted, schedule_date: dates.acceptedFirstVisit };
  const statuses = [
    (await send("profile", undefined, token)).statusCode,
    (await send("schedule", undefined, token)).statusCode,
    (await send("schedule_list", accepted, token)).statusCode,
    (await send("accept_schedule", { schedule_id: String(DEMO.pendingScheduleId) }, token)).statusCode,
    (await send("decline_schedule", { schedule_id: String(DEMO.secondPendingScheduleId) }, token)).statusCode,
    (await send("task_single_list", accepted, token)).statusCode,
    (await send("task_daily_list", visit, token)).statusCode,
    (await send("schedule_data", visit, token)).statusCode,
  ];
  requests++;
  const place = await app.inject({
    method: "GET",
    url: `/nominatim/reverse?lat=${lat}&lon=${lon}&format=jsonv2`,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(place.json().address.road).toBe(DEMO.client.street);
  // Each clock and task event with its evidence, as the phone sends it.
  const evidence = (event: string, task?: string) => ({
    ...visit,
    event,
    ...(task === undefined ? {} : { schedule_task_id: task }),
    latitude: lat,
    longitude: lon,
    accuracy_m: "12",
    fix_age_s: "2",
    device_time: "2026-12-21T09:30:00-06:00",
    distance_m: "40",
  });
  statuses.push(
    (await send("clock_in", visit, token)).statusCode,
    (await send("visit_evidence", evidence("clock_in"), token)).statusCode,
    (await send("task_done", { ...accepted, schedule_task_id: DEMO.bigDailyTaskId }, token)).statusCode,
    (await send("visit_evidence", evidence("task_done", DEMO.bigDailyTaskId), token)).statusCode,
    (await send("clock_out", visit, token)).statusCode,
    (await send("visit_evidence", evidence("clock_out"), token)).statusCode,
    (
      await send(
        "profile_update",
        { first_name: DEMO.firstName, last_name: DEMO.lastName, middle_name: DEMO.middleName, home_address: homeAddress },
        token,
      )
    ).statusCode,
    (await send("logout", undefined, token)).statusCode,
  );
  expect(statuses.every((s) => s === 200)).toBe(true);

  // A forgotten password, a mistyped code and the reset, with the address typed in its own way.
  const resetEmail = RESET_WORKER.email.toUpperCase();
  expect((await send("auth/password/forgot", { email: resetEmail })).statusCode).toBe(200);
  await app.settled();
  const code = /\b(\d{6})\b/.exec(mailer.sent[0]!.text)![1]!;
  const wrongCode = code === "000000" ? "111111" : "000000";
  const reset = (token: string) => ({ token, email: resetEmail, password: newPassword, password_confirmation: newPassword });
  expect((await send("auth/password/reset", reset(wrongCode))).statusCode).toBe(422);
  expect((await send("auth/password/reset", reset(code))).json()).toMatchObject({ status: true });
  requests++;
  const second = await signIn(app, resetEmail, newPassword);
  await app.close();
  await db.close();

  const text = lines.join("\n").toLowerCase();
  const typed = [lat, lon, typedEmail, DEMO.email, resetEmail, RESET_WORKER.email, homeAddress, wrongPassword, DEMO.password, newPassword];
  const kept = [...typed, token, second].filter((secret) => text.includes(secret.toLowerCase()));
  // A code as a number of its own: six digits turn up inside any timestamp now and then.
  kept.push(...[code, wrongCode].filter((c) => new RegExp(`(^|\\D)${c}(\\D|$)`).test(text)));
  expect(kept).toEqual([]);
  const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  const completed = entries.filter((e) => e.msg === "request completed");
  // The log did follow every request, the geocoder's by its path alone.
  expect(completed).toHaveLength(requests);
  expect(completed.map((e) => e.url)).toContain("/nominatim/reverse");
});
