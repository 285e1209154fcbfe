import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { office, sessionOf, signedInStaff, type TestStaff } from "../test/office";
import { makeApp, type TestApp } from "../test/support";

let t: TestApp;
let admin: TestStaff & { token: string };
beforeEach(async () => {
  t = await makeApp({ DEFAULT_TIME_ZONE: "America/Chicago" });
  admin = await signedInStaff(t, { role: "administrator" });
});
afterEach(() => t.app.close());

const get = (path: string, query?: Record<string, string>) =>
  office(t, "GET", path, { token: admin.token, ...(query === undefined ? {} : { query }) });
const send = (method: "POST" | "PATCH", path: string, body: unknown) => office(t, method, path, { token: admin.token, body });

// Both lists the agency keeps work alike: code unique in any case, archived entries last and kept.
describe.each([
  ["service types", "/service-types", "name", "service_type"],
  ["reason codes", "/reason-codes", "label", "reason_code"],
] as const)("%s", (_, path, text, one) => {
  const codes = async () =>
    (await get(path))
      .json()
      .items.map((e: { code: string; archived_at: string | null }) => `${e.code}${e.archived_at ? " (archived)" : ""}`);

  it("are added with a unique code, renamed, archived (listed last, kept) and restored", async () => {
    const added = await send("POST", path, { code: "T1019", [text]: " Personal care " });
    expect([added.statusCode, added.json()[one]]).toEqual([
      201,
      { id: expect.any(Number), code: "T1019", [text]: "Personal care", archived_at: null },
    ]);
    const id = added.json()[one].id;
    expect((await send("POST", path, { code: "t1019", [text]: "Again" })).statusCode).toBe(409);
    await send("POST", path, { code: "S5130", [text]: "Homemaker" });

    const archived = await send("PATCH", `${path}/${id}`, { archived: true, [text]: "Personal care (old)" });
    expect(archived.json()[one]).toMatchObject({ [text]: "Personal care (old)", archived_at: expect.stringMatching(/Z$/) });
    expect((await codes()).slice(-1)).toEqual(["T1019 (archived)"]);
    expect((await send("PATCH", `${path}/${id}`, { archived: false })).json()[one].archived_at).toBeNull();
    expect((await codes()).includes("T1019")).toBe(true);
    expect((await send("PATCH", `${path}/${id}`, { code: "S5130" })).statusCode).toBe(409);
    expect((await send("PATCH", `${path}/999999`, { archived: true })).statusCode).toBe(404);
  });

  it.each([
    ["a code with a blank", { code: "T 1019", [text]: "x" }, "code"],
    ["a code past 32 characters", { code: "T".repeat(33), [text]: "x" }, "code"],
    ["a blank text", { code: "T1019", [text]: "   " }, text],
  ])("refuse %s", async (_, body, field) => {
    const res = await send("POST", path, body);
    expect([res.statusCode, res.json().field]).toEqual([422, field]);
  });
});

describe("the agency's settings", () => {
  it("start with the defaults and the service's zone, and take a zone of the IANA list or none", async () => {
    expect((await get("/settings")).json().settings).toEqual({
      agency_name: "",
      time_zone: "",
      effective_time_zone: "America/Chicago",
      late_after_minutes: 10,
      early_clock_out_minutes: 10,
      open_after_minutes: 15,
      geocoder: false,
    });
    const set = await send("PATCH", "/settings", { agency_name: " Lakeside Care ", time_zone: "Europe/Lisbon", late_after_minutes: 5 });
    expect(set.json().settings).toMatchObject({
      agency_name: "Lakeside Care",
      time_zone: "Europe/Lisbon",
      effective_time_zone: "Europe/Lisbon",
      late_after_minutes: 5,
    });
    const bad = await send("PATCH", "/settings", { time_zone: "Mars/Olympus" });
    expect([bad.statusCode, bad.json().field]).toEqual([422, "time_zone"]);
    expect((await send("PATCH", "/settings", { time_zone: "" })).json().settings.effective_time_zone).toBe("America/Chicago");
  });

  it("name the agency as the issuer authenticator apps show", async () => {
    await send("PATCH", "/settings", { agency_name: "Lakeside Care" });
    const code = (await send("POST", "/staff", { email: "new@agency.example", name: "New", role: "coordinator" })).json().setup_code;
    const check = await office(t, "POST", "/setup/check", { body: { setup_code: code } });
    expect(check.json().totp.uri).toMatch(
      /^otpauth:\/\/totp\/Lakeside%20Care%20\(Quelvo%20Care\):new%40agency\.example\?issuer=Lakeside%20Care%20\(Quelvo%20Care\)&/,
    );
  });
});

describe("the audit log", () => {
  it("lists every write newest first, by author, record and day in the agency's zone", async () => {
    const other = await signedInStaff(t, { role: "coordinator" });
    await send("PATCH", "/settings", { late_after_minutes: 7 });
    await office(t, "PATCH", "/workers/2", { token: other.token, body: { position: "Care Lead" } });
    const all = (await get("/audit")).json();
    expect(all.total).toBe(2);
    expect(all.items).toEqual([
      {
        id: expect.any(Number),
        at: expect.stringMatching(/Z$/),
        by: { id: Number(other.id), name: other.name, email: other.email },
        action: "worker.edit",
        entity: "worker",
        entity_id: "2",
        before: { position: "Care Assistant" },
        after: { position: "Care Lead" },
      },
      expect.objectContaining({
        action: "settings.edit",
        by: expect.objectContaining({ id: Number(admin.id) }),
        before: { late_after_minutes: 10 },
        after: { late_after_minutes: 7 },
      }),
    ]);
    const actions = async (query: Record<string, string>) =>
      (await get("/audit", query)).json().items.map((a: { action: string }) => a.action);
    expect(await actions({ staff_id: String(admin.id) })).toEqual(["settings.edit"]);
    expect(await actions({ entity: "worker", entity_id: "2" })).toEqual(["worker.edit"]);
    // The test clock's day in Chicago, and the next.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Chicago" }).format(t.clock.now());
    expect(await actions({ from: today, to: today })).toHaveLength(2);
    t.clock.advance(24 * 60 * 60_000);
    admin.token = await sessionOf(t, admin.id);
    const tomorrow = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Chicago" }).format(t.clock.now());
    expect(await actions({ from: tomorrow })).toEqual([]);
    expect((await get("/audit", { from: "2026-02-30" })).json().field).toBe("from");
  });
});
