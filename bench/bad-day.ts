// The service on a bad day: its database restarts, stalls or is locked, it starts against a silent
// database, and idle keep-alive connections pile up. Run with `npm run bench:bad-day` (also part of
// `npm run bench`). BENCH_BAD_DAY lists the parts to run (restart,stall,silent,lock,keepalive,flood;
// default all); BENCH_STALL_SECONDS (default 10) and BENCH_LOCK_SECONDS (default 12) set how long the
// database is stopped or locked. Prints figures, asserts nothing.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { DEMO } from "../server/demo/seed";
import { startPostgres, type PostgresServer } from "../server/test/pg-server";

/**
 * A name that matches no part is ignored without a message. An empty setting still counts as set
 * and selects nothing; only an unset one runs all parts.
 */
const PARTS = (process.env.BENCH_BAD_DAY ?? "restart,stall,silent,lock,keepalive,flood").split(",").map((s) => s.trim());
const STALL_SECONDS = Number(process.env.BENCH_STALL_SECONDS ?? 10);
const LOCK_SECONDS = Number(process.env.BENCH_LOCK_SECONDS ?? 12);
const LOAD_CONNECTIONS = 24;
// The service's own settings for these runs: quiet logs.
const SERVICE_ENV = { LOG_LEVEL: "warn", NODE_ENV: "development", HOST: "127.0.0.1", PORT: "0" };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Anything not finite becomes NaN, so an empty sample prints as NaN. Trailing zeros vanish on the
 * way back to a number: 3.10 prints as 3.1.
 */
const round = (n: number, digits = 2) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : NaN);
/**
 * Nearest rank on a sorted copy: for four values and p = 50 the index is ceil(0.5 x 4) - 1 = 1,
 * the second smallest. The result is therefore a measured value, not an average of two. `p` has to
 * be above 0, as 0 would give index -1.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/**
 * `child` is exposed so that a run can tell whether the service survived, and with which exit code
 * or signal it ended.
 */
interface Service {
  child: ChildProcess;
  port: number;
  /** Everything it printed, both streams. */
  output: () => string;
  stop(): Promise<void>;
}

