import { isTimeZone } from "./time-zone";

export interface RateLimit {
  /** Requests allowed per window; 0 switches the limit off. */
  limit: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  /** Server processes sharing the port; more than one runs a cluster. */
  processes: number;
  dbPath: string;
  /** Where the data lives: DATABASE_URL (PostgreSQL) when set, else the SQLite file. */
  database: string;
  /** Behind a proxy the client address comes from X-Forwarded-For; only then. */
  trustProxy: boolean;
  logLevel: string;
  production: boolean;
  demoPassword: string;
  staticDir: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  loginPerAccount: RateLimit;
  loginPerClient: RateLimit;
  resetPerAddress: RateLimit;
  resetPerClient: RateLimit;
  /** The agency's zone: "today" of the schedule list, and the zone of a client without its own. */
  defaultTimeZone: string;
  /** How long before a visit's first slot its clock-in opens. */
  clockInEarlyMs: number;
}

type Env = Record<string, string | undefined>;

const FIFTEEN_MINUTES = 15 * 60 * 1000;
const ONE_HOUR = 60 * 60 * 1000;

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

function flag(env: Env, name: string): boolean {
  const value = (env[name] ?? "").trim().toLowerCase();
  if (value === "" || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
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

function timeZone(env: Env): string {
  const zone = text(env, "DEFAULT_TIME_ZONE", "UTC");
  if (!isTimeZone(zone)) throw new Error(`DEFAULT_TIME_ZONE must be a time zone name such as America/Chicago, got "${zone}"`);
  return zone;
}

export function loadConfig(env: Env = process.env): Config {
  return {
    host: text(env, "HOST", "127.0.0.1"),
    port: whole(env, "PORT", 8080, 65535),
    processes: processes(env),
    dbPath: text(env, "DB_PATH", "data/quelvo.db"),
    database: text(env, "DATABASE_URL", text(env, "DB_PATH", "data/quelvo.db")),
    trustProxy: flag(env, "TRUST_PROXY"),
    logLevel: logLevel(env),
    production: env.NODE_ENV === "production",
    demoPassword: text(env, "DEMO_PASSWORD", "CareDemo2026!"),
    staticDir: text(env, "STATIC_DIR", "dist"),
    smtpUrl: env.SMTP_URL ? env.SMTP_URL : undefined,
    mailFrom: text(env, "MAIL_FROM", "Quelvo Care <no-reply@quelvo.care>"),
    outboxDir: text(env, "OUTBOX_DIR", "outbox"),
    loginPerAccount: { limit: whole(env, "LOGIN_LIMIT_PER_ACCOUNT", 10), windowMs: FIFTEEN_MINUTES },
    loginPerClient: { limit: whole(env, "LOGIN_LIMIT_PER_CLIENT", 100), windowMs: FIFTEEN_MINUTES },
    resetPerAddress: { limit: whole(env, "RESET_LIMIT_PER_ADDRESS", 5), windowMs: ONE_HOUR },
    resetPerClient: { limit: whole(env, "RESET_LIMIT_PER_CLIENT", 30), windowMs: ONE_HOUR },
    defaultTimeZone: timeZone(env),
    clockInEarlyMs: whole(env, "CLOCK_IN_EARLY_MINUTES", 120, 24 * 60) * 60_000,
  };
}
