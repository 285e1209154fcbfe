// An integrator's client, generated from the served API document with openapi-typescript and
// openapi-fetch, type-checked and run against the listening service.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import openapiTS, { astToString, type OpenAPI3 } from "openapi-typescript";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIG_DAILY_TASK_ID, DEMO } from "../demo/seed";
import { makeApp, type TestApp } from "./support";

const ROOT = resolve(import.meta.dirname, "../..");

// The client as an integrator writes it: every call typed by the generated `paths`. `exact` reads
// the members the document calls 64-bit ids as bigints, as the document asks; otherwise the reply
// goes through JSON.parse as openapi-fetch does by default.
const CLIENT = `
import createClient from "openapi-fetch";
import type { paths } from "./api";

type DailyTasks = paths["/api/v1/task_daily_list"]["post"]["responses"][200]["content"]["application/json"];

export async function markLastTaskDone(baseUrl: string, email: string, password: string, date: string, exact: string[] | undefined) {
  const client = createClient<paths>({
    baseUrl,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    bodySerializer: (body: unknown) => new URLSearchParams(body as Record<string, string>).toString(),
  });
  const login = await client.POST("/api/v1/login", { body: { email, password } });
  const headers = { authorization: "Bearer " + login.data!.data.token };
  const visit = { schedule_id: "1001", schedule_date: date };
  await client.POST("/api/v1/clock_in", { body: visit, headers });
  const list = await client.POST("/api/v1/task_daily_list", { body: visit, headers, parseAs: "text" });
  const ids = new Set(exact ?? []);
  const reviver = (key: string, value: unknown, context?: { source: string }) =>
    ids.has(key) && typeof value === "number" ? BigInt(context!.source) : value;
  const tasks = (JSON.parse(list.data!, exact === undefined ? undefined : reviver) as DailyTasks).data;
  const id: bigint = tasks[tasks.length - 1]!.schedule_task_id;
  const done = await client.POST("/api/v1/task_done", { body: { schedule_id: "1001", schedule_task_id: String(id) }, headers });
  return { sent: String(id), status: done.response.status };
}
`;

/** The names of the members the document types as 64-bit ids. */
function int64Members(node: unknown, out = new Set<string>()): Set<string> {
  if (node === null || typeof node !== "object") return out;
  for (const [key, child] of Object.entries(node)) {
    if (key === "properties" && child !== null && typeof child === "object") {
      for (const [name, schema] of Object.entries(child)) if ((schema as { format?: unknown }).format === "int64") out.add(name);
    }
    int64Members(child, out);
  }
  return out;
}

type Run = (
  base: string,
  email: string,
  password: string,
  date: string,
  exact: string[] | undefined,
) => Promise<{ sent: string; status: number }>;

describe("a client generated from the API document", () => {
  let t: TestApp;
  let base: string;
  let dir: string;
  let markLastTaskDone: Run;
  let int64: string[];

  beforeAll(async () => {
    t = await makeApp();
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const doc = (await (await fetch(`${base}/api/v1/openapi.json`)).json()) as OpenAPI3;
    int64 = [...int64Members(doc)];

    // As the document's ids ask: int64 becomes bigint.
    const types = astToString(
      await openapiTS(doc, {
        transform: (schema) => (schema.format === "int64" ? ts.factory.createTypeReferenceNode("bigint") : undefined),
      }),
    );
    // Inside node_modules, so that the client finds openapi-fetch as an installed package would.
    mkdirSync(join(ROOT, "node_modules/.cache"), { recursive: true });
    dir = mkdtempSync(join(ROOT, "node_modules/.cache/quelvo-api-client-"));
    writeFileSync(join(dir, "api.ts"), types);
    writeFileSync(join(dir, "client.ts"), CLIENT);

    const program = ts.createProgram([join(dir, "client.ts")], {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ["lib.es2022.d.ts", "lib.dom.d.ts"],
      types: [],
    });
    const problems = ts
      .getPreEmitDiagnostics(program)
      .map((d) => `${d.file?.fileName.replace(dir, "") ?? ""}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n")}`);
    if (problems.length > 0) throw new Error(`the generated client does not type-check:\n${problems.join("\n")}`);

    const js = ts.transpileModule(CLIENT, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
    writeFileSync(join(dir, "client.mjs"), js);
    ({ markLastTaskDone } = (await import(pathToFileURL(join(dir, "client.mjs")).href)) as { markLastTaskDone: Run });
  }, 60_000);

  afterAll(async () => {
    await t.app.close();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it("types the ids the document calls 64-bit, and nothing else, as ids", () => {
    expect(int64).toEqual(expect.arrayContaining(["schedule_id", "schedule_task_id", "schedule_list_id", "place_id"]));
    expect(int64).not.toContain("tasks_total");
  });

  // Through a double the id beyond 2^53 is rounded to a neighbour, which the service does not take
  // for it; read as the document says, it goes back as it came. (In this order: the second marks it done.)
  it.each([
    { how: "through JSON.parse's numbers", exact: false, sent: "9007199254740992", status: 404, after: "Pending" },
    { how: "as exact ids", exact: true, sent: BIG_DAILY_TASK_ID, status: 200, after: "Done" },
  ])("reading the reply $how sends $sent and gets $status", async ({ exact, sent, status, after }) => {
    const result = await markLastTaskDone(base, DEMO.email, DEMO.password, t.dates.acceptedFirstVisit, exact ? int64 : undefined);
    expect(result).toEqual({ sent, status });
    expect(await t.value("SELECT status FROM daily_tasks WHERE id = ?", BigInt(BIG_DAILY_TASK_ID))).toBe(after);
  });
});