/** Starts `server/main.ts` with these settings and waits for its address. */
async function startService(env: Record<string, string>, shell?: string): Promise<Service> {
  const args = ["--import", "tsx", "server/main.ts"];
  // `shell` runs it under a shell line first (a lower file-handle limit), exec'ing node in place.
  const child = shell
    ? spawn("sh", ["-c", `${shell} && exec "${process.execPath}" ${args.join(" ")}`], { env: { ...process.env, ...SERVICE_ENV, ...env } })
    : spawn(process.execPath, args, { env: { ...process.env, ...SERVICE_ENV, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  // Holds everything printed since the start. It supplies the address, the text of start-up errors
  // and the count of process restarts. Reading both pipes also keeps the child from blocking on a
  // full one.
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // Settles on whichever comes first: the address line, an exit, or 60 seconds. PORT is 0 in
  // SERVICE_ENV, so the printed line is the only way to learn the port.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 60_000);
    const check = () => {
      // Searches the whole output and not just the newest chunk, because the line may arrive in
      // two pieces.
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off("data", check);
        resolve(Number(m[1]));
      }
    };
    // Added after the listener that fills `out`, and listeners run in the order they were added,
    // so each chunk is already in `out` when check looks.
    child.stdout!.on("data", check);
    child.once("exit", (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
  return {
    child,
    port,
    output: () => out,
    async stop() {
      // A process that has already ended will not emit "exit" again, and waiting for it would
      // hang. One of the two fields is set by then: exitCode after a normal end, signalCode after
      // a kill.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await gone;
    },
  };
}

/**
 * One request's outcome. `at` places it on the run's clock, so replies can be sorted into before,
 * during and after an outage; `ms` is how long the answer took.
 */
interface Reply {
  /** Milliseconds since the run began, when the request was sent. */
  at: number;
  ms: number;
  /** HTTP status, or the socket error's code. */
  outcome: number | string;
  retryAfter?: string;
}

/** One request on `agent`, never rejecting: its status, or what went wrong with the connection. */
function send(
  port: number,
  agent: Agent | false,
  path: string,
  options: { method?: string; token?: string; form?: Record<string, string>; localAddress?: string; timeoutMs?: number } = {},
): Promise<Omit<Reply, "at">> {
  const started = performance.now();
  const body = options.form === undefined ? undefined : new URLSearchParams(options.form).toString();
  const headers: Record<string, string> = { accept: "application/json" };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (body !== undefined) headers["content-type"] = "application/x-www-form-urlencoded";
  return new Promise((resolve) => {
    let settled = false;
    const done = (outcome: number | string, retryAfter?: string) => {
      // Several events can report the same request, for instance a timeout followed by the error
      // that destroying it causes. The first one decides.
      if (settled) return;
      settled = true;
      resolve({ ms: performance.now() - started, outcome, retryAfter });
    };
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "POST", agent, headers, localAddress: options.localAddress },
      (res) => {
        // The body is not needed but has to be consumed: otherwise "end" never comes and the
        // connection cannot go back to the agent.
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0, res.headers["retry-after"] as string | undefined));
        res.on("error", (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
      },
    );
    // Measures silence on the socket, not the total time. "no reply" is recorded before destroy(),
    // so the error that may follow cannot replace it.
    req.setTimeout(options.timeoutMs ?? 30_000, () => {
      done("no reply");
      req.destroy();
    });
    req.on("error", (err: NodeJS.ErrnoException) => done(err.code ?? err.message));
    req.end(body);
  });
}

/**
 * Gives the bearer token the load runs with. Anything but a 200 throws, so no figures are taken
 * with a token that does not work.
 */
async function signIn(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString(),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/**
 * Signed-in workers asking for their schedule list and their profile in turn (one runs straight on
 * the driver, the other through the query builder), each on its own keep-alive connection.
 */
function loadOn(port: number, token: string, begun: number) {
  // As many sockets as there are loops, and each loop waits for its reply before asking again, so
  // no request queues inside the agent and adds to the times.
  const agent = new Agent({ keepAlive: true, maxSockets: LOAD_CONNECTIONS });
  const replies: Reply[] = [];
  let running = true;
  const loops = Array.from({ length: LOAD_CONNECTIONS }, async (_, n) => {
    // Starting at the loop's own number splits the load: loop 0 begins with the schedule, loop 1
    // with the profile, and both alternate from there.
    for (let i = n; running; i++) {
      // Counted from the caller's `begun`, the same clock on which the caller notes when the
      // database went away and came back.
      const at = performance.now() - begun;
      const reply = await send(port, agent, i % 2 === 0 ? "/api/v1/schedule" : "/api/v1/profile", { token });
      replies.push({ at, ...reply });
      // A refused connection comes back at once: do not spin on it.
      if (typeof reply.outcome === "string") await sleep(50);
    }
  });
  return {
    replies,
    async stop() {
      // Lets each loop finish its open request before the agent is destroyed; the other way round,
      // those requests would be counted as connection errors.
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

/** Counts of outcomes, e.g. "200: 1520, 503 (Retry-After 5): 80, ECONNREFUSED: 3". */
function tally(replies: Reply[]): string {
  const counts = new Map<string, number>();
  for (const r of replies) {
    // A 503 that carries Retry-After gets a key of its own, which separates a deliberate refusal
    // from a bare 503. Outcomes are listed in the order they first appeared.
    const key = r.outcome === 503 && r.retryAfter !== undefined ? `503 (Retry-After ${r.retryAfter})` : String(r.outcome);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([k, n]) => `${k}: ${n}`).join(", ") || "none";
}

async function freshDatabase(server: PostgresServer, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  // CREATE DATABASE takes no query parameters, so the name goes into the statement as it is. It
  // must be a plain identifier not yet used on this server.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return server.urlOf(name);
}

/**
 * Depends on the exact start of the service's log line; with other wording the count would be 0.
 */
const serverDeaths = (output: string) => output.split("\n").filter((l) => l.startsWith("A server process stopped")).length;

/** A PostgreSQL restart (or stop and start) of `outage` seconds under load, with one process or several. */
async function restartUnderLoad(server: PostgresServer, mode: "fast" | "immediate", processes: number, n: number) {
  const url = await freshDatabase(server, `bad_day_restart_${n}`);
  const service = await startService({ DATABASE_URL: url, PROCESSES: String(processes) });
  try {
    const token = await signIn(service.port);
    const begun = performance.now();
    const load = loadOn(service.port, token, begun);
    await sleep(2000);
    // Noted before the halt, while `up` is noted after start() returns, so the outage includes the
    // time both calls take, not only the 5 seconds between them.
    const down = performance.now() - begun;
    server.halt(mode);
    await sleep(5000);
    server.start();
    const up = performance.now() - begun;
    await sleep(6000);
    await load.stop();
    // Read before the finally block stops the service, which would make it look ended in any case.
    const alive = service.child.exitCode === null && service.child.signalCode === null;
    // Sorted by the time of sending. With down at 2000 and up at 7300, a request sent at 7200 and
    // answered at 8000 belongs to the outage, and its long wait shows up there.
    const during = load.replies.filter((r) => r.at >= down && r.at < up);
    const after = load.replies.filter((r) => r.at >= up);
    // Replies are stored as they finish, so this is the first 200 to arrive among requests sent
    // after the start. Its arrival is at + ms - up: sent at 7400, taking 120 ms, with up at 7300,
    // it prints 220 ms.
    const firstGood = after.find((r) => r.outcome === 200);
    const lastBad = [...after].reverse().find((r) => r.outcome !== 200);
    console.log(
      `  -m ${mode}, PROCESSES=${processes}: service ${alive ? "up" : `ended (${service.child.exitCode ?? service.child.signalCode})`}, ` +
        `${serverDeaths(service.output())} process restarts`,
    );
    // The 0 in Math.max covers an outage without replies, where the maximum of nothing would be
    // -Infinity.
    console.log(
      `    while down (${round((up - down) / 1000, 1)} s): ${tally(during)}; slowest reply ${round(Math.max(0, ...during.map((r) => r.ms)))} ms`,
    );
    console.log(
      `    after the start: ${tally(after)}; first 200 ${firstGood ? `${round(firstGood.at + firstGood.ms - up)} ms` : "never"} after it, ` +
        `last failure ${lastBad ? `${round(lastBad.at - up)} ms` : "none"} after it`,
    );
  } finally {
    await service.stop();
  }
}

/** Every process of the PostgreSQL server stopped for STALL_SECONDS under load; /readyz asked every 500 ms. */
async function stallUnderLoad(server: PostgresServer) {
  const url = await freshDatabase(server, "bad_day_stall");
  const service = await startService({ DATABASE_URL: url });
  const pids = () => server.processes();
  // Declared outside the try so that the finally block knows which processes are still frozen.
  let stopped: number[] = [];
  try {
    const token = await signIn(service.port);
    const begun = performance.now();
    const load = loadOn(service.port, token, begun);
    await sleep(2000);
    const from = performance.now() - begun;
    stopped = pids();
    // SIGSTOP cannot be caught or ignored. The connections stay open while nothing answers on
    // them, unlike a restart, which closes them.
    for (const pid of stopped) process.kill(pid, "SIGSTOP");
    const ready: Reply[] = [];
    const until = performance.now() + STALL_SECONDS * 1000;
    while (performance.now() < until) {
      const at = performance.now() - begun;
      // Each question uses a new connection and is not awaited beyond 500 ms, so a slow answer
      // does not hold up the next question; it is added to `ready` whenever it arrives.
      const reply = send(service.port, false, "/readyz", { method: "GET", timeoutMs: 30_000 }).then((r) => ready.push({ at, ...r }));
      await Promise.race([reply, sleep(500)]);
      // Fills up the rest of the half second: after a reply in 20 ms it waits another 480.
      await sleep(Math.max(0, 500 - (performance.now() - begun - at)));
    }
    const to = performance.now() - begun;
    for (const pid of stopped) process.kill(pid, "SIGCONT");
    // Cleared so that the finally block has nothing left to resume.
    stopped = [];
    await sleep(6000);
    await load.stop();
    const during = load.replies.filter((r) => r.at >= from && r.at < to);
    // A numeric outcome is any HTTP answer, a 503 included; socket errors and "no reply" are left
    // out of the answer times.
    const answered = during.filter((r) => typeof r.outcome === "number");
    const after = load.replies.filter((r) => r.at >= to);
    const firstGood = after.find((r) => r.outcome === 200);
    const readyMs = ready.map((r) => r.ms);
    console.log(`  PostgreSQL stopped (SIGSTOP) ${STALL_SECONDS} s under load:`);
    console.log(`    /readyz: ${tally(ready)}; ${round(percentile(readyMs, 50))} ms median, ${round(Math.max(...readyMs))} ms longest`);
    console.log(
      `    requests sent while stopped: ${tally(during)}; time to an answer ${round(
        percentile(
          answered.map((r) => r.ms),
          50,
        ),
      )} ms median, ` + `${round(Math.max(0, ...answered.map((r) => r.ms)))} ms longest`,
    );
    console.log(
      `    after SIGCONT: ${tally(after)}; first 200 ${firstGood ? `${round(firstGood.at + firstGood.ms - to)} ms after it` : "never"}`,
    );
  } finally {
    // Only has work to do when something threw during the stall; without it the PostgreSQL
    // processes would stay frozen.
    for (const pid of stopped) process.kill(pid, "SIGCONT");
    await service.stop();
  }
}

/** A start against a listener that takes the connection and never answers. */
async function silentStart() {
  const sockets: Socket[] = [];
  // Keeps each accepted socket without reading or writing, so a client sees a working connection
  // and waits for a greeting that never comes.
  const silent: Server = createServer((s) => sockets.push(s));
  const port = await new Promise<number>((resolve) =>
    silent.listen(0, "127.0.0.1", () => resolve((silent.address() as { port: number }).port)),
  );
  const started = performance.now();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, ...SERVICE_ENV, DATABASE_URL: `postgres://quelvo:pw@127.0.0.1:${port}/quelvo` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const limit = 30_000;
  // A child that ends by itself gives its exit code, or null if a signal ended it. The string
  // marks the case where the limit came first.
  const code = await Promise.race([
    new Promise<number | null>((resolve) => child.once("exit", resolve)),
    sleep(limit).then(() => "still running" as const),
  ]);
  const ms = performance.now() - started;
  if (code === "still running") child.kill("SIGKILL");
  silent.close();
  // close() only refuses new connections; open sockets would keep the listener, and with it this
  // process, alive.
  for (const s of sockets) s.destroy();
  // Splitting an empty text gives one empty line, so silence on stderr is handled separately to
  // report 0 lines.
  const lines = err.trim() === "" ? [] : err.trim().split("\n");
  console.log(
    `  start against a silent PostgreSQL: ${code === "still running" ? `still running after ${limit / 1000} s (killed)` : `exit ${code} after ${round(ms / 1000, 1)} s`}, ` +
      `${lines.length} line(s) on stderr${lines[0] ? `: ${lines[0].slice(0, 160)}` : ""}`,
  );
}

/** A SQLite file write-locked by another process for LOCK_SECONDS while sign-ins write and /healthz is asked. */
async function lockedSqlite() {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-lock-"));
  const file = join(dir, "quelvo.db");
  const service = await startService({ DB_PATH: file, OUTBOX_DIR: join(dir, "outbox") });
  let holder: ChildProcess | undefined;
  try {
    // Shows that the service can sign a worker in before the lock is taken, so later failures can
    // be put down to the lock.
    await signIn(service.port);
    // Another process takes the write lock and holds it.
    holder = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1]); db.exec("BEGIN IMMEDIATE"); db.prepare("UPDATE workers SET first_name = first_name").run(); console.log("locked"); setTimeout(() => { db.exec("COMMIT"); console.log("released"); }, ${LOCK_SECONDS * 1000});`,
        file,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let said = "";
    // Waits until the lock is really held before the clock starts. The listener stays on and goes
    // on collecting, which is how the loop below gets to see "released".
    await new Promise<void>((resolve) => holder!.stdout!.on("data", (c: Buffer) => (said += c.toString()).includes("locked") && resolve()));
    const begun = performance.now();
    const health: Reply[] = [];
    const writes: Reply[] = [];
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    let running = true;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; running; i++) {
        const at = performance.now() - begun;
        // The writer's and the attempt's number are part of the address, so no account is tried
        // twice.
        const form = { email: `nobody-${w}-${i}@example.org`, password: "not-the-password" };
        writes.push({ at, ...(await send(service.port, agent, "/api/v1/login", { form })) });
      }
    });
    // Ends on the holder's own word and not on a timer, so the samples cover the whole lock.
    // Questions go one at a time, 100 ms after the last reply; a blocked service therefore shows
    // as few samples with long times.
    while (!said.includes("released")) {
      const at = performance.now() - begun;
      health.push({ at, ...(await send(service.port, false, "/healthz", { method: "GET" })) });
      await sleep(100);
    }
    running = false;
    // Sign-ins still waiting when the lock is released are awaited, so the longest waits are part
    // of the figures.
    await Promise.all(writers);
    agent.destroy();
    const healthMs = health.map((r) => r.ms);
    const answered = writes.filter((r) => typeof r.outcome === "number");
    console.log(`  SQLite file write-locked by another process for ${LOCK_SECONDS} s, sign-ins writing:`);
    console.log(`    /healthz: ${tally(health)}; ${round(percentile(healthMs, 50))} ms median, ${round(Math.max(...healthMs))} ms longest`);
    console.log(
      `    sign-ins: ${tally(writes)}; ${round(
        percentile(
          answered.map((r) => r.ms),
          50,
        ),
      )} ms median, ${round(Math.max(0, ...answered.map((r) => r.ms)))} ms longest`,
    );
  } finally {
    // Still undefined if the first sign-in failed. Otherwise killing the holder ends its lock even
    // when the run broke off early.
    holder?.kill();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How long an idle keep-alive connection stays open after its reply. */
async function idleKeepAlive() {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-idle-"));
  const service = await startService({ DB_PATH: join(dir, "q.db"), OUTBOX_DIR: join(dir, "outbox") });
  try {
    const limit = 120_000;
    // A bare socket, since an HTTP client may close idle connections itself; here only the service
    // can end it before the limit.
    const socket = connect(service.port, "127.0.0.1");
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    let answered = 0;
    await new Promise<void>((resolve) => {
      socket.on("data", () => {
        // The clock starts at the first piece of the reply; later pieces do not move it.
        if (answered === 0) answered = performance.now();
        resolve();
      });
      // Written without waiting for the connection: Node holds the bytes back until the socket is
      // connected.
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n");
    });
    const result = await Promise.race([closed.then(() => "closed" as const), sleep(limit).then(() => "open" as const)]);
    socket.destroy();
    console.log(
      `  idle keep-alive connection (REQUEST_TIMEOUT_MS 15000): ${result === "closed" ? `closed ${round((performance.now() - answered) / 1000, 1)} s after its reply` : `still open after ${limit / 1000} s`}`,
    );
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * 45 peers (127.0.1.1-45) holding 100 keep-alive connections each, asking again every 10 s and
 * reconnecting when closed, against a service with 4096 file handles; meanwhile a new peer asks for
 * /healthz and signs in every second.
 */
async function connectionFlood() {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-flood-"));
  // 45 x 100 = 4500 connections are more than the 4096 handles allowed here, so the service cannot
  // hold them all at once.
  const service = await startService({ DB_PATH: join(dir, "q.db"), OUTBOX_DIR: join(dir, "outbox") }, "ulimit -n 4096");
  const PEERS = 45;
  const PER_PEER = 100;
  let running = true;
  const held = new Set<Socket>();
  // Keeps one place filled until `running` turns false: connect, ask, wait for the close, pause a
  // second, connect again. The pause keeps a refused peer from reconnecting in a tight loop.
  const hold = async (peer: number) => {
    while (running) {
      const socket = connect({ port: service.port, host: "127.0.0.1", localAddress: `127.0.1.${peer}` });
      held.add(socket);
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      // An "error" event without a listener would end this process. "close" follows the error, and
      // that is what the loop waits for.
      socket.on("error", () => undefined);
      // Reading is needed even though the data is dropped; unread replies would pile up and the
      // end of the connection would go unnoticed.
      socket.on("data", () => undefined);
      const ask = () => socket.writable && socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n");
      socket.once("connect", ask);
      const again = setInterval(ask, 10_000);
      await closed;
      clearInterval(again);
      held.delete(socket);
      await sleep(1000);
    }
  };
  const holders: Promise<void>[] = [];
  try {
    for (let p = 1; p <= PEERS; p++) for (let c = 0; c < PER_PEER; c++) holders.push(hold(p));
    // Gives the peers time to connect before the newcomer's first request.
    await sleep(8000);
    const health: Reply[] = [];
    const signIns: Reply[] = [];
    for (let i = 0; i < 15; i++) {
      // tally() looks only at outcomes, so the time of sending is left at 0.
      const at = 0;
      health.push({
        at,
        ...(await send(service.port, false, "/healthz", { method: "GET", localAddress: "127.0.2.1", timeoutMs: 15_000 })),
      });
      const form = { email: DEMO.email, password: DEMO.password };
      // The source address lies outside the peers' range, so a limit per address would not charge
      // the newcomer for their connections.
      signIns.push({ at, ...(await send(service.port, false, "/api/v1/login", { form, localAddress: "127.0.2.1", timeoutMs: 15_000 })) });
      await sleep(1000);
    }
    // Counted before the finally block destroys the sockets. A socket is in the set from the
    // moment it starts connecting, so attempts under way count as well.
    const open = held.size;
    console.log(`  ${PEERS} peers x ${PER_PEER} keep-alive connections, 4096 file handles (${open} of theirs open at the end):`);
    console.log(`    a new peer's /healthz: ${tally(health)}; sign-in: ${tally(signIns)}`);
  } finally {
    // Has to come before the sockets are destroyed; otherwise each loop would see its connection
    // close and open a new one.
    running = false;
    for (const s of held) s.destroy();
    await service.stop();
    await Promise.allSettled(holders);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function badDayBench(): Promise<void> {
  console.log("\nThe service on a bad day");
  // Started but not awaited, because it can take two minutes of mere waiting. It has its own
  // service and database file and runs beside the other parts; the last line of this function
  // waits for it.
  const keepAlive = PARTS.includes("keepalive") ? idleKeepAlive() : undefined;
  if (PARTS.includes("restart") || PARTS.includes("stall")) {
    const server = await startPostgres();
    try {
      let n = 0;
      if (PARTS.includes("restart")) {
        // Gives four runs, 1 process fast, 1 immediate, 4 fast and 4 immediate. `n` counts them so
        // that each gets its own database. Each run starts the server again before it ends, ready
        // for the next run or the stall.
        for (const processes of [1, 4])
          for (const mode of ["fast", "immediate"] as const) await restartUnderLoad(server, mode, processes, ++n);
      }
      if (PARTS.includes("stall")) await stallUnderLoad(server);
    } finally {
      server.stop();
    }
  }
  if (PARTS.includes("silent")) await silentStart();
  if (PARTS.includes("lock")) await lockedSqlite();
  if (PARTS.includes("flood")) await connectionFlood();
  await keepAlive;
}

// Importing badDayBench from another script starts nothing; only running this file directly does.
if (import.meta.url === `file://${process.argv[1]}`) await badDayBench();
