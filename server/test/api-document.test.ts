/*
 * Checks the OpenAPI document that the service serves, both on its own and against the app's
 * behaviour. It is fetched once in beforeAll: the linter reads the raw text from a temporary file,
 * while the other tests walk the parsed object, with helpers that flatten its operations and find
 * its int64 schemas. Several checks collect the places that break a rule and expect an empty list,
 * so that a failure names them. The last one calls each operation without credentials and compares
 * the answer with the declared security.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFICE_PREFIX, OFFICE_TAG } from "../../contract/office/endpoints";
import { makeApp, type TestApp } from "./support";

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "../..");

interface Operation {
  operationId?: string;
  tags?: string[];
  security?: Record<string, string[]>[];
  responses: Record<string, { headers?: Record<string, unknown> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

/**
 * Turns { "/a": { get, post } } into two entries. Each member of a path is taken for a method, so
 * members shared by a whole path, such as `parameters`, would be counted as operations.
 */
const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ path, method, op })));

/** Every schema in the document with format int64, by where it is. */
function int64s(node: unknown, at = "#"): [string, { description?: string }][] {
  // Plain values end the walk and arrays are walked by index. A `$ref` is just a string here and
  // is not followed.
  if (node === null || typeof node !== "object") return [];
  const own: [string, { description?: string }][] = (node as { format?: unknown }).format === "int64" ? [[at, node]] : [];
  return [...own, ...Object.entries(node).flatMap(([key, child]) => int64s(child, `${at}/${key}`))];
}

describe("the API document", () => {
  let t: TestApp;
  let text: string;
  let doc: Document;
  beforeAll(async () => {
    t = await makeApp();
    const res = await t.app.inject({ method: "GET", url: "/api/v1/openapi.json" });
    text = res.body;
    doc = res.json();
  });
  afterAll(() => t.app.close());

  it("passes the API linter's recommended rules without an error or a warning", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quelvo-openapi-"));
    try {
      const file = join(dir, "openapi.json");
      writeFileSync(file, text);
      const cli = join(ROOT, "node_modules/@redocly/cli/bin/cli.js");
      // A non-zero exit, as when the linter finds errors, rejects the promise, but the error still
      // carries the report in its stdout. With no report at all JSON.parse throws, so a linter
      // that could not run fails the test.
      const { stdout } = await run(process.execPath, [cli, "lint", file, "--config", join(ROOT, "redocly.yaml"), "--format=json"], {
        env: { ...process.env, REDOCLY_TELEMETRY: "off", REDOCLY_SUPPRESS_UPDATE_NOTICE: "true" },
      }).catch((err: { stdout?: string }) => ({ stdout: err.stdout ?? "" }));
      const report = JSON.parse(stdout) as {
        problems: { severity: string; ruleId: string; message: string; location: { pointer: string }[] }[];
      };
      expect(report.problems.map((p) => `${p.severity} ${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("describes every 64-bit id as exceeding 2^53 and to be read exactly", () => {
    const ids = int64s(doc.paths);
    // Without this, a walk that found no ids would pass the check below.
    expect(ids.length).toBeGreaterThan(0);
    const undescribed = ids.filter(([, s]) => !/2\^53/.test(s.description ?? "") || !/exactly/.test(s.description ?? "")).map(([at]) => at);
    expect(undescribed).toEqual([]);
  });

  it("names each operation once, and tags the office's routes as the office's", () => {
    const ops = operations(doc);
    const ids = ops.map(({ op }) => op.operationId);
    expect(ids.filter((id) => id === undefined)).toEqual([]);
    // A Set drops repeats, so it comes out smaller than the list when two operations share an id.
    expect(new Set(ids).size).toBe(ids.length);
    // The path stands on both sides of the comparison so that a failure shows which route it was.
    for (const { path, op } of ops.filter(({ path }) => path.startsWith(`${OFFICE_PREFIX}/`)))
      expect([path, op.tags]).toEqual([path, [OFFICE_TAG]]);
    expect(doc.paths["/nominatim/reverse"]?.get?.operationId).toBe("reverseGeocode");
  });

  it("says Retry-After on every 429 and 503 it lists", () => {
    const missing = operations(doc).flatMap(({ path, method, op }) =>
      Object.entries(op.responses)
        .filter(([status, reply]) => (status === "429" || status === "503") && reply.headers?.["Retry-After"] === undefined)
        .map(([status]) => `${method} ${path} ${status}`),
    );
    expect(missing).toEqual([]);
  });

  // The document's security is checked against the service: what it calls public answers without
  // credentials, and everything else refuses (401; an office write may refuse its missing Origin first, 403).
  it("marks as public exactly the operations that answer without credentials", async () => {
    for (const { path, method, op } of operations(doc)) {
      // Counted as public: no security, an empty list, or an empty requirement among the
      // alternatives, which OpenAPI uses for optional sign-in.
      const open = op.security === undefined || op.security.length === 0 || op.security.some((r) => Object.keys(r).length === 0);
      // Placeholders become 1, so "/a/{id}/b" is called as "/a/1/b". Methods other than GET send
      // an empty form.
      const res = await t.app.inject({
        method: method.toUpperCase() as "GET" | "POST" | "PATCH",
        url: path.replace(/\{[^}]+\}/g, "1"),
        ...(method === "get" ? {} : { headers: { "content-type": "application/x-www-form-urlencoded" }, payload: "" }),
      });
      // A public operation may well reject the empty form with another status; just a 401 counts
      // as asking for credentials.
      const refused = open ? res.statusCode === 401 : res.statusCode === 401 || res.statusCode === 403;
      expect([method, path, refused]).toEqual([method, path, !open]);
    }
  });
});
