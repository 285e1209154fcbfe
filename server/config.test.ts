/*
 * Exercises loadConfig and sqliteProcessesWarning with small hand-made environments, so the
 * machine's own process.env never takes part. A bad setting does not stop the reading: its problem
 * is noted, a fallback stands in, and one SettingsError is thrown at the end with every problem
 * joined into its message. That is why most refusals here only match a setting's name somewhere in
 * that message.
 */
import { describe, expect, it } from "vitest";
import { loadConfig, SettingsError, sqliteProcessesWarning } from "./config";

describe("loadConfig", () => {
  it("has the documented defaults", () => {
    // Only the listed keys are compared. Some values are derived: 37 is the back-off's 5 failures
    // plus 32, and the 5000 ms statement limit is a third of the 15000 ms request time-out, which
    // is also its cap.
    expect(loadConfig({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      processes: 1,
      dbPath: "data/quelvo.db",
      production: false,
      demoPassword: "Teal-Kettle-Lantern",
      staticDir: "dist",
      smtpUrl: undefined,
      mailFrom: "Quelvo Care <no-reply@quelvo.care>",
      outboxDir: "outbox",
      loginPerClient: { limit: 100, windowMs: 15 * 60 * 1000 },
      loginPerNetwork: { limit: 300, windowMs: 15 * 60 * 1000 },
      loginPerPair: { limit: 10, windowMs: 15 * 60 * 1000 },
      loginPerAccount: { limit: 37, windowMs: 15 * 60 * 1000 },
      loginBackoff: { after: 5, baseMs: 250, maxMs: 2000 },
      resetPerAddress: { limit: 5, windowMs: 60 * 60 * 1000 },
      resetPerClient: { limit: 30, windowMs: 60 * 60 * 1000 },
      resetTriesPerClient: { limit: 30, windowMs: 60 * 60 * 1000 },
      tokenIdleMs: 30 * 24 * 60 * 60 * 1000,
      tokenMaxMs: 90 * 24 * 60 * 60 * 1000,
      db: { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 5000, keepAliveMs: 10_000 },
      requestTimeoutMs: 15_000,
      maxConnectionsPerPeer: 100,
      maxConnections: undefined,
      trustProxy: [],
      hashing: { memoryKiB: 19456, timeCost: 2, concurrency: 2, queueLimit: 64 },
      avatarOrigins: [],
      connectOrigins: [],
      corsOrigins: [],
    });
  });

  it("reads 0 as no limit and refuses a limit that is not a number", () => {
    expect(loadConfig({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "0" }).loginPerPair.limit).toBe(0);
    // With the back-off off its count is off too: the limit is 0, not 0 + 32.
    expect(loadConfig({ LOGIN_BACKOFF_AFTER: "0" }).loginPerAccount.limit).toBe(0);
    // The old per-address lock is not quietly ignored.
    expect(() => loadConfig({ LOGIN_LIMIT_PER_ACCOUNT: "10" })).toThrow(/LOGIN_LIMIT_PER_ACCOUNT_CLIENT/);
    expect(() => loadConfig({ LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "ten" })).toThrow(/LOGIN_LIMIT_PER_ACCOUNT_CLIENT/);
    expect(() => loadConfig({ PORT: "70000" })).toThrow(/PORT/);
    // No request time-out at all is what let slow bodies hold connections for minutes.
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: "0" })).toThrow(/REQUEST_TIMEOUT_MS/);
  });

  it("gives up on a database call in time for its 503 to beat the request time-out", () => {
    // The default follows a shorter request time-out; a setting at or past it is refused.
    expect(loadConfig({ REQUEST_TIMEOUT_MS: "3000" }).db.statementTimeoutMs).toBe(1000);
    // 2500 is past the default third (1000) but still below 3000, so it stands.
    expect(loadConfig({ REQUEST_TIMEOUT_MS: "3000", DB_STATEMENT_TIMEOUT_MS: "2500" }).db.statementTimeoutMs).toBe(2500);
    // Equal is already refused. The number in brackets is the request time-out in force, here its
    // default.
    expect(() => loadConfig({ DB_STATEMENT_TIMEOUT_MS: "15000" })).toThrow(
      /DB_STATEMENT_TIMEOUT_MS must be below REQUEST_TIMEOUT_MS \(15000\)/,
    );
    for (const name of ["DB_POOL_SIZE", "DB_CONNECT_TIMEOUT_MS", "DB_STATEMENT_TIMEOUT_MS", "MAX_CONNECTIONS"])
      expect(() => loadConfig({ [name]: "0" }), name).toThrow(new RegExp(name));
    // Keep-alive, unlike the four above, accepts 0.
    expect(loadConfig({ DB_KEEPALIVE_MS: "0", MAX_CONNECTIONS: "500" })).toMatchObject({ db: { keepAliveMs: 0 }, maxConnections: 500 });
  });

  it("runs several processes only when asked, and never none", () => {
    expect(loadConfig({ PROCESSES: "4" }).processes).toBe(4);
    expect(() => loadConfig({ PROCESSES: "0" })).toThrow(/PROCESSES/);
    expect(() => loadConfig({ PROCESSES: "four" })).toThrow(/PROCESSES/);
  });

  it("names every bad setting at once, each with what it got, in the order they are read", () => {
    let error: unknown;
    try {
      // HOST is read as plain text, so "::" is a good value here and must not appear among the
      // problems.
      loadConfig({ PORT: "abc", LOG_LEVEL: "loud", TRUST_PROXY: "true", CORS_ORIGINS: "*", DEFAULT_TIME_ZONE: "Mars/Base", HOST: "::" });
    } catch (err) {
      error = err;
    }
    // Had nothing been thrown, error would still be undefined and the test would stop here, before
    // the cast below.
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems;
    // The order is that of the read calls in loadConfig, so moving one there changes this list.
    expect(problems.map((p) => p.split(" ")[0])).toEqual(["PORT", "LOG_LEVEL", "TRUST_PROXY", "CORS_ORIGINS", "DEFAULT_TIME_ZONE"]);
    // Needs every message, the one from trustedProxies included, to end in the quoted value; any
    // other ending yields undefined.
    expect(problems.map((p) => /got "(.*)"$/.exec(p)?.[1])).toEqual(["abc", "loud", "true", "*", "Mars/Base"]);
  });
});

