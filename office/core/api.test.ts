/*
 * Compares ROUTES with the contract's own endpoint table at run time, then pins the exact text
 * that pathOf and queryString build. No request is sent.
 */
import { describe, expect, it } from "vitest";
import { officeEndpoints } from "../../contract/office/endpoints";
import { pathOf, queryString, ROUTES } from "./api";

describe("the console's endpoint table", () => {
  it("has every endpoint of the contract, each with the contract's method and path", () => {
    const contract = Object.fromEntries(Object.entries(officeEndpoints).map(([name, e]) => [name, [e.method, e.path]]));
    // The spread turns each readonly pair into a plain array. Comparing whole objects fails on an
    // endpoint missing from either side, as well as on a differing method or path.
    expect(Object.fromEntries(Object.entries(ROUTES).map(([name, r]) => [name, [...r]]))).toEqual(contract);
  });

  it.each([
    ["getVisit", { params: { id: "12345678901234567890" } }, "/visits/12345678901234567890"],
    [
      "listVisits",
      { query: { from: "2026-11-01", to: "2026-11-07", worker_id: undefined, flag: "" } },
      "/visits?from=2026-11-01&to=2026-11-07",
    ],
    ["listWorkers", { query: { q: "O'Neil & co" } }, "/workers?q=O%27Neil+%26+co"],
  ] as const)("%s is sent to %j as %s", (name, input, path) => {
    // The rows' inputs have different shapes, so the cast steps around the per-endpoint Input
    // type.
    expect(pathOf(name, input as never)).toBe(path);
  });

  it("leaves out query members that are unset or empty", () => {
    expect(queryString({ a: undefined, b: "", c: "x" })).toBe("?c=x");
    expect(queryString({})).toBe("");
  });
});
