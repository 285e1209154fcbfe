// The service's settings: every one read and checked here, from the environment main.ts hands in at
// start. A bad start names every bad setting at once.
import { dirname, join } from "node:path";
import type { RateLimit } from "./db/queries/limits";
import type { DbSettings } from "./db/settings";
import { readOfficeKey } from "./office/secret-box";
import { trustedProxies } from "./net/connections";
import { isTimeZone } from "./time-zone";

export type { RateLimit } from "./db/queries/limits";

export interface Hashing {
  /** argon2id's memory per hash, in KiB. */
  memoryKiB: number;
  /** argon2id's passes over that memory. */
  timeCost: number;
  /** Password hashes computed at once, per process. */
  concurrency: number;
  /** Sign-ins that may wait for a hash, per process; past it they are told to come back. */
  queueLimit: number;
}

/** The per-address delay before a sign-in is checked: after `after` failures, `baseMs` doubling up to `maxMs`. */
export interface Backoff {
  /** Failures in the window before the delay starts; 0 switches it off. */
  after: number;
  baseMs: number;
  maxMs: number;
}

export interface Config {
  host: string;
  port: number;
  /** Server processes sharing the port; more than one runs a cluster. */
  processes: number;
  dbPath: string;
  /** Where the data lives: DATABASE_URL (PostgreSQL) when set, else the SQLite file. */
  database: string;
  /** The pool's size and the database's time limits. */
  db: DbSettings;
  logLevel: string;
  production: boolean;
  demoPassword: string;
  staticDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  /** Failed sign-ins per client: an IPv4 address or an IPv6 /64. */
  loginPerClient: RateLimit;
  /** Failed sign-ins per IPv4 /24 from new devices. */
  loginPerNetwork: RateLimit;
  /** Failed sign-ins per address from one client. */
  loginPerPair: RateLimit;
  /** Failed sign-ins per address from every client: the back-off's count (a limit only as a cap). */
  loginPerAccount: RateLimit;
  loginBackoff: Backoff;
  resetPerAddress: RateLimit;
  resetPerClient: RateLimit;
  /** Reset attempts (code tries) per client address. */
  resetTriesPerClient: RateLimit;
  /** New passwords judged per client address: the strength estimate costs milliseconds of CPU each. */
  passwordChecksPerClient: RateLimit;
  /** A token unused this long is refused. */
  tokenIdleMs: number;
  /** A token older than this is refused, however often it is used. */
  tokenMaxMs: number;
  /** Time for a whole request to arrive, and the longest a connection may stay silent. */
  requestTimeoutMs: number;
  /** Open connections one peer address may hold; 0 switches the cap off. */
  maxConnectionsPerPeer: number;
  /** Open connections of every peer together; undefined: as many as the process's file handles allow. */
  maxConnections: number | undefined;
  /** Addresses or ranges of the proxies in front of the service: the client address comes from X-Forwarded-For only through them. */
  trustProxy: string[];
  hashing: Hashing;
  /** Origins besides the service's own that avatar pictures come from. */
  avatarOrigins: string[];
  /** Origins besides the service's own that the app calls (an API or geocoder elsewhere). */
  connectOrigins: string[];
  /** Origins whose pages may call the API across origins (the native shells). */
  corsOrigins: string[];
  /** The agency's zone: "today" of the schedule list, and the zone of a client without its own. */
  defaultTimeZone: string;
  /** How long before a visit's first slot its clock-in opens. */
  clockInEarlyMs: number;
  /** The bearer token GET /metrics asks for; unset, there are no metrics. */
  metricsToken: string | undefined;
  /** Requests are turned away with a 503 while the event loop lags past this; 0 switches it off. */
  maxEventLoopDelayMs: number;
  /** The office key (OFFICE_KEY) that seals staff TOTP secrets; unset: the key file. */
  officeKey: Buffer | undefined;
  /** Where the office key is kept when OFFICE_KEY is unset; made at first use. */
  officeKeyFile: string;
  /** Page origins besides the service's own that may write to the office API (a console served elsewhere). */
  officeOrigins: string[];
  /** A forward geocoder (Nominatim's search) for client addresses; none by default. */
  geocoderUrl: string | undefined;
}

export type Env = Record<string, string | undefined>;

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const ONE_HOUR = 60 * 60 * 1000;
const ONE_DAY = 24 * ONE_HOUR;

