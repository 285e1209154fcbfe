// TOTP secrets at rest. Unlike a password they must be read back to check a code, so they cannot be
// hashed; they are sealed with AES-256-GCM under the office key, which lives outside the database
// (a setting or a key file), so a copy of the database or a backup alone gives no one a second
// factor. Each sealed value is bound to its row ("staff:7:totp"): one account's secret moved onto
// another's row does not open.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

const VERSION = "v1";

/** A new office key: 32 random bytes as base64url, for OFFICE_KEY or the key file. */
export function newOfficeKey(): string {
  return randomBytes(32).toString("base64url");
}

/** The key from its text (base64 or base64url of 32 bytes); undefined when it is not one. */
export function readOfficeKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed.replace(/\+/g, "-").replace(/\//g, "_").replace(/=$/, ""), "base64url");
  return key.length === 32 ? key : undefined;
}

/** Names the key in each sealed value, so a value sealed under another key says so instead of failing to open. */
const keyId = (key: Buffer) => createHash("sha256").update(key).digest("base64url").slice(0, 8);

export function seal(key: Buffer, plaintext: string, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(context));
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return [VERSION, keyId(key), iv.toString("base64url"), body.toString("base64url")].join(".");
}

export class SealError extends Error {}

/** The plaintext; SealError when the value was sealed under another key, for another row, or altered. */
export function open(key: Buffer, sealed: string, context: string): string {
  const [version, id, iv, body] = sealed.split(".");
  if (version !== VERSION || iv === undefined || body === undefined) throw new SealError("not a sealed value");
  if (id !== keyId(key)) throw new SealError("sealed under another office key");
  const bytes = Buffer.from(body, "base64url");
  if (bytes.length < 16) throw new SealError("not a sealed value");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAAD(Buffer.from(context));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString("utf8");
  } catch {
    throw new SealError("altered, or sealed for another row");
  }
}

/** The context a staff member's TOTP secret is sealed for, on the account and on its set-up code alike. */
export const totpContext = (staffId: bigint) => `staff:${staffId}:totp`;
