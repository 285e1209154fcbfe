/*
 * Checks that a better-sqlite3 driver that fails to load is told apart from a database file that
 * fails to open. The table cases hand an error straight to sqliteDriverProblem and expect one
 * exact line, or undefined when the driver is not at fault. The last test swaps the driver for a
 * class that throws and goes through openSqliteFile, to see the same verdict come out as a
 * SqliteDriverError.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { sqliteDriverProblem } from "./native-driver";

const dir = mkdtempSync(join(tmpdir(), "quelvo-driver-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The loader's own error for a file that is no library at all, as Node raises it. */
function realDlopenError(): Error {
  const fake = join(dir, "better_sqlite3.node");
  writeFileSync(fake, "not a library");
  try {
    // Node loads compiled addons through this same call, so the error has the real
    // ERR_DLOPEN_FAILED code and the wording of the platform at hand.
    process.dlopen({ exports: {} }, fake);
  } catch (err) {
    return err as Error;
  }
  throw new Error("dlopen accepted a text file");
}

const withCode = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe("a SQLite driver that cannot load is named, with the command that mends it", () => {
  it.each([
    [
      "built for another Node",
      withCode(
        "The module '/srv/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
          "was compiled against a different Node.js version using\nNODE_MODULE_VERSION 137. This version of Node.js requires\n" +
          "NODE_MODULE_VERSION 115. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).",
        "ERR_DLOPEN_FAILED",
      ),
      "the SQLite driver (better-sqlite3) was built for another Node (module version 137; Node v20.20.2 needs 115): run npm rebuild better-sqlite3",
    ],
    [
      "never built (install scripts skipped)",
      withCode("Could not locate the bindings file. Tried:\n → /srv/app/node_modules/better-sqlite3/build/better_sqlite3.node"),
      "the SQLite driver (better-sqlite3) is not built for Node v20.20.2: run npm rebuild better-sqlite3",
    ],
  ])("%s", (_case, err, line) => {
    // The Node version is passed in, so the expected line does not depend on the Node that runs
    // the tests.
    expect(sqliteDriverProblem(err, "v20.20.2")).toBe(line);
  });

  it("a damaged or foreign library, from the loader's real error, on one line", () => {
    // The loader's message names no pair of module versions, so this reaches the last branch,
    // which quotes the message's first line in brackets.
    const problem = sqliteDriverProblem(realDlopenError(), "v24.0.0");
    expect(problem).toMatch(
      /^the SQLite driver \(better-sqlite3\) cannot be loaded by Node v24\.0\.0 \(.+\): run npm rebuild better-sqlite3$/,
    );
    expect(problem).not.toContain("\n");
  });

  it.each([
    ["a folder that cannot be opened", withCode("unable to open database file", "SQLITE_CANTOPEN")],
    ["a file that is no database", withCode("file is not a database", "SQLITE_NOTADB")],
    ["not an error at all", "unable to open"],
  ])("leaves the database's own errors alone: %s", (_case, err) => {
    expect(sqliteDriverProblem(err)).toBeUndefined();
  });
});

describe("opening a SQLite file", () => {
  it("reports a driver that cannot load as a driver problem, not as a bad file", async () => {
    // Modules already loaded keep the real driver; emptying the cache makes the imports below load
    // ./index again, this time with the mock.
    vi.resetModules();
    vi.doMock("better-sqlite3", () => ({
      default: class {
        constructor() {
          throw realDlopenError();
        }
      },
    }));
    try {
      const { openSqliteFile } = await import("./index");
      // Taken from the same fresh load as openSqliteFile: a copy loaded before the reset would be
      // a different class, and toThrow would not match it.
      const { SqliteDriverError } = await import("./native-driver");
      const attempt = () => openSqliteFile(join(dir, "q.db"));
      expect(attempt).toThrow(SqliteDriverError);
      expect(attempt).toThrow(/run npm rebuild better-sqlite3$/);
    } finally {
      vi.doUnmock("better-sqlite3");
      vi.resetModules();
    }
  });
});
