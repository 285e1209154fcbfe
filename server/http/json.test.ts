/*
 * Runs the same checks on both JSON writers, since which one serves replies depends on whether the
 * runtime has JSON.rawJSON.
 */
import { describe, expect, it } from "vitest";
import { toJson, writeJson } from "./json";

describe.each([
  ["toJson", toJson],
  ["writeJson (without JSON.rawJSON)", writeJson],
])("%s", (_, write) => {
  it("writes nested bigints as exact digits and otherwise agrees with JSON.stringify", () => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold: it would round to
    // 9007199254740992.
    const value = { a: [1n, { b: 9007199254740993n }], c: 'x"y', d: undefined, e: null, f: [undefined], g: 1.5, h: true };
    expect(write(value)).toBe('{"a":[1,{"b":9007199254740993}],"c":"x\\"y","e":null,"f":[null],"g":1.5,"h":true}');
    const plain = { a: [1, { b: "é" }], d: undefined, e: new Date(0), f: [undefined, () => 1] };
    expect(write(plain)).toBe(JSON.stringify(plain));
    expect([write(12n), write(undefined), write({ toJSON: () => 5n })]).toEqual(["12", "null", "5"]);
  });
});
