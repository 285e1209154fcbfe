import { describe, expect, it } from "vitest";
import { HttpError } from "./errors";
import { checkTexts, controlText, decodeText, textProblem, unusableText } from "./text";

describe("textProblem", () => {
  const unusable = unusableText("field");
  const control = controlText("field");
  it.each([
    // [what, text, as a line, as a secret]
    ["a NUL", "ab\0c", unusable, unusable],
    ["a lone high surrogate (a JSON \\ud800)", "ab\ud800c", unusable, unusable],
    ["a lone low surrogate at the end", "abc\udcff", unusable, unusable],
    ["a low surrogate after a whole pair", "\ud83d\ude00\ude00", unusable, unusable],
    ["a line feed", "a\nb", control, undefined],
    ["a carriage return", "a\rb", control, undefined],
    ["a tab", "a\tb", control, undefined],
    ["the last C0 character", "a\u001fb", control, undefined],
    ["DEL", "a\u007fb", control, undefined],
    ["the first C1 character", "a\u0080b", control, undefined],
    ["the last C1 character", "a\u009fb", control, undefined],
    ["a no-break space, just past C1", "a\u00a0b", undefined, undefined],
    ["a zero-width joiner in an emoji", "\u{1f469}\u{1f3fd}\u200d\u2695\ufe0f", undefined, undefined],
    ["a byte order mark", "\ufeffGrace", undefined, undefined],
    ["a line separator (not a control character)", "a\u2028b", undefined, undefined],
    ["letters of other scripts", "Nguyễn 李 Zoë", undefined, undefined],
    ["one blank", " ", undefined, undefined],
  ])("%s", (_what, text, asLine, asSecret) => {
    expect([textProblem(text, "field", "line"), textProblem(text, "field", "secret")]).toEqual([asLine, asSecret]);
  });
});

describe("checkTexts", () => {
  it("refuses with the first entry at fault, naming it, and skips absent ones", () => {
    const refuse = (message: string) => new HttpError(422, { status: false, message });
    let thrown: unknown;
    try {
      checkTexts(
        [
          [undefined, "code", "secret"],
          ["a\tb", "password", "secret"],
          ["x\ny", "email address", "line"],
          ["\0", "password confirmation", "secret"],
        ],
        refuse,
      );
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect((thrown as HttpError).body).toEqual({ status: false, message: controlText("email address") });
  });
});

describe("decodeText", () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  it.each([
    ["ASCII", bytes(0x61, 0x62), "ab"],
    ["a two-byte letter", bytes(0x5a, 0x6f, 0xc3, 0xab), "Zoë"],
    ["a four-byte emoji", bytes(0xf0, 0x9f, 0x98, 0x80), "\u{1f600}"],
    ["a byte order mark, which stays", bytes(0xef, 0xbb, 0xbf, 0x61), "\ufeffa"],
    ["a NUL, which stays", bytes(0x61, 0x00), "a\0"],
    ["a byte that is never UTF-8", bytes(0x61, 0xff, 0x62), "a\udcffb"],
    ["a lead byte before ASCII", bytes(0xc3, 0x28), "\udcc3("],
    ["a continuation byte alone", bytes(0x80), "\udc80"],
    ["an overlong slash", bytes(0xc0, 0xaf), "\udcc0\udcaf"],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80), "\udced\udca0\udc80"],
    ["a sequence cut off at the end", bytes(0x61, 0xe2, 0x82), "a\udce2\udc82"],
    ["a code point above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), "\udcf4\udc90\udc80\udc80"],
    ["a good letter after a bad byte", bytes(0xff, 0xc3, 0xa9), "\udcffé"],
  ])("%s", (_what, input, text) => {
    expect(decodeText(input)).toBe(text);
    // What was not UTF-8, and only that, is refused.
    const wellFormed = Buffer.from(text, "utf8").equals(Buffer.from(input));
    expect(textProblem(text.replace("\0", ""), "field", "secret")).toBe(wellFormed ? undefined : unusableText("field"));
  });
});

describe("a JSON body read through decodeText", () => {
  it.each([
    ["an escaped lone surrogate", Buffer.from('{"name":"Gr\\ud800ace"}')],
    ["an unescaped byte that is not UTF-8", Buffer.concat([Buffer.from('{"name":"Gr'), Buffer.from([0xff]), Buffer.from('ace"}')])],
    ["an escaped NUL", Buffer.from('{"name":"Gr\\u0000ace"}')],
  ])("holds a member the checks refuse: %s", (_what, body) => {
    const { name } = JSON.parse(decodeText(body)) as { name: string };
    expect(textProblem(name, "name", "line")).toBe(unusableText("name"));
  });
});
