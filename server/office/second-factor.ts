// The second factor of staff sign-in: TOTP (RFC 6238: SHA-1, six digits, 30-second steps, as every
// authenticator app reads them), recovery codes, and the one-time set-up codes. Codes are stored
// only as hashes of their normalised text, and the sign-in limits bound the guessing. A set-up code
// (99 bits, a day) takes SHA-256; a recovery code (49 bits, for years) an HMAC under the office key,
// since one pass of a fast hash over every 49-bit code is within a graphics card's reach: a copy
// of the database alone then opens no recovery code, as it opens no TOTP secret.
import { createHash, createHmac, randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";

export const TOTP_PERIOD_S = 30;
export const TOTP_DIGITS = 6;
/** One step either side, for a phone clock a little off and a code typed as it turned. */
const TOTP_WINDOW = 1;

/** A new TOTP secret: 20 random bytes (the RFC's SHA-1 key size), as Base32 for the app. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

const totp = (secret: string, label = "", issuer = "") =>
  new TOTP({ issuer, label, secret: Secret.fromBase32(secret), algorithm: "SHA1", digits: TOTP_DIGITS, period: TOTP_PERIOD_S });

/** The otpauth:// address a QR code carries: "Agency (Quelvo Care)" and the staff member's e-mail. */
export function totpUri(secret: string, email: string, issuer: string): string {
  return totp(secret, email, issuer).toString();
}

/** The code for `at` (tests and the demo print it). */
export function totpCode(secret: string, at: Date): string {
  return totp(secret).generate({ timestamp: at.getTime() });
}

/**
 * Checks a six-digit code at `at`. A code of a step at or before `lastStep` (the last accepted one)
 * is refused, so a code seen over a shoulder or replayed cannot be used again. On success, the step
 * to store as the new last one.
 */
export function checkTotp(secret: string, code: string, at: Date, lastStep: number | null): { ok: true; step: number } | { ok: false } {
  if (!/^\d{6}$/.test(code)) return { ok: false };
  const delta = totp(secret).validate({ token: code, timestamp: at.getTime(), window: TOTP_WINDOW });
  if (delta === null) return { ok: false };
  const step = Math.floor(at.getTime() / 1000 / TOTP_PERIOD_S) + delta;
  return lastStep !== null && step <= lastStep ? { ok: false } : { ok: true, step };
}

// No 0/O, 1/I/L, so a code read aloud or copied by hand survives.
const ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";

function randomCode(groups: number, size: number): string {
  const parts: string[] = [];
  for (let g = 0; g < groups; g++) {
    let part = "";
    for (let i = 0; i < size; i++) part += ALPHABET[randomInt(ALPHABET.length)];
    parts.push(part);
  }
  return parts.join("-");
}

/** Case, blanks and dashes do not count. */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

export function codeHash(text: string): string {
  return createHash("sha256").update(normaliseCode(text)).digest("hex");
}

/** What is stored of a recovery code: an HMAC under the office key. */
export function recoveryCodeHash(key: Buffer, text: string): string {
  return createHmac("sha256", key).update("recovery code\0").update(normaliseCode(text)).digest("hex");
}

export const recoveryCodeHashes = (key: Buffer, codes: readonly string[]) => codes.map((code) => recoveryCodeHash(key, code));

export const RECOVERY_CODES = 10;

/** Ten recovery codes such as "K7QF2-MZD9X" (about 49 bits each), each good once. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => randomCode(2, 5));
}

/** A one-time set-up code such as "K7QF-2MZD-9XWA-PL4T-HC3N" (about 99 bits). */
export function newSetupCode(): string {
  return randomCode(5, 4);
}

export const SETUP_CODE_LIFETIME_S = 24 * 60 * 60;
