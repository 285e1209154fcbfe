/*
 * Asks SQLite for the plan of the statements on an empty in-memory database and fails on a SCAN
 * step.
 */
import { expect, it } from "vitest";
import { openDatabase, prepareQueries } from "./db";

// The geocoder compares a position with every client that has one, on purpose.
const WHOLE_TABLE = new Set(["clientPlaces"]);

it("answers every request through an index: no statement reads a whole table", () => {
  const db = openDatabase(":memory:");
  const plans = Object.entries(prepareQueries(db))
    .filter(([name]) => !WHOLE_TABLE.has(name))
    .map(([name, statement]) => {
      // Planning runs nothing, so null can fill each placeholder.
      const params = (statement.source.match(/\?/g) ?? []).map(() => null);
      const steps = db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(...params) as { detail: string }[];
      return [name, steps.map((s) => s.detail).filter((d) => /^SCAN /.test(d))] as const;
    });
  // Without this, an empty list would pass the next check.
  expect(plans.length).toBeGreaterThan(20);
  expect(plans.filter(([, scans]) => scans.length > 0)).toEqual([]);
  db.close();
});
