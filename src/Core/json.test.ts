import { describe, expect, it } from "vitest";
import { asText, parseJson } from "./json";

describe("parseJson", () => {
  it("keeps integers beyond 2^53 exact and leaves the rest as JSON.parse would", () => {
    const text =
      '{"a":9007199254740993,"b":-9223372036854775808,"c":[1.5,1e3,"9007199254740993"],"d":{"e":null,"f":true},"g":"x\\"y\\u00e9"}';
    expect(parseJson(text)).toEqual({
      a: 9007199254740993n,
      b: -9223372036854775808n,
      c: [1.5, 1000, "9007199254740993"],
      d: { e: null, f: true },
      g: 'x"yé',
    });
  });

  it.each(['{"a":12345678901234567', '{"a":12345678901234567}x', "[12345678901234567,]", ""])("rejects malformed text %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe("asText", () => {
  it.each([
    ["Active", "Active"],
    [true, "true"],
    [null, "null"],
    [undefined, "null"],
    [7, "7"],
  ])("%j as text is %j", (value, text) => {
    expect(asText(value)).toBe(text);
  });
});
