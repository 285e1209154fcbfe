import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFICE_PREFIX, officeEndpoints, type OfficeEndpoint } from "../../contract/office/endpoints";
import { makeApp, type TestApp } from "../test/support";

interface Operation {
  tags: string[];
  security?: unknown[];
  requestBody?: { content: Record<string, unknown> };
  responses: Record<string, { content?: Record<string, { schema: { required?: string[] } }> }>;
}

describe("the office routes in the API document", () => {
  let t: TestApp;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    t = await makeApp();
    paths = (await t.app.inject({ method: "GET", url: "/api/v1/openapi.json" })).json().paths;
  });
  afterAll(() => t.app.close());

  const routes = Object.entries(officeEndpoints) as [string, OfficeEndpoint][];

  it("has every route of the endpoint table, once, under the office tag, and no other office path", () => {
    const documented = Object.entries(paths)
      .filter(([path]) => path.startsWith(`${OFFICE_PREFIX}/`))
      .flatMap(([path, ops]) => Object.keys(ops).map((method) => `${method.toUpperCase()} ${path}`));
    const table = routes.map(([, e]) => `${e.method} ${OFFICE_PREFIX}${e.path.replace(/:(\w+)/g, "{$1}")}`);
    expect(documented.sort()).toEqual(table.sort());
  });

  it.each(routes)("%s: JSON body, the session cookie where needed, a message in every refusal", (_, e) => {
    const op = paths[`${OFFICE_PREFIX}${e.path.replace(/:(\w+)/g, "{$1}")}`]![e.method.toLowerCase()]!;
    expect(op.tags).toEqual(["office"]);
    expect((op.security?.length ?? 0) > 0).toBe(e.access !== "none");
    if (e.body !== undefined) expect(Object.keys(op.requestBody!.content)).toEqual(["application/json"]);
    const ok = op.responses[String(e.status ?? 200)]!;
    expect(Object.keys(ok.content!)).toEqual([e.produces === "csv" ? "text/csv" : "application/json"]);
    for (const [code, reply] of Object.entries(op.responses).filter(([code]) => Number(code) >= 400)) {
      expect([code, reply.content!["application/json"]!.schema.required]).toEqual([code, expect.arrayContaining(["message"])]);
    }
    if (e.access !== "none") expect(op.responses["401"]!.content!["application/json"]!.schema.required).toContain("step");
  });
});
