/*
 * Checks parseForm on repeated keys, its field cap, malformed escapes and bytes that are not
 * UTF-8. Bad syntax or too many fields throws an HttpError, while bad bytes give a text that
 * textProblem refuses, so one bad field leaves the others readable.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./errors";
import { MAX_FORM_FIELDS, parseForm } from "./form";
import { textProblem } from "./text";

describe("parseForm", () => {
  it("decodes plus signs and escapes, and keeps repeated keys apart", () => {
    // A plus becomes a blank before escapes are decoded, so %2B stays a real plus: 1+2%2B3 reads
    // as "1 2+3". A key without "=" reads as an empty text.
    expect({ ...parseForm("a=1+2%2B3&b=&c&a=x") }).toEqual({ a: ["1 2+3", "x"], b: "", c: "" });
  });

  it("does not let a key reach the prototype", () => {
    // On an ordinary object, assigning a string to __proto__ would be ignored and constructor
    // would already hold an inherited value. With no prototype both are plain keys.
    const form = parseForm("__proto__=x&constructor=y");
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(form.__proto__).toBe("x");
  });

  it("keeps every value of a field repeated up to the field cap, in order", () => {
    const values = Array.from({ length: MAX_FORM_FIELDS }, (_, i) => String(i));
    // The trailing "&&" adds only empty pieces, which are not counted, so the form stays exactly
    // at the cap.
    const form = parseForm(values.map((v) => `a=${v}`).join("&") + "&&");
    expect(form.a).toEqual(values);
  });

  it.each([
    ["one field too many", Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => `f${i}=1`).join("&"), 413],
    ["the anonymous freeze body", "a&".repeat(32_767), 413],
    ["a malformed escape", "a=%zz", 400],
    ["an escape cut off at the end", "a=%4", 400],
    ["a malformed escape in a key", "%g1=x", 400],
  ])("refuses %s with a JSON reply", (_name, text, status) => {
    // Stays undefined if parseForm does not throw, and the instance check then fails.
    let thrown: unknown;
    try {
      parseForm(text);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect((thrown as HttpError).statusCode).toBe(status);
    expect(typeof (thrown as HttpError).body.message).toBe("string");
  });
});

describe("parseForm and text that is not UTF-8", () => {
  it("gives back what the app sent, whatever its letters", () => {
    const sent = { name: "Zoë & José = \u{1f469}\u200d\u2695", blank: " ", bom: "\ufeffx", plus: "1+1" };
    expect({ ...parseForm(new URLSearchParams(sent).toString()) }).toEqual(sent);
    // A client that sends its UTF-8 unescaped is read alike.
    expect(parseForm(Buffer.from("name=Zoë")).name).toBe("Zoë");
  });

  // The byte array spells a=x, 0xFF, y&b=ok. %ED%A0%80 would encode the surrogate U+D800, which
  // UTF-8 forbids, so decodeURIComponent throws and decodePart goes on byte by byte.
  it.each([
    ["escaped", "a=x%FFy&b=ok"],
    ["unescaped", Buffer.from([0x61, 0x3d, 0x78, 0xff, 0x79, 0x26, 0x62, 0x3d, 0x6f, 0x6b])],
    ["an escaped surrogate", "a=x%ED%A0%80y&b=ok"],
  ])("keeps a field whose bytes are not UTF-8 (%s) as a text the checks refuse, and the others as they are", (_how, body) => {
    const form = parseForm(body);
    expect(typeof form.a).toBe("string");
    expect(textProblem(form.a as string, "a", "secret")).toBeDefined();
    expect(form.b).toBe("ok");
  });
});
