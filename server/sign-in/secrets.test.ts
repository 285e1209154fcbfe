/*
 * Checks that password hashes in the current and the older stored form both verify, and that
 * outdated ones are flagged for replacement. The first group calls the hashing functions directly,
 * switching the process-wide cost with `useHashing` to make a hash at one cost and judge it at
 * another. The second plants an old hash in a worker's row and signs in over HTTP, reading the row
 * back after each step that could change it.
 */
import { scryptSync, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_HASHING, loadHashing } from "../config";
import { DEMO } from "../demo/seed";
import { hashPassword, hashPasswordSync, needsRehash, useHashing, verifyPassword } from "./secrets";
import { makeApp, post } from "../test/support";

const testCost = loadHashing(process.env);
// The cost is module state in `secrets.ts`, so a test that changes it would otherwise pass its
// cost on to the next one.
afterEach(() => useHashing(testCost));

/** A hash as the service stored them before argon2id: scrypt, its cost in the text. */
function scryptHash(password: string, log2N = 11): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 2 ** log2N, r: 8, p: 1 });
  // The text holds N itself, not its logarithm: the default 11 is written as 2048, which the
  // parser then checks is a power of two.
  return `scrypt$${2 ** log2N}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

describe("password hashes", () => {
  it("are argon2id at OWASP's cost by default, two at a time, with a bounded queue", () => {
    expect(loadHashing({})).toEqual({ memoryKiB: 19456, timeCost: 2, concurrency: 2, queueLimit: 64 });
    expect(() => loadHashing({ ARGON2_MEMORY_KIB: "512" })).toThrow(/ARGON2_MEMORY_KIB/);
    expect(() => loadHashing({ HASH_CONCURRENCY: "0" })).toThrow(/HASH_CONCURRENCY/);
    // The old cost setting is not quietly ignored.
    expect(() => loadHashing({ SCRYPT_LOG2_N: "17" })).toThrow(/SCRYPT_LOG2_N is gone/);
  });

  it("hashes and verifies at the default cost", async () => {
    useHashing(DEFAULT_HASHING);
    const stored = await hashPassword("correct horse battery");
    // Unpadded base64: a 16-byte salt takes 22 characters and the 32-byte output 43.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(needsRehash(stored)).toBe(false);
    expect(await verifyPassword("correct horse battery", stored)).toBe(true);
    expect(await verifyPassword("correct horse batterY", stored)).toBe(false);
  });

  it.each([
    ["a scrypt hash of before", () => scryptHash("an older password")],
    ["an argon2id hash at a lower cost", () => (useHashing({ ...testCost, memoryKiB: 2048 }), hashPasswordSync("an older password"))],
  ])("verifies %s and asks for it to be replaced", async (_name, make) => {
    // Made before the cost is set back: the second row lowers it to 2048 KiB, and `needsRehash`
    // compares with whatever cost is set when it is called.
    const old = make();
    useHashing(testCost);
    expect(await verifyPassword("an older password", old)).toBe(true);
    expect(await verifyPassword("an older passwore", old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(await hashPassword("an older password"))).toBe(false);
  });

  // Each scrypt row with a key carries 86 characters, which decode to 64 bytes, so its cost is
  // what gets it refused: 1000 & 999 is 992, not 0, and 1073741824 has more than the eight digits
  // allowed.
  it.each([
    ["no stored hash", undefined],
    ["a malformed one", "scrypt$abc"],
    ["a scrypt cost that is not a power of two", "scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(86)],
    ["an absurd scrypt cost", "scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(86)],
    ["an absurd argon2id cost", "$argon2id$v=19$m=4194304,t=2,p=1$AAAAAAAAAAAAAAAAAAAAAA$" + "A".repeat(43)],
    ["another algorithm", "$argon2i$v=19$m=1024,t=1,p=1$AAAAAAAAAAAAAAAAAAAAAA$" + "A".repeat(43)],
  ])("refuses every password against %s", async (_name, stored) => {
    // Nothing parsed means the password is checked against the dummy hash, and the result is false
    // whatever that check says.
    expect(await verifyPassword("anything at all", stored)).toBe(false);
    if (stored !== undefined) expect(needsRehash(stored)).toBe(true);
  });
});

describe("sign-in with a hash of before", () => {
  it("signs in and stores argon2id at today's cost; a wrong password leaves it alone", async () => {
    const t = await makeApp();
    const old = scryptHash(DEMO.password);
    const stored = async () => (await t.value("SELECT password_hash FROM workers WHERE email = ?", DEMO.email)) as string;
    await t.query("UPDATE workers SET password_hash = ? WHERE email = ?", old, DEMO.email);

    expect((await post(t.app, "login", { email: DEMO.email, password: "not the password" })).statusCode).toBe(401);
    expect(await stored()).toBe(old);

    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(200);
    expect(await stored()).toMatch(/^\$argon2id\$/);
    expect(needsRehash(await stored())).toBe(false);
    // Signing in again shows that the replacement hash was made from the same password.
    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(200);
    await t.app.close();
  });
});
