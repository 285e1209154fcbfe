/*
 * Runs the real server/start.ts as a child process and judges it from outside: by what it prints,
 * what it answers over HTTP and how it exits. The first test covers a single process, the second a
 * cluster of two. Both wait for the outbox line, the last one printed at start-up, then take the
 * port from the printed address, and both end with SIGTERM and an expected exit code of 0. Each
 * keeps its database and outbox in a temporary folder of its own, removed in a finally block.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { DEMO } from "./seed";

it("starts on a free port, prints where, the demo sign-in and the outbox, and stops on SIGTERM", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-start-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    env: { ...process.env, NODE_ENV: "development", PORT: "0", DB_PATH: join(dir, "q.db"), OUTBOX_DIR: join(dir, "outbox") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up lines: ${out}`)), 20_000);
      // Listeners run in the order they were added, so `out` already holds this chunk. Searching
      // all of `out` also finds a phrase that arrives split over two chunks.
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
    // The anchors make the whole line count. Without a match the port is undefined, Number gives
    // NaN and the next expectation fails.
    const port = /^Quelvo Care is running at http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(address[0]!)?.[1];
    expect(Number(port)).toBeGreaterThan(0);
    expect(out).toContain(DEMO.email);
    expect(out).toContain(DEMO.password);
    expect(out).toContain(join(dir, "outbox"));

    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(await health.json()).toEqual({ ok: true });

    // Listen before sending the signal, so the exit cannot slip by unseen.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  } finally {
    // exitCode is null while the child runs, so a failed assertion above does not leave a server
    // behind.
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
        // The reply's body is not used, but unless it is consumed "end" never fires and the
        // promise stays open.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Lists the direct children of `parent` whose command line names server/start.ts, which leaves out
 * other helpers. ps pads the pid column, hence the trim: "  4242 node ... server/start.ts" gives
 * 4242.
 */
const serverProcesses = (parent: number) =>
  execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(parent)], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes("server/start.ts"))
    .map((line) => Number(line.trim().split(/\s+/)[0]));

it("with PROCESSES=2 serves from two processes on one port, shares the sign-in limit, replaces a lost process and stops on SIGTERM", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-cluster-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    env: {
      ...process.env,
      NODE_ENV: "development",
      PORT: "0",
      PROCESSES: "2",
      LOGIN_LIMIT_PER_ACCOUNT: "2",
      DB_PATH: join(dir, "q.db"),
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
    // Two processes listen, yet one address is printed, because the announcement is left to the
    // primary.
    expect(address).toHaveLength(1);
    const port = Number(/127\.0\.0\.1:(\d+)\//.exec(address[0]!)?.[1]);
    expect(out).toContain(DEMO.email);
    const workers = serverProcesses(child.pid!);
    expect(workers).toHaveLength(2);

    // Counted once for all processes: a third wrong password is refused even if it lands elsewhere.
    const attempts = [];
    for (let i = 0; i < 3; i++) attempts.push(await signInOnce(port, "wrong-password"));
    // With separate counts, three attempts split 2 and 1 would each stay within the limit of 2 and
    // all get 401.
    expect(attempts).toEqual([401, 401, 429]);

    process.kill(workers[0]!, "SIGKILL");
    // The killed pid may still be listed for a moment, so it is filtered out; the two awaited are
    // the survivor and the replacement.
    await expect.poll(() => serverProcesses(child.pid!).filter((pid) => pid !== workers[0]).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).status, { timeout: 20_000 }).toBe(200);

    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Taken before the signal: once the parent is gone, its children can no longer be looked up by
    // parent.
    const running = serverProcesses(child.pid!);
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and throws when the pid no longer exists, so this proves that no
    // worker outlives the primary.
    for (const pid of running) expect(() => process.kill(pid, 0)).toThrow();
  } finally {
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
