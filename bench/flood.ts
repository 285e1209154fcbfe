// A sign-in flood as an attacker would send it: BENCH_FLOOD_RATE (default 20) sign-ins a second at
// unknown addresses, from BENCH_FLOOD_CLIENTS (default 100) loopback addresses of 127.0.0.0/24, for
// BENCH_FLOOD_SECONDS (default 60), each given up after BENCH_FLOOD_PATIENCE_MS (default 2000) as a
// script that does not wait would. Meanwhile a worker signs in every 2 s from a phone that signed in
// before (127.0.0.200, inside the flooded /24, with whatever cookie its last sign-in got) and from a
// new phone (127.0.1.7); then every second for BENCH_AFTER_SECONDS (default 30) after the flood.
// Prints what the worker saw, what the flood got, when sign-ins worked again and the service's CPU.
// Run with `npm run bench:flood` (BENCH_PROCESSES, default 1). Asserts nothing.
import { readFileSync } from "node:fs";
import { request, Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { startServiceProcess } from "../scripts/service-process";

const RATE = Number(process.env.BENCH_FLOOD_RATE ?? 20);
const CLIENTS = Number(process.env.BENCH_FLOOD_CLIENTS ?? 100);
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const PATIENCE_MS = Number(process.env.BENCH_FLOOD_PATIENCE_MS ?? 2000);
const AFTER_SECONDS = Number(process.env.BENCH_AFTER_SECONDS ?? 30);
const PROCESSES = process.env.BENCH_PROCESSES ?? "1";
// How long the worker waits for an answer before calling it a failure.
const WORKER_PATIENCE_MS = 30_000;
const DEMO_EMAIL = "demo@quelvo.care";
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "Teal-Kettle-Lantern";
const KNOWN_PHONE = "127.0.0.200";
const NEW_PHONE = "127.0.1.7";

interface Answer {
  status: number | "reset" | "timeout";
  ms: number;
  cookie?: string;
}

function signIn(base: URL, from: string, email: string, password: string, patienceMs: number, cookie?: string): Promise<Answer> {
  const started = performance.now();
  const body = new URLSearchParams({ email, password }).toString();
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: "/api/v1/login",
        method: "POST",
        localAddress: from,
        agent: new Agent({ keepAlive: false }),
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          clearTimeout(timer);
          const set = res.headers["set-cookie"]?.[0]?.split(";")[0];
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, cookie: set });
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ status: "timeout", ms: performance.now() - started });
    }, patienceMs);
    req.on("error", () => {
      clearTimeout(timer);
      resolve({ status: "reset", ms: performance.now() - started });
    });
    req.end(body);
  });
}

