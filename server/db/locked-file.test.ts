// A SQLite file whose write lock another process holds: the service's writes wait for it on a
// timer, so its other requests go on meanwhile, and give up with a 503 past their time.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { DEMO, demoDates } from "../demo/seed";
import { ENGINE, FakeMailer, post, signIn, sqliteTemplate, TestClock } from "../test/support";
import { openSqliteFile, wrapSqlite } from "./index";

/** Another process that takes the file's write lock and holds it until told to let go. */
async function lockHolder(file: string): Promise<{ release(): Promise<void>; process: ChildProcess }> {
  // With `-e` there is no script path, so the file's path is process.argv[1] in the child. BEGIN
  // IMMEDIATE takes the write lock at once, and the UPDATE sets each name to itself, so the COMMIT
  // changes no data. The stdin listener keeps the child alive, and its transaction open, until the
  // first input arrives.
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const db = new (require("better-sqlite3"))(process.argv[1]);
       db.exec("BEGIN IMMEDIATE"); db.prepare("UPDATE workers SET first_name = first_name").run();
       console.log("locked");
       process.stdin.once("data", () => { db.exec("COMMIT"); console.log("released"); process.exit(0); });`,
      file,
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  // Output can arrive in pieces, so the chunks are joined before the search. Each call starts from
  // an empty text of its own; if the child dies before saying the word, the promise stays pending
  // and the test's time-out ends the wait.
  const said = (word: string) =>
    new Promise<void>((resolve) => {
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()).includes(word) && resolve());
    });
  await said("locked");
  return {
    process: child,
    async release() {
      // Listening starts before the write, so the answer cannot slip past. The child prints it
      // after its COMMIT, so the lock is gone once this resolves.
      const released = said("released");
      child.stdin!.write("go\n");
      await released;
    },
  };
}

let dir: string | undefined;
let app: FastifyInstance | undefined;
let holder: ChildProcess | undefined;
afterEach(async () => {
  // The holder is told to end first, so its lock does not stand in the way of closing the app; the
  // folder goes last, after the onClose hook has closed the database in it.
  holder?.kill();
  await app?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = app = holder = undefined;
});

/** The app on a SQLite file of its own, counting the tries to write a clock-in. */
async function appOnFile(env: Record<string, string>) {
  const config = loadConfig({ STATIC_DIR: "/nonexistent-quelvo-static", ...env });
  const clock = new TestClock();
  dir = mkdtempSync(join(tmpdir(), "quelvo-locked-"));
  const file = join(dir, "quelvo.db");
  writeFileSync(file, await sqliteTemplate(config, clock.now()));
  const raw = openSqliteFile(file);
  const tries = { clockIn: 0 };
  const prepare = raw.prepare.bind(raw);
  // A try is counted before the statement runs, so one that the lock turns away counts as well.
  // The patch is in place before wrapSqlite gets the connection; other statements pass through
  // unchanged.
  raw.prepare = ((text: string) => {
    const statement = prepare(text);
    if (!/^insert into "visit_clock"/i.test(text)) return statement;
    const run = statement.run.bind(statement);
    return Object.assign(statement, { run: (...args: unknown[]) => (tries.clockIn++, run(...args)) });
  }) as typeof raw.prepare;
  const db = wrapSqlite(raw, config.db);
  app = buildApp({ config, db, mailer: new FakeMailer(), now: clock.now });
  app.addHook("onClose", () => db.close());
  const clockIn = { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: demoDates(clock.now()).acceptedFirstVisit };
  return { app, file, clockIn, tries };
}

describe.runIf(ENGINE === "sqlite")("a SQLite file another process has locked", () => {
  it("holds a write until the lock is let go while other requests are answered meanwhile", async () => {
    const { app, file, clockIn, tries } = await appOnFile({ DB_STATEMENT_TIMEOUT_MS: "10000" });
    const token = await signIn(app);
    // The token's use is recorded now: the reads below write nothing.
    expect((await post(app, "profile", undefined, token)).statusCode).toBe(200);
    const lock = await lockHolder(file);
    holder = lock.process;

    let written = false;
    const write = post(app, "clock_in", clockIn, token).finally(() => (written = true));
    // A first try shows that the write has reached the lock. Without this wait, the requests below
    // might be answered before the insert was even attempted.
    await expect.poll(() => tries.clockIn).toBeGreaterThan(0);
    const others: number[] = [];
    for (let i = 0; i < 10; i++) {
      others.push((await app.inject({ method: "GET", url: "/healthz" })).statusCode);
      others.push((await post(app, "schedule", undefined, token)).statusCode);
    }
    expect(others).toEqual(Array(20).fill(200));
    // The flag is set on success and failure alike, so false means the write is still pending
    // after all 20 replies.
    expect(written).toBe(false);

    await lock.release();
    const res = await write;
    expect([res.statusCode, res.json().message]).toEqual([200, "Clocked in."]);
  });

  it("answers a write 503 with Retry-After once the lock outlasts the statement time-out", async () => {
    const { app, file, clockIn } = await appOnFile({ DB_STATEMENT_TIMEOUT_MS: "300" });
    const token = await signIn(app);
    // Not released in this test: the lock outlasts the 300 ms limit and ends when afterEach kills
    // the holder.
    holder = (await lockHolder(file)).process;

    const res = await post(app, "clock_in", clockIn, token);
    expect([res.statusCode, res.headers["retry-after"]]).toEqual([503, "5"]);
    // Reads go on past a writer's lock.
    expect((await post(app, "schedule", undefined, token)).statusCode).toBe(200);
  });
});
