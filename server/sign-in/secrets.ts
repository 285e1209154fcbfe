import { hash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { Hashing } from "../config";

const KEY_LENGTH = 64;
const R = 8;
const P = 1;
// A stored hash names its own cost; one beyond this is not ours and would only eat memory.
const MAX_LOG2_N = 20;

interface Cost {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// scrypt needs 128·N·r bytes; the headroom covers its small extra buffers.
const costOf = (N: number, r: number, p: number): Cost => ({ N, r, p, maxmem: 128 * N * r + 128 * r * p + 32 * 1024 * 1024 });

// The defaults of SCRYPT_LOG2_N and HASH_CONCURRENCY until the service sets its own at start.
let settings: Hashing = { log2N: 17, concurrency: 2 };
const currentCost = () => costOf(2 ** settings.log2N, R, P);

let running = 0;
// Waiting hashes by client, in turn order: a flood from one client waits behind itself,
// not in front of everyone else.
const waiting = new Map<string, (() => void)[]>();

function release(): void {
  const first = waiting.entries().next();
  if (first.done === true) {
    running--;
    return;
  }
  const [client, queue] = first.value;
  const next = queue.shift()!;
  waiting.delete(client);
  if (queue.length > 0) waiting.set(client, queue);
  next();
}

/** At most `concurrency` hashes at once (each takes 128 MiB at the default cost), taken in turns by client. */
async function bounded<T>(client: string, work: () => Promise<T>): Promise<T> {
  if (running >= settings.concurrency) {
    await new Promise<void>((resolve) => {
      const queue = waiting.get(client);
      if (queue === undefined) waiting.set(client, [resolve]);
      else queue.push(resolve);
    });
  } else running++;
  try {
    return await work();
  } finally {
    release();
  }
}

/** Sets cost and concurrency in this process: at start, from the settings; the sign-in bench compares costs. */
export function useHashing(next: Hashing): void {
  settings = next;
  dummy = undefined;
}

function scryptAsync(password: string, salt: Buffer, length: number, cost: Cost, client = ""): Promise<Buffer> {
  return bounded(
    client,
    () => new Promise<Buffer>((resolve, reject) => scrypt(password, salt, length, cost, (err, key) => (err ? reject(err) : resolve(key)))),
  );
}

function encode(cost: Cost, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

interface Parsed {
  cost: Cost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt" || !parts.slice(1, 4).every((n) => /^[1-9]\d{0,7}$/.test(n))) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if ((N & (N - 1)) !== 0 || N < 2 || N > 2 ** MAX_LOG2_N || r > 32 || p > 16) return undefined;
  const key = Buffer.from(parts[5]!, "base64");
  if (key.length < 16) return undefined;
  return { cost: costOf(N, r, p), salt: Buffer.from(parts[4]!, "base64"), key };
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const cost = currentCost();
  return encode(cost, salt, await scryptAsync(password, salt, KEY_LENGTH, cost));
}

/** Synchronous variant for seeding, where nothing else is waiting. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const cost = currentCost();
  return encode(cost, salt, scryptSync(password, salt, KEY_LENGTH, cost));
}

/** True when a stored hash was made at another cost than today's, so the next good sign-in should replace it. */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  if (parsed === undefined) return true;
  const cost = currentCost();
  return parsed.cost.N !== cost.N || parsed.cost.r !== cost.r || parsed.cost.p !== cost.p || parsed.key.length !== KEY_LENGTH;
}

// Verified against when the address is unknown, so both paths cost one scrypt at today's cost.
let dummy: Promise<Parsed> | undefined;
const dummyHash = () => (dummy ??= hashPassword(randomBytes(18).toString("base64")).then((h) => parse(h)!));

/** `client` (the caller's address) takes its turn among the waiting hashes. */
export async function verifyPassword(password: string, stored: string | undefined, client?: string): Promise<boolean> {
  const parsed = stored === undefined ? undefined : parse(stored);
  const target = parsed ?? (await dummyHash());
  const actual = await scryptAsync(password, target.salt, target.key.length, target.cost, client);
  return parsed !== undefined && timingSafeEqual(actual, target.key);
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
