/*
 * Holds both JSON readers to JSON.parse as the reference: the same values and refusals wherever it
 * is exact, but bigints for integers beyond 2^53 - 1. parseJson hands over to parseJsonExact once
 * the text holds 16 digits in a row, so several cases carry long numbers to take that path. The
 * text form of single values is checked last.
 */
import { describe, expect, it } from "vitest";
import { asText, parseJson, parseJsonExact } from "./json";

describe("parseJson", () => {
  it("keeps integers beyond 2^53 exact and leaves the rest as JSON.parse would", () => {
    const text =
      '{"a":9007199254740993,"b":-9223372036854775808,"c":[1.5,1e3,"9007199254740993"],"d":{"e":null,"f":true},"g":"x\\"y\\u00e9"}';
    // 9007199254740993 is 2^53 + 1, which JSON.parse would round to 9007199254740992; the same
    // digits in quotes stay a string.
    expect(parseJson(text)).toEqual({
      a: 9007199254740993n,
      b: -9223372036854775808n,
      c: [1.5, 1000, "9007199254740993"],
      d: { e: null, f: true },
      g: 'x"yé',
    });
  });

  // The 17-digit numbers send the first three through parseJsonExact; the empty text goes to
  // JSON.parse.
  it.each(['{"a":12345678901234567', '{"a":12345678901234567}x', "[12345678901234567,]", ""])("rejects malformed text %j", (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

// Where JSON.parse keeps every value exact, both readers must give what it gives, or refuse what it refuses.
const TRICKY = [
  ' \t\n\r{ "a" : [ 1 , -0 , 0.5e-3 , 1E+2 , 2e308 , -1.25 ] , "b" : { } , "c" : [ ] }\r\n',
  '{"a":1,"a":2,"b":3}',
  '{"__proto__":{"x":1},"constructor":2}',
  '"\\u0041\\ud83d\\ude00\\n\\/\\\\"',
  '"\\ud800"',
  "9007199254740991",
  "-9007199254740991",
  "1.0",
  "12345678901234567.5",
  "1234567890123456789e0",
  "123" + "4".repeat(500) + ".5",
  "[[[[[]]]]]",
  "true",
  "null",
  // Refused by both:
  "",
  " ",
  "01",
  "-",
  "1.",
  ".5",
  "+1",
  "0x10",
  "[1,]",
  '{"a":1,}',
  "{'a':1}",
  '"a\tb"',
  '"\\x41"',
  "[1 2]",
  "NaN",
  "Infinity",
  "tru",
  "nul l",
  "\u00a01",
  "[1]]",
  '{"a"}',
];

describe.each([
  ["parseJson", parseJson],
  ["parseJsonExact", parseJsonExact],
])("%s against JSON.parse", (_name, parse) => {
  it.each(TRICKY)("%j", (text) => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      expect(() => parse(text)).toThrow(SyntaxError);
      return;
    }
    expect(parse(text)).toStrictEqual(expected);
  });

  it('makes "__proto__" an own member and leaves the prototype alone', () => {
    // The long id puts parseJson on the exact path too, where a plain assignment to "__proto__"
    // would replace the prototype and add no key.
    const v = parse('{"__proto__":{"polluted":1},"id":12345678901234567}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(["__proto__", "id"]);
    expect(v["polluted"]).toBeUndefined();
    expect(v["id"]).toBe(12345678901234567n);
  });

  // 2^53 is the first integer to become a bigint. A fraction or an exponent keeps the value a
  // number, so 9007199254740993e0 rounds to 9007199254740992.
  it.each([
    ["9007199254740992", 9007199254740992n],
    ["-9007199254740992", -9007199254740992n],
    ["[" + "9".repeat(400) + "]", [BigInt("9".repeat(400))]],
    ["9007199254740992.0", 9007199254740992],
    ["9007199254740993e0", 9007199254740992],
  ])("reads %s as %s", (text, expected) => {
    expect(parse(text)).toStrictEqual(expected);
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
