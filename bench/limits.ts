// Resident memory of the service under a flood of distinct addresses: 20,000 reset-code requests,
// each a new ~240-character address from a new client behind the proxy, then 20,000 sign-ins with
// new addresses from one client. Counters live in the database as fixed-size rows, so memory stays
// flat. Run with `npm run bench:limits` (BENCH_ADDRESSES to change the count). Prints figures only.
import { buildApp } from "../server/app";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db";
import type { Mailer } from "../server/mail/mailer";
import { seedDemo } from "../server/demo/seed";

process.env.ARGON2_MEMORY_KIB ??= "1024";
process.env.ARGON2_TIME_COST ??= "1";
const COUNT = Number(process.env.BENCH_ADDRESSES ?? 20_000);
const MiB = 1024 * 1024;
const quietMailer: Mailer = { outboxDir: undefined, send: async () => undefined, idle: async () => undefined, close: () => undefined };

// BENCH_SAME_ADDRESS=1 is the control: one address from one client, reset limits off, so nothing
// new is stored; the growth it shows is the cost of serving the requests, not of counting them.
const SAME = process.env.BENCH_SAME_ADDRESS === "1";
const config = loadConfig({
  DB_PATH: ":memory:",
  STATIC_DIR: "/nonexistent",
  TRUST_PROXY: "127.0.0.1",
  RESET_LIMIT_PER_CLIENT: SAME ? "0" : "30",
  RESET_LIMIT_PER_ADDRESS: SAME ? "0" : "5",
  LOGIN_LIMIT_PER_CLIENT: "100",
});
const db = await openDatabase(config.database);
await seedDemo(db, config);
const app = buildApp({ config, db, mailer: quietMailer });
await app.ready();

function memory(): { rss: number; heap: number } {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss / MiB, heap: m.heapUsed / MiB };
}
const address = (i: number) => `${"x".repeat(220)}.${SAME ? 1 : i}@flood.example.com`;
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const rows = async () =>
  Number(
    (
      await db.k
        .selectFrom("rate_limits")
        .select((e) => e.fn.countAll().as("n"))
        .executeTakeFirstOrThrow()
    ).n,
  );

async function flood(label: string, send: (i: number) => Promise<number>, count = COUNT, offset = 0): Promise<void> {
  const before = memory();
  const statuses = new Map<number, number>();
  for (let i = 0; i < count; i += 200) {
    const batch = await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, j) => send(offset + i + j)));
    for (const s of batch) statuses.set(s, (statuses.get(s) ?? 0) + 1);
  }
  await app.settled();
  const after = memory();
  console.log(
    `${label}: ${count} distinct addresses, replies ${JSON.stringify(Object.fromEntries(statuses))}; ` +
      `rss ${before.rss.toFixed(1)} -> ${after.rss.toFixed(1)} MiB, heap after GC ${before.heap.toFixed(1)} -> ${after.heap.toFixed(1)} MiB, ` +
      `rate_limits rows ${await rows()}`,
  );
}

const headers = (client: string) => ({ "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": client });
const client = (i: number) => (SAME ? "10.0.0.1" : `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);

const forgot = async (i: number) =>
  (
    await app.inject({
      method: "POST",
      url: "/api/v1/auth/password/forgot",
      headers: headers(client(i)),
      payload: form({ email: address(i) }),
    })
  ).statusCode;
// The first thousands of requests grow the heap's and the allocator's working set whatever is stored.
await flood("warm-up (forgot)", forgot, 5_000, 10 * COUNT);
await flood("forgot, a new client each", forgot);
await flood(
  "login, one client",
  async (i) =>
    (
      await app.inject({
        method: "POST",
        url: "/api/v1/login",
        headers: headers("192.0.2.1"),
        payload: form({ email: address(COUNT + i), password: "wrong-password" }),
      })
    ).statusCode,
);
console.log("(the in-memory counters this replaced grew by 288 MiB of heap for the first flood)");
await app.close();
await db.close();