/** OWASP's argon2id parameters (19 MiB, two passes, one lane); a sign-in costs about 25 ms of one core. */
export const DEFAULT_HASHING: Hashing = { memoryKiB: 19 * 1024, timeCost: 2, concurrency: 2, queueLimit: 64 };
/** A stored hash that asks for more than this is not one of ours and would only eat memory or time. */
export const MAX_HASH_MEMORY_KIB = 256 * 1024;
export const MAX_HASH_TIME_COST = 10;

/** The defaults the demo data is made with, when no setting says otherwise. */
export const DEFAULT_DEMO_PASSWORD = "Teal-Kettle-Lantern";
/** The zone of the demo's clients, all in Austin; outside production also the agency's, unless a setting says otherwise. */
export const DEMO_TIME_ZONE = "America/Chicago";
/** The agency's zone in production when no setting names one. */
export const DEFAULT_TIME_ZONE = "UTC";

/** Every setting that could not be read, each in one line that names it. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join("\n"));
    this.name = "SettingsError";
  }
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/**
 * Reads settings from the environment, noting each bad one and going on with its default, so that
 * one reading finds them all.
 */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: Env) {}

  private bad<T>(problem: string, fallback: T): T {
    this.problems.push(problem);
    return fallback;
  }

  raw(name: string): string | undefined {
    return this.env[name];
  }

  text(name: string, fallback: string): string {
    const value = this.env[name];
    return value === undefined || value === "" ? fallback : value;
  }

  whole(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = this.env[name];
    if (value === undefined || value.trim() === "") return fallback;
    // A typo in a limit must not silently disable it.
    if (!/^\d+$/.test(value.trim()) || Number(value) > max)
      return this.bad(`${name} must be a whole number from 0 to ${max}, got "${value}"`, fallback);
    return Number(value);
  }

  positive(name: string, fallback: number, max: number): number {
    const n = this.whole(name, fallback, max);
    return n === 0 ? this.bad(`${name} must be a whole number from 1 to ${max}, got "0"`, fallback) : n;
  }

  logLevel(): string {
    const value = this.text("LOG_LEVEL", "info").toLowerCase();
    if (LOG_LEVELS.includes(value)) return value;
    return this.bad(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${this.env.LOG_LEVEL}"`, "info");
  }

  /** A comma list of origins such as "https://img.example.com" or "capacitor://localhost". */
  origins(name: string): string[] {
    const list = (this.env[name] ?? "")
      .split(",")
      .map((s) => s.trim().replace(/\/+$/, ""))
      .filter((s) => s !== "");
    // They go into headers: nothing that could end a directive or a list item.
    const wrong = list.find((origin) => !/^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"/]+$/i.test(origin));
    return wrong === undefined ? list : this.bad(`${name} must list origins like https://host:port, got "${wrong}"`, []);
  }

  timeZone(fallback: string): string {
    const zone = this.text("DEFAULT_TIME_ZONE", fallback);
    if (isTimeZone(zone)) return zone;
    return this.bad(`DEFAULT_TIME_ZONE must be a time zone name such as America/Chicago, got "${zone}"`, fallback);
  }

  /** A secret that goes in a header: long enough not to be guessed, nothing a header cannot carry. */
  secret(name: string, minLength: number): string | undefined {
    const value = this.env[name];
    if (value === undefined || value === "") return undefined;
    if (value.length < minLength || !/^[\x21-\x7e]+$/.test(value))
      return this.bad(`${name} must be at least ${minLength} printable characters without blanks`, undefined);
    return value;
  }

  officeKey(): Buffer | undefined {
    const text = this.env.OFFICE_KEY;
    if (text === undefined || text.trim() === "") return undefined;
    // Never echoed: the value is a secret.
    return readOfficeKey(text) ?? this.bad("OFFICE_KEY must be 32 random bytes as base64url (43 characters)", undefined);
  }

  /** An http(s) address, or undefined when unset. */
  url(name: string): string | undefined {
    const value = this.env[name]?.trim();
    if (value === undefined || value === "") return undefined;
    let ok = false;
    try {
      ok = ["http:", "https:"].includes(new URL(value).protocol);
    } catch {
      ok = false;
    }
    return ok ? value : this.bad(`${name} must be an http or https address, got "${value}"`, undefined);
  }

  trustProxy(): string[] {
    try {
      return trustedProxies(this.env.TRUST_PROXY);
    } catch (err) {
      return this.bad((err as Error).message, []);
    }
  }

  hashing(): Hashing {
    if (this.env.SCRYPT_LOG2_N !== undefined)
      this.problems.push(
        "SCRYPT_LOG2_N is gone: new passwords are hashed with argon2id (ARGON2_MEMORY_KIB, ARGON2_TIME_COST); scrypt hashes still verify",
      );
    let memoryKiB = this.whole("ARGON2_MEMORY_KIB", DEFAULT_HASHING.memoryKiB, MAX_HASH_MEMORY_KIB);
    // Below 1 MiB a hash stops being a hash worth the name, even in a test.
    if (memoryKiB < 1024)
      memoryKiB = this.bad(
        `ARGON2_MEMORY_KIB must be a whole number from 1024 to ${MAX_HASH_MEMORY_KIB}, got "${this.env.ARGON2_MEMORY_KIB}"`,
        DEFAULT_HASHING.memoryKiB,
      );
    return {
      memoryKiB,
      timeCost: this.positive("ARGON2_TIME_COST", DEFAULT_HASHING.timeCost, MAX_HASH_TIME_COST),
      concurrency: this.positive("HASH_CONCURRENCY", DEFAULT_HASHING.concurrency, 64),
      queueLimit: this.positive("HASH_QUEUE_LIMIT", DEFAULT_HASHING.queueLimit, 100_000),
    };
  }

  /**
   * The database's pool and time limits. A statement must be given up in time for its 503 to be
   * sent before the request's own limit cuts the connection: by default within a third of it.
   */
  db(requestTimeoutMs: number): DbSettings {
    const statementTimeoutMs = this.positive(
      "DB_STATEMENT_TIMEOUT_MS",
      Math.max(1, Math.min(5000, Math.floor(requestTimeoutMs / 3))),
      600_000,
    );
    if (statementTimeoutMs >= requestTimeoutMs)
      this.problems.push(`DB_STATEMENT_TIMEOUT_MS must be below REQUEST_TIMEOUT_MS (${requestTimeoutMs}), got "${statementTimeoutMs}"`);
    return {
      poolSize: this.positive("DB_POOL_SIZE", 10, 1000),
      connectTimeoutMs: this.positive("DB_CONNECT_TIMEOUT_MS", 5000, 600_000),
      statementTimeoutMs,
      keepAliveMs: this.whole("DB_KEEPALIVE_MS", 10_000, 3_600_000),
    };
  }

  /** What was read; throws if anything was bad. */
  done<T>(value: T): T {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
    return value;
  }
}

/** The password-hashing settings alone. */
export function loadHashing(env: Env): Hashing {
  const read = new Reader(env);
  return read.done(read.hashing());
}

/**
 * The start-up line for several processes on one SQLite file: each write waits for the file's one
 * lock, and more processes then serve fewer writes a second, not more (server/README.md).
 */
export function sqliteProcessesWarning(config: Pick<Config, "processes" | "database">): string | undefined {
  if (config.processes <= 1 || /^postgres(ql)?:\/\//i.test(config.database)) return undefined;
  return `Warning: PROCESSES=${config.processes} on SQLite: every write waits for the database file's one lock, and more processes serve fewer writes a second than one; run PROCESSES=1 on SQLite, or PostgreSQL (DATABASE_URL) to use more cores (see "Several processes" in server/README.md).`;
}

/**
 * Every setting, read and checked; a SettingsError names each one that is wrong. The service reads
 * the process's environment once, at start (main.ts); tests hand in their own.
 */
export function loadConfig(env: Env = process.env): Config {
  const read = new Reader(env);
  if (env.LOGIN_LIMIT_PER_ACCOUNT !== undefined)
    read.problems.push(
      "LOGIN_LIMIT_PER_ACCOUNT is gone: an address is no longer locked; see LOGIN_LIMIT_PER_ACCOUNT_CLIENT and LOGIN_BACKOFF_AFTER",
    );
  const backoff: Backoff = {
    after: read.whole("LOGIN_BACKOFF_AFTER", 5, 1000),
    baseMs: 250,
    maxMs: read.whole("LOGIN_BACKOFF_MAX_MS", 2000, 10_000),
  };
  const dbPath = read.text("DB_PATH", "data/quelvo.db");
  const resetTries = { limit: read.whole("RESET_TRY_LIMIT_PER_CLIENT", 30), windowMs: ONE_HOUR };
  const production = read.raw("NODE_ENV") === "production";
  const requestTimeoutMs = read.positive("REQUEST_TIMEOUT_MS", 15_000, 600_000);
  const maxConnections = (env.MAX_CONNECTIONS ?? "").trim() === "" ? undefined : read.positive("MAX_CONNECTIONS", 1, 10_000_000);
  return read.done({
    host: read.text("HOST", "127.0.0.1"),
    port: read.whole("PORT", 8080, 65535),
    processes: read.positive("PROCESSES", 1, 256),
    dbPath,
    database: read.text("DATABASE_URL", dbPath),
    db: read.db(requestTimeoutMs),
    logLevel: read.logLevel(),
    production,
    demoPassword: read.text("DEMO_PASSWORD", DEFAULT_DEMO_PASSWORD),
    staticDir: read.text("STATIC_DIR", "dist"),
    smtpUrl: read.raw("SMTP_URL") || undefined,
    mailFrom: read.text("MAIL_FROM", "Quelvo Care <no-reply@quelvo.care>"),
    outboxDir: read.text("OUTBOX_DIR", "outbox"),
    loginPerClient: { limit: read.whole("LOGIN_LIMIT_PER_CLIENT", 100), windowMs: FIFTEEN_MINUTES },
    loginPerNetwork: { limit: read.whole("LOGIN_LIMIT_PER_NETWORK", 300), windowMs: FIFTEEN_MINUTES },
    loginPerPair: { limit: read.whole("LOGIN_LIMIT_PER_ACCOUNT_CLIENT", 10), windowMs: FIFTEEN_MINUTES },
    // Counted far enough past the start of the delay for it to reach its longest.
    loginPerAccount: { limit: backoff.after === 0 ? 0 : backoff.after + 32, windowMs: FIFTEEN_MINUTES },
    loginBackoff: backoff,
    resetPerAddress: { limit: read.whole("RESET_LIMIT_PER_ADDRESS", 5), windowMs: ONE_HOUR },
    resetPerClient: { limit: read.whole("RESET_LIMIT_PER_CLIENT", 30), windowMs: ONE_HOUR },
    resetTriesPerClient: resetTries,
    // Room for several typos per try; a limit only on scripts that have new passwords judged by the thousand.
    passwordChecksPerClient: { limit: resetTries.limit * 5, windowMs: ONE_HOUR },
    tokenIdleMs: read.positive("TOKEN_IDLE_DAYS", 30, 3650) * ONE_DAY,
    tokenMaxMs: read.positive("TOKEN_MAX_DAYS", 90, 3650) * ONE_DAY,
    requestTimeoutMs,
    maxConnectionsPerPeer: read.whole("MAX_CONNECTIONS_PER_PEER", 100),
    maxConnections,
    trustProxy: read.trustProxy(),
    hashing: read.hashing(),
    avatarOrigins: read.origins("AVATAR_ORIGINS"),
    connectOrigins: read.origins("CONNECT_ORIGINS"),
    corsOrigins: read.origins("CORS_ORIGINS"),
    // Outside production the demo runs, and "today" is then its clients' day.
    defaultTimeZone: read.timeZone(production ? DEFAULT_TIME_ZONE : DEMO_TIME_ZONE),
    clockInEarlyMs: read.whole("CLOCK_IN_EARLY_MINUTES", 120, 24 * 60) * 60_000,
    metricsToken: read.secret("METRICS_TOKEN", 16),
    // A healthy process lags a few milliseconds; past a second every request already waits that long to be read.
    maxEventLoopDelayMs: read.whole("MAX_EVENT_LOOP_DELAY_MS", 1000, 60_000),
    officeKey: read.officeKey(),
    // Beside the SQLite file; a DB_PATH that is a URL names no folder, so then the default one's.
    officeKeyFile: read.text("OFFICE_KEY_FILE", join(/^[a-z][a-z0-9+.-]*:\/\//i.test(dbPath) ? "data" : dirname(dbPath), "office.key")),
    officeOrigins: read.origins("OFFICE_ORIGINS"),
    geocoderUrl: read.url("GEOCODER_URL"),
  });
}
