/*
 * Runs errorHandler inside a small Fastify app whose only route throws, and reads back what was
 * logged as parsed JSON. The tests choose the error, the answer of the unavailable check and the
 * time, so the 500 and 503 paths can be reached without a database or real waiting.
 */
import { Writable } from "node:stream";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { UNAVAILABLE_LOG_EVERY_MS, errorHandler } from "./errors";

/** An app whose one route throws `error`, logging into `lines`; `clock` drives the handler's time. */
function appThrowing(error: () => Error, unavailable: (e: unknown) => boolean) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // The logger writes one JSON object per line, each ended by a newline; the blank piece left
      // after the split must be skipped or JSON.parse would throw.
      for (const line of chunk.toString().split("\n")) if (line.trim() !== "") lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  // The starting value is arbitrary: the handler's quiet period begins at -Infinity, so the first
  // failure is logged at any time.
  const clock = { ms: 1_000_000 };
  const app = Fastify({ logger: { level: "error", stream } });
  app.setErrorHandler(errorHandler(unavailable, () => clock.ms));
  app.get("/x", async () => {
    throw error();
  });
  return { app, lines, clock };
}

/** As PostgreSQL reports a duplicate address: the detail quotes the row's value. */
function duplicateAddress(): Error {
  // The address sits in detail, which loggedError does not copy; code, constraint and table are
  // among the fields it does.
  return Object.assign(new Error('duplicate key value violates unique constraint "workers_email_key"'), {
    name: "DatabaseError",
    code: "23505",
    constraint: "workers_email_key",
    table: "workers",
    detail: "Key (lower(email))=(grace.okafor@example.org) already exists.",
    where: "SQL statement",
  });
}

describe("the error log", () => {
  it("keeps a database error's code and constraint but never the row values its detail quotes", async () => {
    const { app, lines } = appThrowing(duplicateAddress, () => false);
    const res = await app.inject({ method: "GET", url: "/x" });
    expect(res.statusCode).toBe(500);
    // The whole log is searched as text, so the address is caught in whichever field or line it
    // turns up.
    const text = JSON.stringify(lines);
    expect(text).not.toContain("grace.okafor");
    expect(lines).toContainEqual(
      expect.objectContaining({
        msg: "request failed",
        error: expect.objectContaining({ code: "23505", constraint: "workers_email_key" }),
      }),
    );
  });

  it("writes one short line per interval while the database is unreachable, counting the ones it left out", async () => {
    const refused = () => Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5432"), { code: "ECONNREFUSED" });
    const { app, lines, clock } = appThrowing(refused, () => true);
    // The first failure, at 1,000,000, is logged and sets the quiet period to end at 1,010,000.
    // The next two fall inside it and are only counted.
    for (let i = 0; i < 3; i++) expect((await app.inject({ method: "GET", url: "/x" })).statusCode).toBe(503);
    // This lands exactly on 1,010,000, and the handler compares with >=, so the fourth failure is
    // logged and carries the count 2.
    clock.ms += UNAVAILABLE_LOG_EVERY_MS;
    await app.inject({ method: "GET", url: "/x" });
    const failed = lines.filter((l) => l.msg === "request failed");
    // The first line has no count, because the field is added only when something was left out.
    expect(failed.map((l) => l.alikeSinceLastLine)).toEqual([undefined, 2]);
    expect(failed.every((l) => (l.error as Record<string, unknown>).stack === undefined)).toBe(true);
  });
});
