import { describe, expect, it } from "vitest";
import { HttpError } from "./errors";
import { MAX_FORM_FIELDS, parseForm } from "./form";

describe("parseForm", () => {
  it("decodes plus signs and escapes, and keeps repeated keys apart", () => {
    expect({ ...parseForm("a=1+2%2B3&b=&c&a=x") }).toEqual({ a: ["1 2+3", "x"], b: "", c: "" });
  });

  it("does not let a key reach the prototype", () => {
    const form = parseForm("__proto__=x&constructor=y");
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(form.__proto__).toBe("x");
  });

  it("keeps every value of a field repeated up to the field cap, in order", () => {
    const values = Array.from({ length: MAX_FORM_FIELDS }, (_, i) => String(i));
    const form = parseForm(values.map((v) => `a=${v}`).join("&") + "&&");
    expect(form.a).toEqual(values);
  });

  it.each([
    ["one field too many", Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, i) => `f${i}=1`).join("&"), 413],
    ["the anonymous freeze body", "a&".repeat(32_767), 413],
    ["a malformed escape", "a=%zz", 400],
  ])("refuses %s with a JSON reply", (_name, text, status) => {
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
