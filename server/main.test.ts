import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { expect, it } from "vitest";
import { DEMO, DEMO_OFFICE } from "./demo/seed";
import { ENGINE, freshPostgres } from "./test/support";

/** Where a started service keeps its data: a fresh file, or a fresh empty PostgreSQL database. */
async function databaseEnv(dir: string): Promise<Record<string, string>> {
  if (ENGINE === "sqlite") return { DB_PATH: join(dir, "q.db") };
  const { db, url } = await freshPostgres(false);
  await db.close();
  return { DATABASE_URL: url };
}

it("starts on a free port, prints where, the demo sign-in and the outbox, and stops on SIGTERM", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-start-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, NODE_ENV: "development", PORT: "0", ...(await databaseEnv(dir)), OUTBOX_DIR: join(dir, "outbox") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up lines: ${out}`)), 20_000);
      child.stdout.on("data", () => {
        if (out.includes("E-mails are written to")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });
    const lines = out.trim().split("\n");
    const address = lines.filter((l) => l.includes("http://"));
    expect(address).toHaveLength(1);
    const port = /^Quelvo Care is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(address[0]!)?.[1];
    expect(Number(port)).toBeGreaterThan(0);
    expect(out).toContain(DEMO.email);
    expect(out).toContain(DEMO.password);
    expect(out).toContain(
      `Demo office sign-in (the console at /office/): ${DEMO_OFFICE.email} / ${DEMO.password}, authenticator secret ${DEMO_OFFICE.totpSecret}`,
    );
    expect(out).toContain(join(dir, "outbox"));

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ ok: true });

    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

/** A sign-in attempt on a connection of its own, so the cluster may hand it to any process. */
function signInOnce(port: number, password: string): Promise<number> {
  const body = new URLSearchParams({ email: DEMO.email, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/v1/login",
        method: "POST",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const serverProcesses = (parent: number) =>
  execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(parent)], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes("server/main.ts"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

it("with PROCESSES=2 serves from two processes on one port, shares the sign-in limit, replaces a lost process and stops on SIGTERM", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-cluster-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      NODE_ENV: "development",
      PORT: "0",
      PROCESSES: "2",
      LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2",
      // A start on a loaded machine can stall the event loop past the shedding threshold: not what this checks.
      MAX_EVENT_LOOP_DELAY_MS: "0",
      ...(await databaseEnv(dir)),
      OUTBOX_DIR: join(dir, "outbox"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up lines: ${out}`)), 30_000);
      child.stdout.on("data", () => {
        if (out.includes("E-mails are written to")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });
    const address = out.split("\n").filter((l) => l.includes("http://"));
    expect(address).toHaveLength(1);
    const port = Number(/127\.0\.0\.1:(\d+)\//.exec(address[0]!)?.[1]);
    expect(out).toContain(DEMO.email);
    const workers = serverProcesses(child.pid!);
    expect(workers).toHaveLength(2);

    // Counted once for all processes: a third wrong password is refused even if it lands elsewhere.
    const attempts = [];
    for (let i = 0; i < 3; i++) attempts.push(await signInOnce(port, "wrong-password"));
    expect(attempts).toEqual([401, 401, 429]);

    process.kill(workers[0]!, "SIGKILL");
    await expect.poll(() => serverProcesses(child.pid!).filter((pid) => pid !== workers[0]).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status, { timeout: 20_000 }).toBe(200);

    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    const running = serverProcesses(child.pid!);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const pid of running) expect(() => process.kill(pid, 0)).toThrow();
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

/** Starts the service and waits for its address; output goes to `log`. */
async function startService(env: Record<string, string>, log: { out: string }) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, NODE_ENV: "development", PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout.on("data", (chunk: Buffer) => (log.out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (log.out += chunk.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up lines: ${log.out}`)), 20_000);
    child.stdout.on("data", () => {
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(log.out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${log.out}`)));
  });
  return { child, port };
}

it("on SIGTERM answers the request in flight, refuses new connections, then exits", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-stop-"));
  const log = { out: "" };
  const { child, port } = await startService({ ...(await databaseEnv(dir)), OUTBOX_DIR: join(dir, "outbox") }, log);
  try {
    // Headers and half the body sent: the request is in flight when the signal comes.
    const body = new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString();
    const socket = connect(port, "127.0.0.1");
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(
      `POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((r) => setTimeout(r, 200));

    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/healthz`).then(
            () => "open",
            () => "refused",
          ),
        { timeout: 10_000 },
      )
      .toBe("refused");
    socket.write(body.slice(10));
    await ended;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('"token":');
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);

it("with its database unreachable exits at once with one clear line", async () => {
  // A port nobody listens on.
  const port = await new Promise<number>((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port: free } = server.address() as { port: number };
      server.close(() => resolve(free));
    });
  });
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", DATABASE_URL: `postgres://quelvo:secret-pw@127.0.0.1:${port}/quelvo` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code).toBe(1);
  const lines = err.trim().split("\n");
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^Quelvo Care could not open PostgreSQL at 127\\.0\\.0\\.1:${port}/quelvo: .*ECONNREFUSED`));
  expect(err).not.toContain("secret-pw");
}, 30_000);

it("with its database taking the connection and never answering gives up within the connect time-out, in one line", async () => {
  const taken: Socket[] = [];
  const silent = createServer((socket) => taken.push(socket));
  const port = await new Promise<number>((resolve) => silent.listen(0, "127.0.0.1", () => resolve((silent.address() as AddressInfo).port)));
  try {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        PORT: "0",
        DATABASE_URL: `postgres://quelvo:secret-pw@127.0.0.1:${port}/quelvo`,
        DB_CONNECT_TIMEOUT_MS: "500",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(taken.length).toBeGreaterThan(0);
    expect([code, err.trim().split("\n")]).toEqual([
      1,
      [`Quelvo Care could not open PostgreSQL at 127.0.0.1:${port}/quelvo: no answer within 500 ms (DB_CONNECT_TIMEOUT_MS)`],
    ]);
  } finally {
    for (const socket of taken) socket.destroy();
    silent.close();
  }
}, 30_000);

it("with several bad settings names each one in one message and exits 1, without a stack trace", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "abc", LOG_LEVEL: "loud", DEFAULT_TIME_ZONE: "Mars/Base" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code).toBe(1);
  expect(out).toBe("");
  expect(err.trim().split("\n")).toEqual([
    "Quelvo Care could not start: these settings are wrong:",
    '  PORT must be a whole number from 0 to 65535, got "abc"',
    '  LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    '  DEFAULT_TIME_ZONE must be a time zone name such as America/Chicago, got "Mars/Base"',
  ]);
}, 30_000);
