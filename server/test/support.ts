// Shared fixtures for the server's tests.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { inject } from "vitest";
import { buildApp } from "../app";
import { DEMO_TIME_ZONE, loadConfig, type Config } from "../config";
import { migrate, openSqliteFile, postgresPool, wrapPostgres, wrapSqlite, type Db, type Engine } from "../db";
import type { MailMessage, Mailer } from "../mail/mailer";
import { DEMO, demoDates, seedDemo } from "../demo/seed";
import { readOfficeKey } from "../office/secret-box";
import { instantOf } from "../time-zone";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin URL of the PostgreSQL server the tests started, with a seeded template database. */
    postgres: { adminUrl: string; urlOf: string; template: string };
  }
}

/** The office key of every test app, so a template seeded in another process opens in this one. */
export const TEST_OFFICE_KEY = "tZ1qJ4mNw0sXo7dKcH3vLb9yRf2aUe6gPi8kTj5hQxE";

export const testOfficeKey = () => readOfficeKey(TEST_OFFICE_KEY)!;

/** The engine this test run is on (one vitest project per engine). */
export const ENGINE: Engine = process.env.QUELVO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

export class FakeMailer implements Mailer {
  readonly outboxDir = undefined;
  readonly sent: MailMessage[] = [];
  async send(message: MailMessage): Promise<void> {
    this.sent.push(message);
  }
  async idle(): Promise<void> {}
  close(): void {}
}

/** A settable clock; starts mid-morning on the seed day, on the demo clients' wall clock. */
export class TestClock {
  constructor(public current = instantOf("2026-12-21", 9 * 60 + 30, DEMO_TIME_ZONE)) {}
  readonly now = () => new Date(this.current.getTime());
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** Safe integers as numbers, so the same assertion holds on both engines. */
function plain(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] =
      typeof value === "bigint" && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= -BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(value)
        : value;
  }
  return out;
}

/** Runs one statement with "?" placeholders on either engine; rows with safe integers as numbers. */
export async function query(db: Db, text: string, ...params: unknown[]): Promise<Record<string, unknown>[]> {
  const parts = text.split("?");
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  const { rows } = await sql<Record<string, unknown>>(strings, ...params).execute(db.k);
  return rows.map(plain);
}

/** The first column of the first row, or undefined. */
export async function value(db: Db, text: string, ...params: unknown[]): Promise<unknown> {
  const [row] = await query(db, text, ...params);
  return row === undefined ? undefined : Object.values(row)[0];
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  mailer: FakeMailer;
  clock: TestClock;
  dates: ReturnType<typeof demoDates>;
  query(text: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
  value(text: string, ...params: unknown[]): Promise<unknown>;
  /** The sign-in back-off's delays asked for, in order; they pass at once in tests. */
  waits: number[];
}

let template: Buffer | undefined;
let databases = 0;

/** The demo as a SQLite image; seeding runs once per test file. */
export async function sqliteTemplate(config: Config, today: Date): Promise<Buffer> {
  if (template === undefined) {
    const raw = openSqliteFile(":memory:");
    const db = wrapSqlite(raw);
    await migrate(db);
    // The demo even for a production app: a database the demo filled, taken into production.
    await seedDemo(db, { ...config, production: false }, today);
    template = raw.serialize();
    await db.close();
  }
  return template;
}

/** A fresh PostgreSQL database of this run; `seeded` copies it from the demo template. */
export async function freshPostgres(seeded: boolean): Promise<{ db: Db; url: string }> {
  const { adminUrl, urlOf, template: seededName } = inject("postgres");
  const name = `t_${process.pid}_${Date.now()}_${++databases}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${seeded ? seededName : "template0"}`);
  } finally {
    await admin.end();
  }
  const url = urlOf.replace("DBNAME", name);
  return { db: wrapPostgres(postgresPool(url, 4)), url };
}

/** An empty, migrated database on the engine of this run. */
export async function emptyDb(): Promise<Db> {
  if (ENGINE === "postgres") {
    const { db } = await freshPostgres(false);
    await migrate(db);
    return db;
  }
  const db = wrapSqlite(openSqliteFile(":memory:"));
  await migrate(db);
  return db;
}

