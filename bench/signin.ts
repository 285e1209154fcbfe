// Sign-ins per second per core at the password-hashing cost before it was raised (scrypt N=2^14)
// and at today's (N=2^17), through the login route, one sign-in at a time so one core hashes.
// Run with `npm run bench:signin`; BENCH_SECONDS per cost (default 5). Prints figures, asserts nothing.
import { performance } from "node:perf_hooks";
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db";
import type { Mailer } from "../server/mail/mailer";
import { DEMO, seedDemo } from "../server/demo/seed";
import { useHashing } from "../server/sign-in/secrets";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const COSTS = [
  { label: "before: N=2^14, r=8, p=1", log2N: 14 },
  { label: "after:  N=2^17, r=8, p=1", log2N: 17 },
];

const quietMailer: Mailer = { outboxDir: undefined, send: async () => undefined, idle: async () => undefined, close: () => undefined };

for (const { label, log2N } of COSTS) {
  useHashing({ log2N, concurrency: 1 });
  const config = loadConfig({
    DB_PATH: ":memory:",
    STATIC_DIR: "/nonexistent",
    LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "0",
    LOGIN_LIMIT_PER_CLIENT: "0",
  });
  const db = await openDatabase(":memory:");
  await seedDemo(db, config);
  const app = buildApp({ config, db, mailer: quietMailer });
  const payload = new URLSearchParams({ email: DEMO.email, password: config.demoPassword }).toString();
  const signIn = async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/v1/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload,
    });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  };
  await signIn(); // warm-up
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    await signIn();
    count++;
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${label}: ${(count / seconds).toFixed(1)} sign-ins/s per core (${count} in ${seconds.toFixed(1)} s, ${((seconds * 1000) / count).toFixed(0)} ms each)`,
  );
  await app.close();
  await db.close();
}
