// Password checks per second per core: a scrypt hash of before (N=2^17, r=8, p=1, 128 MiB) and
// today's argon2id (19 MiB, t=2, p=1), one check at a time so one core hashes.
// Run with `npm run bench:signin`; BENCH_SECONDS per hash (default 5). Prints figures, asserts nothing.
import { randomBytes, scryptSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { DEFAULT_HASHING } from "../server/config";
import { hashPasswordSync, useHashing, verifyPassword } from "../server/sign-in/secrets";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PASSWORD = "Marble-Fennel-Quay-31";

function scryptHash(log2N: number): string {
  const salt = randomBytes(16);
  const N = 2 ** log2N;
  const key = scryptSync(PASSWORD, salt, 64, { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
  return `scrypt$${N}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

useHashing(DEFAULT_HASHING);
const hashes = [
  { label: "before: scrypt N=2^17, r=8, p=1 (128 MiB)", stored: scryptHash(17) },
  { label: "after:  argon2id m=19 MiB, t=2, p=1     ", stored: hashPasswordSync(PASSWORD) },
];
const rates: number[] = [];
for (const { label, stored } of hashes) {
  await verifyPassword(PASSWORD, stored); // warm-up
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    if (!(await verifyPassword(PASSWORD, stored))) throw new Error("the password did not verify");
    count++;
  }
  const seconds = (performance.now() - started) / 1000;
  rates.push(count / seconds);
  console.log(`${label}: ${(count / seconds).toFixed(1)} checks/s per core, ${((seconds * 1000) / count).toFixed(1)} ms each`);
}
console.log(`argon2id checks ${(rates[1]! / rates[0]!).toFixed(1)} times as many sign-ins per core`);
