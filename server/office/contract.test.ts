import { Value } from "@sinclair/typebox/value";
import { describe, expect, it } from "vitest";
import { IdRef, TimeOfDay } from "../../contract/office/common";
import { officeEndpoints, type OfficeEndpoint } from "../../contract/office/endpoints";
import { bodies as visitBodies } from "../../contract/office/visits";
import { bodies as scheduleBodies } from "../../contract/office/schedules";

const endpoints: [string, OfficeEndpoint][] = Object.entries(officeEndpoints);

describe("the office endpoint table", () => {
  it("names each method and path once, path members match their schema, every write has a JSON body and no read has one", () => {
    const seen = new Set<string>();
    for (const [name, e] of endpoints) {
      const key = `${e.method} ${e.path}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
      const members = [...e.path.matchAll(/:([a-z_]+)/g)].map((m) => m[1]);
      expect(members, name).toEqual(Object.keys(e.params?.properties ?? {}));
      expect(e.body !== undefined, name).toBe(e.method !== "GET");
      expect(e.path, name).toMatch(/^\/[a-z-]+(\/(:[a-z_]+|[a-z-]+))*$/);
    }
  });

  it("asks for an administrator on every write of staff, service types, reason codes and settings, and on the audit log", () => {
    const adminOnly = endpoints
      .filter(([, e]) => /^\/(staff|audit)/.test(e.path) || (e.method !== "GET" && /^\/(service-types|reason-codes|settings)/.test(e.path)))
      .map(([name]) => name);
    const administrator = endpoints.filter(([, e]) => e.access === "administrator").map(([name]) => name);
    expect(administrator).toEqual(adminOnly);
  });
});

describe("values the schemas take", () => {
  it.each([
    ["an id", IdRef("x"), ["1", "9007199254740993", "9223372036854775807"], ["0", "01", "-1", "1.5", "12345678901234567890", ""]],
    ["a time of day", TimeOfDay("x"), ["00:00", "09:05", "23:59"], ["24:00", "9:05", "09:60", "09:05:00"]],
  ])("%s", (_, schema, good, bad) => {
    for (const v of good) expect(Value.Check(schema, v), v).toBe(true);
    for (const v of bad) expect(Value.Check(schema, v), v).toBe(false);
  });

  it("takes a correction's time on the wall clock or with an offset, and nothing looser", () => {
    const body = (at: string) => ({ field: "clock_out", at, reason_code_id: "4", note: "Called the client" });
    for (const at of ["2026-11-01T01:30", "2026-11-01T01:30:15", "2026-11-01T01:30:15.250-06:00", "2026-11-01T07:30:00Z"]) {
      expect(Value.Check(visitBodies.correction, body(at)), at).toBe(true);
    }
    for (const at of ["2026-11-01 01:30", "01:30", "2026-11-01T01:30-0600", "2026-11-01T01:30Z junk"]) {
      expect(Value.Check(visitBodies.correction, body(at)), at).toBe(false);
    }
    expect(Value.Check(visitBodies.correction, { ...body("2026-11-01T01:30"), note: "" })).toBe(false);
  });

  it("refuses a schedule body with members it does not know or a weekday twice", () => {
    const add = {
      worker_id: "7",
      client_id: "3",
      service_type_id: "5",
      name: "Mornings",
      pattern: { first_date: "2026-11-02", last_date: "2026-11-30", days: ["mon", "thu"], start: "22:00", end: "06:00" },
      tasks: [{ name: "Medication", time: "23:00" }],
    };
    expect(Value.Check(scheduleBodies.add, add)).toBe(true);
    expect(Value.Check(scheduleBodies.add, { ...add, status: "Accepted" })).toBe(false);
    expect(Value.Check(scheduleBodies.add, { ...add, pattern: { ...add.pattern, days: ["mon", "mon"] } })).toBe(false);
    expect(Value.Check(scheduleBodies.add, { ...add, worker_id: 7 })).toBe(false);
  });
});
