/*
 * Runs a failed and a limited sign-in, a password reset, a new sign-in and a logout through an app
 * whose log goes into an array, then checks the event lines in order and searches the whole log
 * for secrets.
 */
import { Writable } from "node:stream";
import { expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { DEMO, RESET_WORKER } from "../demo/seed";
import { FakeMailer, post, seededDb, signIn, TestClock } from "../test/support";

it("writes each authentication event as a JSON line at info, without addresses, passwords, codes or tokens", async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...chunk.toString().trim().split("\n"));
      done();
    },
  });
  // With one failure allowed per address and client, the second wrong password is already limited.
  const config = loadConfig({ STATIC_DIR: "/nonexistent-quelvo-static", LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "1" });
  const clock = new TestClock();
  const db = await seededDb(config, clock.now());
  const mailer = new FakeMailer();
  const app = buildApp({ config, db, mailer, now: clock.now, logger: { level: "info", stream } });

  const secrets = ["wrong-password-1", DEMO.password, "Heron-Teapot-Sunday-48"];
  await post(app, "login", { email: DEMO.email, password: "wrong-password-1" });
  await post(app, "login", { email: DEMO.email, password: "wrong-password-1" });
  await post(app, "auth/password/forgot", { email: RESET_WORKER.email });
  await app.settled();
  // The code exists only in the mail, so a reset that sent none throws here.
  const code = /\b(\d{6})\b/.exec(mailer.sent[0]!.text)![1]!;
  await post(app, "auth/password/reset", {
    token: code,
    email: RESET_WORKER.email,
    password: secrets[2]!,
    password_confirmation: secrets[2]!,
  });
  const token = await signIn(app, RESET_WORKER.email, secrets[2]);
  await post(app, "logout", undefined, token);
  await app.close();
  await db.close();

  // Other log lines share the stream; only those with an event field are compared.
  const events = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((l) => "event" in l);
  // Ids are compared as strings because authEvent turns bigints into text, which JSON cannot hold.
  // The limited event names no worker, and the good sign-in between reset and logout adds no line.
  expect(events.map((e) => [e.level, e.event, e.worker])).toEqual([
    [30, "sign-in failed", String(DEMO.workerId)],
    [30, "sign-in limited", undefined],
    [30, "reset requested", String(RESET_WORKER.workerId)],
    [30, "reset done", String(RESET_WORKER.workerId)],
    [30, "logout", String(RESET_WORKER.workerId)],
  ]);
  expect(events.every((e) => e.client === "127.0.0.1")).toBe(true);
  const text = lines.join("\n");
  // Searches all the captured output, so ordinary request lines are covered as well as events.
  for (const secret of [...secrets, code, token, DEMO.email, RESET_WORKER.email]) expect(text).not.toContain(secret);
});
