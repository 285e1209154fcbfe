import { trustedProxies } from "./net/connections";
import { isTimeZone } from "./time-zone";

export interface RateLimit {
  /** Requests allowed per window; 0 switches the limit off. */
  limit: number;
  windowMs: number;
}

export interface Hashing {
  /** scrypt's N as a power of two. */
  log2N: number;
  /** Password hashes computed at once. */
  concurrency: number;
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
  logLevel: string;
  production: boolean;
  demoPassword: string;
  staticDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  /** Failed sign-ins per client address, checked first. */
  loginPerClient: RateLimit;
  /** Failed sign-ins per address from one client. */
  loginPerPair: RateLimit;
  /** Failed sign-ins per address from every client: the back-off's count (a limit only as a cap). */
  loginPerAccount: RateLimit;
  loginBackoff: Backoff;
  resetPerAddress: RateLimit;
  resetPerClient: RateLimit;
  /** Reset attempts (code tries) per client address. */
  resetTriesPerClient: RateLimit;
  /** A token unused this long is refused. */
  tokenIdleMs: number;
  /** A token older than this is refused, however often it is used. */
  tokenMaxMs: number;
  /** Time for a whole request to arrive, and the longest a connection may stay silent. */
  requestTimeoutMs: number;
  /** Open connections one peer address may hold; 0 switches the cap off. */
  maxConnectionsPerPeer: number;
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
}

type Env = Record<string, string | undefined>;

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const ONE_HOUR = 60 * 60 * 1000;
const ONE_DAY = 24 * ONE_HOUR;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function whole(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  if (!/^\d+$/.test(value.trim()) || Number(value) > max) {
    // A typo in a limit must not silently disable it.
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${value}"`);
  }
  return Number(value);
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(env: Env): string {
  const value = text(env, "LOG_LEVEL", "info").toLowerCase();
  if (!LOG_LEVELS.includes(value)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${env.LOG_LEVEL}"`);
  return value;
}

function processes(env: Env): number {
  const n = whole(env, "PROCESSES", 1, 256);
  if (n === 0) throw new Error('PROCESSES must be a whole number from 1 to 256, got "0"');
  return n;
}

function positive(env: Env, name: string, fallback: number, max: number): number {
  const n = whole(env, name, fallback, max);
  if (n === 0) throw new Error(`${name} must be a whole number from 1 to ${max}, got "0"`);
  return n;
}

/** A comma list of origins such as "https://img.example.com" or "capacitor://localhost". */
function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? "")
    .split(",")
    .map((s) => s.trim().replace(/\/+$/, ""))
    .filter((s) => s !== "");
  for (const origin of list) {
    // They go into headers: nothing that could end a directive or a list item.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"/]+$/i.test(origin))
      throw new Error(`${name} must list origins like https://host:port, got "${origin}"`);
  }
  return list;
}

/** The password-hashing settings; read on their own too, by the hashing code. */
export function loadHashing(env: Env): Hashing {
  const log2N = whole(env, "SCRYPT_LOG2_N", 17, 20);
  // Below 2^10 a hash stops being a hash worth the name, even in a test.
  if (log2N < 10) throw new Error(`SCRYPT_LOG2_N must be a whole number from 10 to 20, got "${env.SCRYPT_LOG2_N}"`);
  return { log2N, concurrency: positive(env, "HASH_CONCURRENCY", 2, 64) };
}

function timeZone(env: Env): string {
  const zone = text(env, "DEFAULT_TIME_ZONE", "UTC");
  if (!isTimeZone(zone)) throw new Error(`DEFAULT_TIME_ZONE must be a time zone name such as America/Chicago, got "${zone}"`);
  return zone;
}

export function loadConfig(env: Env = process.env): Config {
  if (env.LOGIN_LIMIT_PER_ACCOUNT !== undefined)
    throw new Error(
      "LOGIN_LIMIT_PER_ACCOUNT is gone: an address is no longer locked; see LOGIN_LIMIT_PER_ACCOUNT_CLIENT and LOGIN_BACKOFF_AFTER",
    );
  const backoff: Backoff = {
    after: whole(env, "LOGIN_BACKOFF_AFTER", 5, 1000),
    baseMs: 250,
    maxMs: whole(env, "LOGIN_BACKOFF_MAX_MS", 2000, 10_000),
  };
  return {
    host: text(env, "HOST", "127.0.0.1"),
    port: whole(env, "PORT", 8080, 65535),
    processes: processes(env),
    dbPath: text(env, "DB_PATH", "data/quelvo.db"),
    database: text(env, "DATABASE_URL", text(env, "DB_PATH", "data/quelvo.db")),
    logLevel: logLevel(env),
    production: env.NODE_ENV === "production",
    demoPassword: text(env, "DEMO_PASSWORD", "CareDemo2026!"),
    staticDir: text(env, "STATIC_DIR", "dist"),
    smtpUrl: env.SMTP_URL ? env.SMTP_URL : undefined,
    mailFrom: text(env, "MAIL_FROM", "Quelvo Care <no-reply@quelvo.care>"),
    outboxDir: text(env, "OUTBOX_DIR", "outbox"),
    loginPerClient: { limit: whole(env, "LOGIN_LIMIT_PER_CLIENT", 100), windowMs: FIFTEEN_MINUTES },
    loginPerPair: { limit: whole(env, "LOGIN_LIMIT_PER_ACCOUNT_CLIENT", 10), windowMs: FIFTEEN_MINUTES },
    // Counted far enough past the start of the delay for it to reach its longest.
    loginPerAccount: { limit: backoff.after === 0 ? 0 : backoff.after + 32, windowMs: FIFTEEN_MINUTES },
    loginBackoff: backoff,
    resetPerAddress: { limit: whole(env, "RESET_LIMIT_PER_ADDRESS", 5), windowMs: ONE_HOUR },
    resetPerClient: { limit: whole(env, "RESET_LIMIT_PER_CLIENT", 30), windowMs: ONE_HOUR },
    resetTriesPerClient: { limit: whole(env, "RESET_TRY_LIMIT_PER_CLIENT", 30), windowMs: ONE_HOUR },
    tokenIdleMs: positive(env, "TOKEN_IDLE_DAYS", 30, 3650) * ONE_DAY,
    tokenMaxMs: positive(env, "TOKEN_MAX_DAYS", 90, 3650) * ONE_DAY,
    requestTimeoutMs: positive(env, "REQUEST_TIMEOUT_MS", 15_000, 600_000),
    maxConnectionsPerPeer: whole(env, "MAX_CONNECTIONS_PER_PEER", 100),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    hashing: loadHashing(env),
    avatarOrigins: origins(env, "AVATAR_ORIGINS"),
    connectOrigins: origins(env, "CONNECT_ORIGINS"),
    corsOrigins: origins(env, "CORS_ORIGINS"),
    defaultTimeZone: timeZone(env),
    clockInEarlyMs: whole(env, "CLOCK_IN_EARLY_MINUTES", 120, 24 * 60) * 60_000,
  };
}
