// The event loop's delay of one service process under load, as the load shedding measures it:
// 200 signed-in connections asking for "schedule" as fast as the process answers. Prints the
// figures that MAX_EVENT_LOOP_DELAY_MS is chosen against; asserts nothing.
// Run with `npx tsx bench/event-loop-delay.ts` (BENCH_SECONDS, default 10; BENCH_CONNECTIONS, default 200).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { DEMO } from "../server/demo/seed";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 200);
const TOKEN = "bench-metrics-token-0123456789";

const dir = mkdtempSync(join(tmpdir(), "quelvo-eld-"));
/**
 * A process of its own keeps the load generator's work off the event loop being measured. The
 * settings after the spread replace those of the caller's environment. Port 0 lets the system pick
 * a free port, which is then read from the output.
 */
const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  env: {
    ...process.env,
    NODE_ENV: "development",
    PORT: "0",
    DB_PATH: join(dir, "q.db"),
    OUTBOX_DIR: join(dir, "outbox"),
    METRICS_TOKEN: TOKEN,
    LOG_LEVEL: "warn",
    SCRYPT_LOG2_N: "10",
    // Measured, not acted on.
    MAX_EVENT_LOOP_DELAY_MS: "60000",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
try {
  let out = "";
  // The output is gathered because a chunk can end in the middle of the line. An exit before the
  // port is known fails the run at once instead of leaving it waiting; after that, the reject has
  // no effect on the settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (found !== null) resolve(Number(found[1]));
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const login = await fetch(`${base}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: DEMO.email, password: DEMO.password }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;

  const delays: number[] = [];
  // Samples once a second while the load runs, so the default 10 seconds give about ten figures.
  const sampler = setInterval(async () => {
    const text = await (await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();
    // The space after the name leaves out the "#" comment lines and any metric whose name merely
    // begins the same way.
    const line = text.split("\n").find((l) => l.startsWith("quelvo_event_loop_delay_seconds "));
    // The metric is in seconds and the list in milliseconds: 0.012 becomes 12.
    if (line !== undefined) delays.push(Number(line.split(" ")[1]) * 1000);
  }, 1000);
  const result = await autocannon({
    url: `${base}/api/v1/schedule`,
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  clearInterval(sampler);
  const sorted = [...delays].sort((a, b) => a - b);
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s, one process: ${Math.round(result.requests.average)} requests/s, latency p99 ${result.latency.p99} ms`,
  );
  // For an even count this takes the upper of the two middle samples, such as the sixth of ten.
  // With no samples both figures print as undefined.
  console.log(
    `event loop delay per 1 s sample: median ${sorted[Math.floor(sorted.length / 2)]?.toFixed(1)} ms, highest ${sorted.at(-1)?.toFixed(1)} ms (${sorted.length} samples)`,
  );
} finally {
  // Runs after a failure too, so neither the service nor its temporary database and outbox is left
  // behind.
  child.kill("SIGTERM");
  rmSync(dir, { recursive: true, force: true });
}
