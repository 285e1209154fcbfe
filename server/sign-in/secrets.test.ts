import { afterEach, describe, expect, it } from "vitest";
import { loadHashing } from "../config";
import { DEMO } from "../demo/seed";
import { hashPassword, hashPasswordSync, needsRehash, useHashing, verifyPassword } from "./secrets";
import { makeApp, post } from "../test/support";

const testCost = loadHashing(process.env);
afterEach(() => useHashing(testCost));

/** A hash made at another cost, as one stored before the cost was raised. */
function hashAt(log2N: number, password: string): string {
  useHashing({ ...testCost, log2N });
  try {
    return hashPasswordSync(password);
  } finally {
    useHashing(testCost);
  }
}

describe("password hashes", () => {
  it("costs N=2^17, r=8, p=1 by default, two at a time", () => {
    expect(loadHashing({})).toEqual({ log2N: 17, concurrency: 2 });
    expect(() => loadHashing({ SCRYPT_LOG2_N: "8" })).toThrow(/SCRYPT_LOG2_N/);
    expect(() => loadHashing({ HASH_CONCURRENCY: "0" })).toThrow(/HASH_CONCURRENCY/);
  });

  it("hashes and verifies at the default cost within scrypt's memory bound", { timeout: 30_000 }, async () => {
    useHashing({ log2N: 17, concurrency: 2 });
    const stored = await hashPassword("correct horse battery");
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(needsRehash(stored)).toBe(false);
    expect(await verifyPassword("correct horse battery", stored)).toBe(true);
  });

  it("verifies a hash made at an older cost and asks for it to be replaced", async () => {
    const old = hashAt(11, "an older password");
    expect(old).toMatch(/^scrypt\$2048\$8\$1\$/);
    expect(await verifyPassword("an older password", old)).toBe(true);
    expect(await verifyPassword("an older passwore", old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(await hashPassword("an older password"))).toBe(false);
  });

  it.each([
    ["no stored hash", undefined],
    ["a malformed one", "scrypt$abc"],
    ["one with a cost that is not a power of two", "scrypt$1000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(86)],
    ["one with an absurd cost", "scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(86)],
  ])("refuses every password against %s", async (_name, stored) => {
    expect(await verifyPassword("anything at all", stored)).toBe(false);
    if (stored !== undefined) expect(needsRehash(stored)).toBe(true);
  });
});

describe("hashes waiting for their turn", () => {
  it("run one at a time when so set, and take turns by client", async () => {
    useHashing({ ...testCost, concurrency: 1 });
    const stored = hashPasswordSync("a password to check");
    const done: string[] = [];
    const check = (name: string, client: string) => verifyPassword("wrong guess", stored, client).then(() => done.push(name));
    // A flood from one client, then a worker elsewhere: the worker goes next, not after the flood.
    await Promise.all([
      check("flood 1", "10.0.0.66"),
      check("flood 2", "10.0.0.66"),
      check("flood 3", "10.0.0.66"),
      check("worker", "10.0.0.7"),
    ]);
    expect(done).toEqual(["flood 1", "flood 2", "worker", "flood 3"]);
  });
});

describe("sign-in with a hash at an older cost", () => {
  it("signs in and stores a hash at today's cost; a wrong password leaves it alone", async () => {
    const t = await makeApp();
    const old = hashAt(11, DEMO.password);
    const stored = async () => (await t.value("SELECT password_hash FROM workers WHERE email = ?", DEMO.email)) as string;
    await t.query("UPDATE workers SET password_hash = ? WHERE email = ?", old, DEMO.email);

    expect((await post(t.app, "login", { email: DEMO.email, password: "not the password" })).statusCode).toBe(401);
    expect(await stored()).toBe(old);

    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(200);
    expect(await stored()).not.toBe(old);
    expect(needsRehash(await stored())).toBe(false);
    expect((await post(t.app, "login", { email: DEMO.email, password: DEMO.password })).statusCode).toBe(200);
    await t.app.close();
  });
});
