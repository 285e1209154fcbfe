// Each statement is parsed and planned once per connection, not on every request: on SQLite
// better-sqlite3 prepares it, on PostgreSQL a Parse message names it on the connection.
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DEMO } from "../demo/seed";
import { ENGINE, emptyDb, makeApp, post, signIn, type TestApp } from "../test/support";
import { NAMED_PER_CONNECTION } from "./postgres-pool";

let t: TestApp;
const restore: (() => void)[] = [];
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  return t.app.close();
});

/** Puts `wrap` around a method of a prototype until the test ends. */
function around<P extends object, K extends keyof P>(prototype: P, key: K, wrap: (original: P[K]) => P[K]) {
  const original = prototype[key];
  prototype[key] = wrap(original);
  restore.push(() => void (prototype[key] = original));
}

/** Every preparation of a statement from now on: which connection, which text, and on PostgreSQL its name. */
function preparations() {
  const seen: { connection: number; text: string; name?: string }[] = [];
  const ids = new WeakMap<object, number>();
  const idOf = (connection: object) => {
    if (!ids.has(connection)) ids.set(connection, seen.length);
    return ids.get(connection)!;
  };
  type Prepare = (this: object, text: string) => unknown;
  type Parse = (this: object, q: { text: string; name?: string }) => unknown;
  if (ENGINE === "sqlite") {
    around(
      Database.prototype as unknown as { prepare: Prepare },
      "prepare",
      (prepare) =>
        function (text) {
          seen.push({ connection: idOf(this), text });
          return prepare.call(this, text);
        },
    );
  } else {
    const { Connection } = pg as unknown as { Connection: { prototype: { parse: Parse } } };
    around(
      Connection.prototype,
      "parse",
      (parse) =>
        function (q) {
          seen.push({ connection: idOf(this), text: q.text, name: q.name });
          return parse.call(this, q);
        },
    );
  }
  return seen;
}

it("prepares each statement of the worker's reads once per connection, however many requests run it", async () => {
  const token = await signIn(t.app);
  const accepted = { schedule_id: String(DEMO.acceptedScheduleId) };
  const visit = { ...accepted, schedule_date: t.dates.acceptedFirstVisit };
  const requests: [string, Record<string, string> | undefined][] = [
    ["schedule", undefined],
    ["schedule_list", accepted],
    ["task_single_list", accepted],
    ["task_daily_list", visit],
    ["schedule_data", visit],
    ["profile", undefined],
  ];
  const seen = preparations();
  for (let round = 0; round < 4; round++)
    for (const [path, form] of requests) expect((await post(t.app, path, form, token)).statusCode, path).toBe(200);

  // Requests did reach the database through the spy (at least on their first run).
  expect(seen.length).toBeGreaterThan(0);
  const twice = seen.filter((p, i) => seen.findIndex((q) => q.connection === p.connection && q.text === p.text) !== i);
  expect(twice.map((p) => p.text)).toEqual([]);
  // PostgreSQL would parse and plan an unnamed statement again on every run.
  if (ENGINE === "postgres") expect(seen.filter((p) => !p.name).map((p) => p.text)).toEqual([]);
});

it.runIf(ENGINE === "postgres")("keeps a bounded number of named statements on a connection; texts past them still run", async () => {
  const db = await emptyDb();
  const pool = (db.direct as { pool: pg.Pool }).pool;
  const client = await pool.connect();
  try {
    const extra = 5;
    for (let i = 0; i < NAMED_PER_CONNECTION + extra; i++) {
      const { rows } = await client.query<{ n: number }>(`SELECT $1::int + ${i} AS n`, [1]);
      expect(rows[0]!.n).toBe(1 + i);
    }
    // The first ones again: still named, still answered.
    expect((await client.query<{ n: number }>("SELECT $1::int + 0 AS n", [7])).rows[0]!.n).toBe(7);
    const { rows } = await client.query<{ n: string }>("SELECT count(*)::text AS n FROM pg_prepared_statements");
    expect(Number(rows[0]!.n)).toBe(NAMED_PER_CONNECTION);
  } finally {
    client.release();
    await db.close();
  }
});
