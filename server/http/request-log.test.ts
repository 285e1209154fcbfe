/*
 * Checks the request line against the logger's own output, and the log destination against what
 * reaches a file or a child process's standard output. The destination holds lines back for a
 * short while, so the tests cover the ways they get out: the timer, a large burst, an explicit
 * flush and process exit. Each test has a fresh temporary directory.
 */
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import pino from "pino";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { FakeMailer, seededDb, TestClock } from "../test/support";
import { LOG_FLUSH_MS, logDestination } from "./request-log";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quelvo-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the request line", () => {
  it.each([
    ["a plain path", "/healthz"],
    ["a path that JSON must escape", '/api/v1/n"o\\pe%20\u00e9'],
  ])("is the line the logger itself writes for the same fields, for %s", async (_, url) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, so it is split before being stored.
        lines.push(...chunk.toString().trim().split("\n"));
        done();
      },
    });
    const config = loadConfig({ LOG_LEVEL: "info", STATIC_DIR: "/nonexistent-quelvo-static" });
    const clock = new TestClock();
    const db = await seededDb(config, clock.now());
    const app = buildApp({ config, db, mailer: new FakeMailer(), now: clock.now, logger: { level: "info", stream } });
    // The query carries a marker word that must not turn up anywhere in the captured log.
    const res = await app.inject({ method: "GET", url: `${url}?token=secret` });
    await app.close();
    await db.close();

    const written = JSON.parse(lines.find((l) => l.includes("request completed"))!) as Record<string, unknown>;
    // The same logger's own line for these fields, the query left out as the service leaves it out.
    const own: string[] = [];
    const reference = pino({ level: "info" }, { write: (line: string) => void own.push(line) });
    // The request id, address and duration are copied from the written line because they cannot be
    // known beforehand. The method and status come from the test and the response, so those are
    // checked independently.
    reference.info(
      { reqId: written.reqId, method: "GET", url: written.url, statusCode: res.statusCode, ms: written.ms },
      "request completed",
    );
    const expected = JSON.parse(own[0]!) as Record<string, unknown>;
    // Comparing the key lists checks the order of the fields, which toEqual on the objects
    // ignores. The time is zeroed on both sides below because the two lines are written at
    // different moments.
    expect(Object.keys(written)).toEqual(Object.keys(expected));
    expect({ ...written, time: 0 }).toEqual({ ...expected, time: 0 });
    expect(JSON.stringify(lines)).not.toContain("secret");
    expect(typeof written.time).toBe("number");
  });
});

describe("the log's destination", () => {
  it("writes every line, in order, within its flush time, and a large burst at once", async () => {
    const file = join(dir, "out.log");
    const fd = openSync(file, "w");
    try {
      const log = logDestination(fd);
      const few = ["a\n", "b\n", "c\n"];
      for (const line of few) log.write(line);
      await new Promise((resolve) => setTimeout(resolve, LOG_FLUSH_MS * 5));
      expect(readFileSync(file, "utf8")).toBe(few.join(""));
      // Lines of 48 to 51 characters make about 100,000 in all. The loop never yields, so no timer
      // can fire before the file is read.
      const burst = Array.from({ length: 2000 }, (_, i) => `line ${i} ${"x".repeat(40)}\n`);
      for (const line of burst) log.write(line);
      // Most of it is out before any timer ran: a burst never waits as one large batch.
      expect(readFileSync(file, "utf8").length).toBeGreaterThan(burst.join("").length / 2);
      log.flushSync();
      expect(readFileSync(file, "utf8")).toBe(few.join("") + burst.join(""));
    } finally {
      closeSync(fd);
    }
  });

  // Character and byte counts differ here: 21,000 two-byte characters take 42,000 bytes, and
  // 70,000 four-byte ones take 280,000. Counting one as the other, or splitting a character
  // between writes, would show up in the comparison.
  it("writes lines of any length and any characters whole and in order", async () => {
    const file = join(dir, "sizes.log");
    const fd = openSync(file, "w");
    try {
      const log = logDestination(fd);
      // Short lines around ones that fill a batch, overflow it and dwarf it; characters of one to four bytes.
      const lines = ["a\n", `${"é".repeat(21_000)}\n`, "b\n", `${"x€".repeat(11_000)}\n`, `${"😀".repeat(70_000)}\n`, "c\n"];
      for (const line of lines) log.write(line);
      log.flushSync();
      expect(readFileSync(file, "utf8")).toBe(lines.join(""));
    } finally {
      closeSync(fd);
    }
  });

  it("writes what is waiting as the process exits, even at once after the last line", () => {
    const module = new URL("./request-log.ts", import.meta.url).pathname;
    // Exiting straight after the last write leaves no turn of the event loop for a timer, so both
    // lines must be written during the exit itself. This needs a child process, as exiting here
    // would end the test run.
    const script = `import { logDestination } from ${JSON.stringify(module)}; const log = logDestination(1); log.write("first\\n"); log.write("last\\n"); process.exit(0);`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(run.stdout).toBe("first\nlast\n");
  });
});
