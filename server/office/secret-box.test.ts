/*
 * Seals a value and opens it again, then changes one thing at a time (row, key, text, length) and
 * expects a SealError that says which check stopped it. The last group tries the texts
 * readOfficeKey takes or turns down.
 */
import { describe, expect, it } from "vitest";
import { newOfficeKey, open, readOfficeKey, seal, SealError, totpContext } from "./secret-box";

const key = readOfficeKey(newOfficeKey())!;
const context = totpContext(7n);

describe("a sealed TOTP secret", () => {
  it("opens with its key for its row, and holds nothing readable", () => {
    const sealed = seal(key, "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", context);
    expect(sealed).not.toContain("GEZDGNBV");
    // A fresh random IV goes into each seal, so equal secrets do not show as equal values.
    expect(seal(key, "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", context)).not.toBe(sealed);
    expect(open(key, sealed, context)).toBe("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ");
  });

  const other = readOfficeKey(newOfficeKey())!;
  const sealed = seal(key, "secret", context);
  // A character in the middle of the ciphertext, where every bit is data.
  const altered = sealed.slice(0, -10) + (sealed.at(-10) === "A" ? "Q" : "A") + sealed.slice(-9);
  // The key's id is compared before decrypting, so a wrong key gets its own message. A wrong row
  // and a changed character both surface as a failed GCM tag and share one message, of which each
  // case matches a part.
  it.each([
    ["moved onto another account's row", key, sealed, totpContext(8n), /another row/],
    ["under another key", other, sealed, context, /another office key/],
    ["altered", key, altered, context, /altered/],
    ["cut short", key, sealed.split(".").slice(0, 3).join("."), context, /not a sealed value/],
  ])("does not open %s", (_, openKey, value, openContext, message) => {
    expect(() => open(openKey, value, openContext)).toThrow(SealError);
    expect(() => open(openKey, value, openContext)).toThrow(message);
  });
});

describe("the office key's setting", () => {
  // 32 bytes make 43 characters plus an optional "="; 31 bytes give 42 and 33 give 44, so both
  // miss the pattern. The 0xfb bytes bring in "-" and "_".
  it.each([
    [Buffer.alloc(32, 7).toString("base64"), true],
    [Buffer.alloc(32, 0xfb).toString("base64url"), true],
    [` ${Buffer.alloc(32, 1).toString("base64")}\n`, true],
    [Buffer.alloc(31, 7).toString("base64"), false],
    [Buffer.alloc(33, 7).toString("base64"), false],
    ["correct horse battery staple", false],
  ])("%j is a key: %s", (text, valid) => {
    expect(readOfficeKey(text)?.length === 32).toBe(valid);
  });
});