/** CPU seconds the process and its children have used, from /proc (Linux). */
function cpuSeconds(pid: number): number {
  const pids = [pid];
  try {
    pids.push(...readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    // No children listed.
  }
  let ticks = 0;
  for (const p of pids) {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]!.split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone.
    }
  }
  return ticks / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => (xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function summary(label: string, answers: Answer[]): string {
  const ok = answers.filter((a) => a.status === 200);
  const others = new Map<string, number>();
  for (const a of answers) if (a.status !== 200) others.set(String(a.status), (others.get(String(a.status)) ?? 0) + 1);
  const rest = [...others].map(([s, n]) => `${n}x ${s}`).join(", ");
  const times = ok.map((a) => a.ms);
  return (
    `${label}: ${ok.length} of ${answers.length} signed in` +
    (ok.length > 0 ? `, median ${seconds(median(times))}, slowest ${seconds(Math.max(...times))}` : "") +
    (rest ? `; others: ${rest}` : "")
  );
}

const service = await startServiceProcess({ env: { PROCESSES, LOG_LEVEL: "silent" } });
const base = new URL(service.url);
console.log(
  `Sign-in flood: ${RATE}/s from ${CLIENTS} addresses for ${SECONDS} s, given up after ${PATIENCE_MS} ms; ${PROCESSES} process(es)`,
);
try {
  // The phone that signed in before.
  const known = await signIn(base, KNOWN_PHONE, DEMO_EMAIL, DEMO_PASSWORD, WORKER_PATIENCE_MS);
  if (known.status !== 200) throw new Error(`the worker could not sign in before the flood: ${known.status}`);
  let cookie = known.cookie;
  const quiet = await signIn(base, NEW_PHONE, DEMO_EMAIL, DEMO_PASSWORD, WORKER_PATIENCE_MS);
  console.log(`before the flood: one sign-in ${seconds(known.ms)}, another ${seconds(quiet.ms)}`);

  const flood: Promise<Answer>[] = [];
  const cpuAtStart = cpuSeconds(service.pid);
  const started = performance.now();
  let sent = 0;
  const floodDone = (async () => {
    while (performance.now() - started < SECONDS * 1000) {
      const due = Math.floor(((performance.now() - started) / 1000) * RATE);
      for (; sent < due; sent++) {
        const from = `127.0.0.${1 + (sent % CLIENTS)}`;
        flood.push(signIn(base, from, `nobody-${sent}@example.com`, `guess-${sent}`, PATIENCE_MS));
      }
      await sleep(10);
    }
  })();

  const during = { known: [] as Answer[], fresh: [] as Answer[] };
  const probes: Promise<void>[] = [];
  while (performance.now() - started < SECONDS * 1000) {
    probes.push(
      signIn(base, KNOWN_PHONE, DEMO_EMAIL, DEMO_PASSWORD, WORKER_PATIENCE_MS, cookie).then((a) => {
        during.known.push(a);
        if (a.cookie) cookie = a.cookie;
      }),
      signIn(base, NEW_PHONE, DEMO_EMAIL, DEMO_PASSWORD, WORKER_PATIENCE_MS).then((a) => void during.fresh.push(a)),
    );
    await sleep(2000);
  }
  await floodDone;
  const ended = performance.now();
  const cpuDuring = cpuSeconds(service.pid) - cpuAtStart;

  // After the flood: when did every sign-in work again, and does the service go quiet?
  let recovered: number | undefined;
  const after: Answer[] = [];
  const cpuAfter: string[] = [];
  let cpuMark = cpuSeconds(service.pid);
  for (let i = 0; i < AFTER_SECONDS; i++) {
    const tick = performance.now();
    const [k, f] = await Promise.all([
      signIn(base, KNOWN_PHONE, DEMO_EMAIL, DEMO_PASSWORD, WORKER_PATIENCE_MS, cookie),
      signIn(base, NEW_PHONE, DEMO_EMAIL, DEMO_PASSWORD, WORKER_PATIENCE_MS),
    ]);
    if (k.cookie) cookie = k.cookie;
    after.push(k, f);
    const both = k.status === 200 && f.status === 200 && k.ms < 1000 && f.ms < 1000;
    if (both && recovered === undefined) recovered = performance.now() - ended;
    if (!both) recovered = undefined;
    if (i % 5 === 4) {
      const now = cpuSeconds(service.pid);
      cpuAfter.push(`${Math.round(((now - cpuMark) / 5) * 100)} %`);
      cpuMark = now;
    }
    await sleep(Math.max(0, 1000 - (performance.now() - tick)));
  }
  await Promise.all(probes);
  const floodAnswers = await Promise.all(flood);

  console.log(summary("during, the phone that signed in before", during.known));
  console.log(summary("during, a new phone", during.fresh));
  console.log(summary("the flood itself", floodAnswers));
  console.log(`service CPU during the flood: ${Math.round((cpuDuring / ((ended - started) / 1000)) * 100)} % of one core`);
  console.log(summary(`after the flood (${AFTER_SECONDS} s, both phones each second)`, after));
  console.log(
    recovered === undefined
      ? `sign-ins did not all work again within ${AFTER_SECONDS} s of the flood's end`
      : `every sign-in worked again (both phones, under 1 s) ${seconds(recovered)} after the flood's end`,
  );
  console.log(`service CPU after the flood, by 5 s: ${cpuAfter.join(", ")}`);
} finally {
  await service.stop();
}
