import { createServer, type AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { SMTPServer, type SMTPServerSession } from "smtp-server";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { RESET_WORKER } from "../demo/seed";
import { CODE_LIFETIME_MS } from "../sign-in/password-reset";
import { post, seededDb, TestClock } from "../test/support";
import { checkMailServer } from "./mailer";

/** A port nothing listens on (yet). */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

type Refusal = { responseCode: number; at: "connect" | "rcpt" };

/** A local mail server on `port`: refuses the sessions `refuse` names (by their number from 1), keeps the messages of the others. */
async function mailServer(port: number, refuse: (session: number) => Refusal | undefined = () => undefined) {
  const received: string[] = [];
  let sessions = 0;
  const refusal = (r: Refusal) => Object.assign(new Error("Not now"), { responseCode: r.responseCode });
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onConnect(_session: SMTPServerSession, done: (err?: Error) => void) {
      const r = refuse(++sessions);
      done(r?.at === "connect" ? refusal(r) : undefined);
    },
    onRcptTo(_address, _session, done: (err?: Error) => void) {
      const r = refuse(sessions);
      done(r?.at === "rcpt" ? refusal(r) : undefined);
    },
    onData(stream, _session, done) {
      let text = "";
      stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
      stream.on("end", () => {
        received.push(text);
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()!();
});

/** The app on a real SMTP transport to `port`, its log lines kept; `onLine` sees each as it is written. */
async function appMailingTo(port: number, onLine: (line: Record<string, unknown>, clock: TestClock) => void = () => {}, maxMs = 40) {
  const config = loadConfig({
    STATIC_DIR: "/nonexistent-quelvo-static",
    SMTP_URL: `smtp://127.0.0.1:${port}`,
    MAX_EVENT_LOOP_DELAY_MS: "0",
  });
  const clock = new TestClock();
  const db = await seededDb(config, clock.now());
  const lines: Record<string, unknown>[] = [];
  const raw: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const text of chunk.toString().trim().split("\n")) {
        raw.push(text);
        const line = JSON.parse(text) as Record<string, unknown>;
        lines.push(line);
        onLine(line, clock);
      }
      done();
    },
  });
  const app = buildApp({ config, db, now: clock.now, logger: { level: "info", stream }, mailRetry: { firstMs: 20, maxMs } });
  closers.push(async () => {
    await app.close();
    await db.close();
  });
  return { app, clock, lines, raw };
}

const forgot = (app: Awaited<ReturnType<typeof appMailingTo>>["app"]) => post(app, "auth/password/forgot", { email: RESET_WORKER.email });

describe("a reset code through a mail server that refuses, then accepts", () => {
  it.each([
    {
      how: "a port nobody listens on, until the server starts",
      start: async (port: number, t: { lines: Record<string, unknown>[] }) => {
        // The server comes up once the first try has failed.
        while (!t.lines.some((l) => l.msg === "password reset code not sent yet: trying again")) await new Promise((r) => setTimeout(r, 5));
        return mailServer(port);
      },
      first: { reason: "ESOCKET", errno: "ECONNREFUSED", command: "CONN" },
    },
    {
      how: "a server that answers 421 twice",
      start: (port: number) => mailServer(port, (n) => (n <= 2 ? { responseCode: 421, at: "connect" } : undefined)),
      first: { reason: "EPROTOCOL", responseCode: 421, command: "CONN" },
    },
  ])(
    "arrives over $how, and the log names the codes of each failure",
    async ({ start, first }) => {
      const port = await freePort();
      const t = await appMailingTo(port);
      const serverUp = start(port, t);
      expect((await forgot(t.app)).statusCode).toBe(200);
      const server = await serverUp;
      closers.push(server.close);
      await t.app.settled();

      expect(server.received).toHaveLength(1);
      const code = /reset code is: (\d{6})/.exec(server.received[0]!)?.[1];
      const failures = t.lines.filter((l) => l.msg === "password reset code not sent yet: trying again");
      expect(failures.length).toBeGreaterThanOrEqual(1);
      expect(failures[0]).toMatchObject({ ...first, attempts: 1 });
      expect(t.lines.at(-1)).toMatchObject({ msg: `password reset code sent after ${failures.length + 1} tries` });
      expect(t.raw.filter((l) => l.includes(RESET_WORKER.email) || (code !== undefined && l.includes(code)))).toEqual([]);

      // The code that finally arrived is the one that works.
      const reset = await post(t.app, "auth/password/reset", {
        token: code!,
        email: RESET_WORKER.email,
        password: "a-new-passphrase-2027",
        password_confirmation: "a-new-passphrase-2027",
      });
      expect(reset.statusCode).toBe(200);
    },
    15_000,
  );
});

describe("a reset code that cannot be delivered", () => {
  it("is tried until the code expires, then given up", async () => {
    const port = await freePort();
    let tries = 0;
    const t = await appMailingTo(port, (line, clock) => {
      // The third failure comes as the code's fifteen minutes run out.
      if (line.msg === "password reset code not sent yet: trying again" && ++tries === 2) clock.advance(CODE_LIFETIME_MS - 1);
    });
    await forgot(t.app);
    await t.app.settled();
    expect(t.lines.filter((l) => /password reset code/.test(String(l.msg))).map((l) => [l.msg, l.attempts])).toEqual([
      ["password reset code not sent yet: trying again", 1],
      ["password reset code not sent yet: trying again", 2],
      ["password reset code not sent: no longer worth sending", 3],
    ]);
  }, 15_000);

  it("is not tried again when the server refuses it for good", async () => {
    const port = await freePort();
    const server = await mailServer(port, () => ({ responseCode: 550, at: "rcpt" }));
    closers.push(server.close);
    const t = await appMailingTo(port);
    await forgot(t.app);
    await t.app.settled();
    const lines = t.lines.filter((l) => /password reset code/.test(String(l.msg)));
    expect(lines).toEqual([
      expect.objectContaining({ msg: "password reset code not sent: refused by the mail server", responseCode: 550, reason: "EENVELOPE" }),
    ]);
    expect(t.raw.filter((l) => l.includes(RESET_WORKER.email))).toEqual([]);
  }, 15_000);

  it("does not hold up a stop: the pause ends and the code is given up", async () => {
    const port = await freePort();
    const t = await appMailingTo(port, () => {}, 60_000);
    await forgot(t.app);
    // Waits for the first failure, then stops with a minute's pause ahead.
    while (!t.lines.some((l) => l.msg === "password reset code not sent yet: trying again")) await new Promise((r) => setTimeout(r, 5));
    await t.app.close();
    expect(t.lines.at(-1)).toMatchObject({ msg: "password reset code not sent: the service is stopping" });
  }, 15_000);
});

describe("the mail server check at start", () => {
  it("names the server and the codes when it does not answer, and says nothing when it does", async () => {
    const port = await freePort();
    const config = loadConfig({ SMTP_URL: `smtp://user:hunter2-secret@127.0.0.1:${port}` });
    const warning = await checkMailServer(config);
    expect(warning).toBe(
      `Warning: the mail server at 127.0.0.1:${port} (SMTP_URL) did not accept a connection (ESOCKET, ECONNREFUSED); e-mails will be tried again for a while, then given up.`,
    );
    const server = await mailServer(port);
    closers.push(server.close);
    expect(await checkMailServer(loadConfig({ SMTP_URL: `smtp://127.0.0.1:${port}` }))).toBeUndefined();
    expect(await checkMailServer(loadConfig({}))).toBeUndefined();
  });
});
