import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import {
  hash as argon2,
  hashSync as argon2Sync,
  parseOptions,
  verify as argon2Verify,
  type Algorithm,
  type Options,
} from "@node-rs/argon2";
import { DEFAULT_HASHING, MAX_HASH_MEMORY_KIB, MAX_HASH_TIME_COST, type Hashing } from "../config";
import { hashes } from "./hash-queue";

// New hashes are argon2id in its PHC form ("$argon2id$v=19$m=19456,t=2,p=1$salt$hash"), which names
// its own cost. Hashes from before ("scrypt$N$r$p$salt$key") still verify and are replaced at the
// worker's next good sign-in.

// A const enum of the package's types: its value, as isolated modules cannot read it.
const ARGON2ID = 2 as Algorithm;
const OUTPUT_LENGTH = 32;

let settings: Hashing = DEFAULT_HASHING;

/** Sets the cost, the hashes at once and the queue's bound in this process: at start, from the settings. */
export function useHashing(next: Hashing): void {
  settings = next;
  dummy = undefined;
  hashes.configure(next);
}

const options = (): Options => ({
  algorithm: ARGON2ID,
  memoryCost: settings.memoryKiB,
  timeCost: settings.timeCost,
  parallelism: 1,
  outputLen: OUTPUT_LENGTH,
});

/** A new hash at today's cost. It takes a thread of the pool: callers that serve requests go through `hashes`. */
export function hashPassword(password: string): Promise<string> {
  return argon2(password, options());
}

/** Synchronous variant for seeding, where nothing else is waiting. */
export function hashPasswordSync(password: string): string {
  return argon2Sync(password, options());
}

type Stored = { kind: "argon2"; phc: string } | { kind: "scrypt"; cost: ScryptCost; salt: Buffer; key: Buffer };

function argon2Params(phc: string) {
  try {
    return parseOptions(phc);
  } catch {
    return undefined;
  }
}

function parse(stored: string): Stored | undefined {
  if (stored.startsWith("$argon2id$")) {
    const p = argon2Params(stored);
    const sane = p !== undefined && p.memoryCost <= MAX_HASH_MEMORY_KIB && p.timeCost <= MAX_HASH_TIME_COST && p.parallelism <= 4;
    return sane ? { kind: "argon2", phc: stored } : undefined;
  }
  return parseScrypt(stored);
}

/** True when a stored hash is not argon2id at today's cost, so the next good sign-in should replace it. */
export function needsRehash(stored: string): boolean {
  if (!stored.startsWith("$argon2id$")) return true;
  const p = argon2Params(stored);
  return (
    p === undefined ||
    p.algorithm !== ARGON2ID ||
    p.memoryCost !== settings.memoryKiB ||
    p.timeCost !== settings.timeCost ||
    p.parallelism !== 1 ||
    p.outputLen !== OUTPUT_LENGTH
  );
}

// Verified against when the address is unknown, so both paths cost one hash at today's cost.
let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(18).toString("base64")));

/** Whether `password` is the one `stored` was made from; an unknown address (no hash) costs the same and is false. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parse(stored);
  if (parsed?.kind === "scrypt") {
    const actual = await scryptAsync(password, parsed.salt, parsed.key.length, parsed.cost);
    return timingSafeEqual(actual, parsed.key);
  }
  const matches = await argon2Verify(parsed?.phc ?? (await dummyHash()), password);
  return parsed !== undefined && matches;
}

// The hashes of before: scrypt, its cost in the stored text.
interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}
const MAX_LOG2_N = 20;
// scrypt needs 128·N·r bytes; the headroom covers its small extra buffers.
const scryptCost = (N: number, r: number, p: number): ScryptCost => ({ N, r, p, maxmem: 128 * N * r + 128 * r * p + 32 * 1024 * 1024 });

function parseScrypt(stored: string): Stored | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt" || !parts.slice(1, 4).every((n) => /^[1-9]\d{0,7}$/.test(n))) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if ((N & (N - 1)) !== 0 || N < 2 || N > 2 ** MAX_LOG2_N || r > 32 || p > 16) return undefined;
  const key = Buffer.from(parts[5]!, "base64");
  if (key.length < 16) return undefined;
  return { kind: "scrypt", cost: scryptCost(N, r, p), salt: Buffer.from(parts[4]!, "base64"), key };
}

function scryptAsync(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, cost, (err, key) => (err ? reject(err) : resolve(key))));
}

export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256(text: string): string {
  // One-shot: no Hash object per request.
  return hash("sha256", text, "hex");
}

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
