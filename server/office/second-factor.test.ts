/*
 * Pins totpCode to known codes and checkTotp to fixed times, then checks the shape, randomness and
 * normalising of secrets and typed codes. Time is an argument throughout, so totpCode can make the
 * neighbouring steps' codes that checkTotp judges. The step it returns comes back as lastStep,
 * which is what makes a code work only once.
 */
import { describe, expect, it } from "vitest";
import { checkTotp, codeHash, newRecoveryCodes, newSetupCode, newTotpSecret, totpCode, totpUri } from "./second-factor";

// RFC 6238's SHA-1 key, "12345678901234567890", in Base32.
const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

describe("TOTP", () => {
  // The RFC prints eight digits and a six-digit code is the last six: 94287082 gives 287082. The
  // second and third times are two seconds apart but fall in steps 37037036 and 37037037.
  it.each([
    [59, "287082"],
    [1111111109, "081804"],
    [1111111111, "050471"],
    [1234567890, "005924"],
    [2000000000, "279037"],
  ])("gives the RFC's code at %i s", (seconds, code) => {
    expect(totpCode(RFC_SECRET, new Date(seconds * 1000))).toBe(code);
  });

  it("takes a code from one step either side, once, and never one at or before the last step taken", () => {
    const at = new Date(1_800_000_000_000);
    // Divides evenly to 60,000,000, so the time is the first moment of a step and offsets land on
    // the starts of its neighbours.
    const step = 1_800_000_000 / 30;
    const code = (offset: number) => totpCode(RFC_SECRET, new Date(at.getTime() + offset * 30_000));
    expect(checkTotp(RFC_SECRET, code(0), at, null)).toEqual({ ok: true, step });
    expect(checkTotp(RFC_SECRET, code(-1), at, null)).toEqual({ ok: true, step: step - 1 });
    expect(checkTotp(RFC_SECRET, code(1), at, null)).toEqual({ ok: true, step: step + 1 });
    expect(checkTotp(RFC_SECRET, code(2), at, null)).toEqual({ ok: false });
    expect(checkTotp(RFC_SECRET, code(-2), at, null)).toEqual({ ok: false });
    // Replayed, or an older one after a newer was taken.
    expect(checkTotp(RFC_SECRET, code(0), at, step)).toEqual({ ok: false });
    expect(checkTotp(RFC_SECRET, code(-1), at, step)).toEqual({ ok: false });
    expect(checkTotp(RFC_SECRET, code(1), at, step)).toEqual({ ok: true, step: step + 1 });
    // The digits are right for 59 s; the leading blank alone fails the six-digit pattern.
    expect(checkTotp(RFC_SECRET, " 287082", new Date(59_000), null)).toEqual({ ok: false });
  });

  it("enrols an authenticator app with a fresh 160-bit secret", () => {
    const secret = newTotpSecret();
    // 160 bits at five bits a character make 32 characters, without padding.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(newTotpSecret()).not.toBe(secret);
    const uri = new URL(totpUri(secret, "ada@example.org", "Sunrise Care"));
    expect(uri.protocol).toBe("otpauth:");
    expect(uri.host + decodeURIComponent(uri.pathname)).toBe("totp/Sunrise Care:ada@example.org");
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      secret,
      issuer: "Sunrise Care",
      algorithm: "SHA1",
      digits: "6",
      period: "30",
    });
  });
});

describe("recovery and set-up codes", () => {
  it("are random, easy to copy, and stored as one hash however they are typed", () => {
    const codes = newRecoveryCodes();
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJKMNP-Z]{5}-[2-9A-HJKMNP-Z]{5}$/);
    expect(newSetupCode()).toMatch(/^([2-9A-HJKMNP-Z]{4}-){4}[2-9A-HJKMNP-Z]{4}$/);
    // Both normalise to K7QF2MZD9X before hashing.
    expect(codeHash("k7qf2 mzd9x")).toBe(codeHash("K7QF2-MZD9X"));
    expect(codeHash("K7QF2-MZD9Y")).not.toBe(codeHash("K7QF2-MZD9X"));
    expect(codeHash("K7QF2-MZD9X")).toMatch(/^[0-9a-f]{64}$/);
  });
});
