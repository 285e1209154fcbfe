/*
 * Pins both directions of the id handling: bare digits become bigints on reading, and bigints
 * become quoted digits on writing.
 */
import { describe, expect, it } from "vitest";
import { readJson, writeJson } from "./wire";

describe("reading the office API's JSON", () => {
  it("keeps every digit of ids beyond 2^53, and leaves other numbers as numbers", () => {
    // The first id is 2^53 + 1, which a plain number would round down by one. The quoted "77" is
    // no number, so it stays a string.
    const read = readJson(
      '{"id":9007199254740993,"schedule_id":12,"offered_from":18446744073709551615,"total":42,"accuracy_m":12.5,"worker":{"id":3},"entity_id":"77"}',
    );
    expect(read).toEqual({
      id: 9007199254740993n,
      schedule_id: 12n,
      offered_from: 18446744073709551615n,
      total: 42,
      accuracy_m: 12.5,
      worker: { id: 3n },
      entity_id: "77",
    });
  });

  it("writes a bigint as its digits", () => {
    expect(writeJson({ worker_id: 9007199254740993n, days: ["mon"] })).toBe('{"worker_id":"9007199254740993","days":["mon"]}');
  });
});
