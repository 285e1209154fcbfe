// Shared fixtures for the server's tests.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildApp } from "./app";
import Database from "better-sqlite3";
import { loadConfig, type Config } from "./config";
import { openDatabase, type Db } from "./db";
import type { MailMessage, Mailer } from "./mail";
import { DEMO, demoDates, seedDemo } from "./seed";

/**
 * Keeps messages in `sent`, in sending order, for tests to read. Nothing is ever pending, so
 * `idle` resolves at once.
 */
export class FakeMailer implements Mailer {
  readonly outboxDir = undefined;
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<void> {
    this.sent.push(message);
  }
  async idle(): Promise<void> {}
  close(): void {}
}

/** A settable clock; starts mid-morning on the seed day. */
export class TestClock {
  /**
   * Months count from 0, so 11 is December: 21 December 2026, 09:30 local time.
   */
  constructor(public current = new Date(2026, 11, 21, 9, 30, 0)) {}
  /**
   * An arrow property, so it can be passed on as a bare function, as makeApp does. It hands out a
   * copy, and changing that does not move the clock.
   */
  readonly now = () => new Date(this.current.getTime());
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  mailer: FakeMailer;
  clock: TestClock;
  dates: ReturnType<typeof demoDates>;
}

/**
 * Filled by the first call, whose config and date decide the seeded content for the later ones.
 */
let template: Buffer | undefined;

/** A freshly seeded in-memory database; seeding (slow scrypt) runs once per test file. */
function seededDb(config: Config, today: Date): Db {
  if (template === undefined) {
    const first = openDatabase(":memory:");
    seedDemo(first, config, today);
    template = first.serialize();
    first.close();
  }
  const db = new Database(template);
  // SQLite keeps this setting per connection, not in the serialized bytes, so it must be turned on
  // for each copy.
  db.pragma("foreign_keys = ON");
  return db;
}

/**
 * Seed, app and `dates` all take their day from the same clock, so the seeded visits fit what the
 * app calls today. `env` is spread last and overrides the defaults.
 */
export function makeApp(env: Record<string, string> = {}): TestApp {
  const config = loadConfig({ DB_PATH: ":memory:", STATIC_DIR: "/nonexistent-quelvo-static", ...env });
  const clock = new TestClock();
  const db = seededDb(config, clock.now());
  const mailer = new FakeMailer();
  const app = buildApp({ config, db, mailer, now: clock.now });
  return { app, db, mailer, clock, dates: demoDates(clock.now()) };
}

/**
 * Without `form` the request has neither body nor content type, which is not the same as sending
 * an empty form.
 */
export function post(app: FastifyInstance, path: string, form?: Record<string, string>, token?: string): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (form === undefined) return app.inject({ method: "POST", url: `/api/v1/${path}`, headers });
  headers["content-type"] = "application/x-www-form-urlencoded";
  return app.inject({ method: "POST", url: `/api/v1/${path}`, headers, payload: new URLSearchParams(form).toString() });
}

export async function signIn(app: FastifyInstance, email: string = DEMO.email, password: string = DEMO.password): Promise<string> {
  const res = await post(app, "login", { email, password });
  // Fails here with the reply's text, rather than later as a puzzling 401.
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { data: { token: string } }).data.token;
}

/** The JSON type of every member, to compare reply shapes in one assertion. */
export function typesOf(value: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, v === null ? "null" : typeof v]));
}