/** A freshly seeded database on the engine of this run. */
export async function seededDb(config: Config, today: Date, engine: Engine = ENGINE): Promise<Db> {
  if (engine === "postgres") return (await freshPostgres(true)).db;
  const raw = new Database(await sqliteTemplate(config, today));
  raw.pragma("foreign_keys = ON");
  return wrapSqlite(raw);
}

/** An app on its own database, with a fake mailer and back-off waits recorded instead of slept. */
function appOn(config: Config, db: Db, clock: TestClock): TestApp {
  const mailer = new FakeMailer();
  const waits: number[] = [];
  const app = buildApp({ config, db, mailer, now: clock.now, wait: async (ms) => void waits.push(ms) });
  // The database goes with the app.
  app.addHook("onClose", async () => {
    await app.settled();
    await db.close();
  });
  return {
    app,
    db,
    mailer,
    clock,
    dates: demoDates(clock.now()),
    query: (text, ...params) => query(db, text, ...params),
    value: (text, ...params) => value(db, text, ...params),
    waits,
  };
}

/** What every test app runs with unless it says otherwise: no load shedding (a busy test machine is no overload of the service). */
const TEST_ENV = { DB_PATH: ":memory:", STATIC_DIR: "/nonexistent-quelvo-static", MAX_EVENT_LOOP_DELAY_MS: "0" };

export async function makeApp(env: Record<string, string> = {}, engine: Engine = ENGINE): Promise<TestApp> {
  const config = loadConfig({ ...TEST_ENV, OFFICE_KEY: TEST_OFFICE_KEY, ...env });
  const clock = new TestClock();
  const db = await seededDb(config, clock.now(), engine);
  return appOn(config, db, clock);
}

/**
 * Several apps, as separate processes of one service would be: each with its own connection
 * (pool) to one seeded database, all on one clock.
 */
export async function makeApps(count: number, env: Record<string, string> = {}): Promise<{ apps: TestApp[]; cleanup(): Promise<void> }> {
  const config = loadConfig({ ...TEST_ENV, OFFICE_KEY: TEST_OFFICE_KEY, ...env });
  const clock = new TestClock();
  const dir = mkdtempSync(join(tmpdir(), "quelvo-shared-"));
  let open: () => Db;
  if (ENGINE === "postgres") {
    const first = await freshPostgres(true);
    await first.db.close();
    open = () => wrapPostgres(postgresPool(first.url, 4));
  } else {
    const file = join(dir, "quelvo.db");
    writeFileSync(file, await sqliteTemplate(config, clock.now()));
    open = () => wrapSqlite(openSqliteFile(file));
  }
  const apps = Array.from({ length: count }, () => appOn(config, open(), clock));
  return {
    apps,
    async cleanup() {
      for (const t of apps) await t.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A request as it reaches the service: from which peer, naming which client in X-Forwarded-For. */
export interface From {
  peer?: string;
  forwardedFor?: string;
}

export function post(
  app: FastifyInstance,
  path: string,
  form?: Record<string, string>,
  token?: string,
  from: From = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (from.forwardedFor !== undefined) headers["x-forwarded-for"] = from.forwardedFor;
  const remoteAddress = from.peer;
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (form === undefined) return app.inject({ method: "POST", url: `/api/v1/${path}`, headers, remoteAddress });
  headers["content-type"] = "application/x-www-form-urlencoded";
  return app.inject({ method: "POST", url: `/api/v1/${path}`, headers, remoteAddress, payload: new URLSearchParams(form).toString() });
}

export async function signIn(app: FastifyInstance, email: string = DEMO.email, password: string = DEMO.password): Promise<string> {
  const res = await post(app, "login", { email, password });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { data: { token: string } }).data.token;
}

/** The JSON type of every member, to compare reply shapes in one assertion. */
export function typesOf(value: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, v === null ? "null" : typeof v]));
}