describe("the office's settings", () => {
  it.each([
    ["beside the SQLite file", { DB_PATH: "/var/lib/quelvo-care/quelvo.db" }, "/var/lib/quelvo-care/office.key"],
    ["in the default data folder", {}, "data/office.key"],
    ["in the default data folder when DB_PATH is a URL", { DB_PATH: "postgres://q@db:5432/q" }, "data/office.key"],
    ["where OFFICE_KEY_FILE says", { OFFICE_KEY_FILE: "/run/secrets/office.key" }, "/run/secrets/office.key"],
  ])("keep the office key %s", (_, env, file) => {
    expect(loadConfig(env).officeKeyFile).toBe(file);
  });

  it("take an office key of 32 bytes, and name a wrong one without showing it", () => {
    // 43 base64url characters carry 258 bits: 32 bytes and two bits over.
    expect(loadConfig({ OFFICE_KEY: "tZ1qJ4mNw0sXo7dKcH3vLb9yRf2aUe6gPi8kTj5hQxE" }).officeKey).toHaveLength(32);
    expect(() => loadConfig({ OFFICE_KEY: "short-and-secret" })).toThrow(/^OFFICE_KEY must be 32 random bytes/);
    // This would also pass if nothing were thrown, so it counts only together with the line above.
    expect(() => loadConfig({ OFFICE_KEY: "short-and-secret" })).not.toThrow(/short-and-secret/);
    expect(() => loadConfig({ OFFICE_ORIGINS: "http://console.example; x" })).toThrow(/OFFICE_ORIGINS/);
    // Without a scheme the URL constructor throws; the reader catches that and notes a problem
    // instead.
    expect(() => loadConfig({ GEOCODER_URL: "nominatim.example" })).toThrow(/GEOCODER_URL/);
  });
});

describe("several processes on SQLite", () => {
  it.each([
    ["one process on SQLite", { PROCESSES: "1" }, false],
    ["four processes on a SQLite file", { PROCESSES: "4", DB_PATH: "/var/lib/quelvo/q.db" }, true],
    ["four processes on PostgreSQL", { PROCESSES: "4", DATABASE_URL: "postgres://db.internal/quelvo" }, false],
    ["four processes on a postgresql:// URL in DB_PATH", { PROCESSES: "4", DB_PATH: "postgresql://db.internal/quelvo" }, false],
  ])("%s: warned at start %s", (_, env, warned) => {
    // The check looks at config.database, which is DATABASE_URL or else DB_PATH, so the two
    // PostgreSQL rows reach it by different settings.
    const warning = sqliteProcessesWarning(loadConfig(env));
    expect(warning !== undefined).toBe(warned);
    // The pattern fixes the count at 4, so a new warned row must also use PROCESSES "4".
    if (warned) expect(warning).toMatch(/^Warning: PROCESSES=4 on SQLite: .*run PROCESSES=1/);
  });
});
