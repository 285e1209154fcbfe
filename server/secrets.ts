/*
 * Hashes and checks passwords, and makes access tokens and reset codes along with their digests.
 * Password hashes use slow scrypt and carry their own cost and salt, so verification repeats the
 * derivation with the stored parameters. Digests of random tokens and salted codes use fast
 * SHA-256 instead.
 */
import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB. Raising N to 65536 would need over 64 MiB and
 * fail unless `maxmem` grows too.
 */
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, COST, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Base64 never contains `$`, so splitting on it gives back exactly the six parts `verifyPassword`
 * expects.
 */
function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt));
}

/** Synchronous variant for seeding, where nothing else is waiting. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, COST));
}

// Verified against when the address is unknown, so both paths cost one scrypt.
const DUMMY_HASH = hashPasswordSync(randomBytes(18).toString("base64"));

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split("$");
  const valid = parts.length === 6 && parts[0] === "scrypt";
  const [, n, r, p, salt, key] = valid ? parts : DUMMY_HASH.split("$");
  // The stored key's length sets how much is derived, so both buffers match in length;
  // `timingSafeEqual` throws otherwise.
  const expected = Buffer.from(key!, "base64");
  const actual = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      Buffer.from(salt!, "base64"),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p), maxmem: COST.maxmem },
      (err, derived) => (err ? reject(err) : resolve(derived)),
    );
  });
  return valid && stored !== undefined && timingSafeEqual(actual, expected);
}

export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(text: string): string {
  // One-shot: no Hash object per request.
  return hash("sha256", text, "hex");
}

/**
 * The upper bound is exclusive, giving 0 to 999999; 42 becomes "000042".
 */
export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function newSalt(): string {
  return randomBytes(16).toString("hex");
}

export function hashResetCode(code: string, salt: string): string {
  return sha256(`${salt}:${code}`);
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}
