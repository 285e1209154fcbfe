import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningService {
  url: string;
  dir: string;
  dbPath: string;
  outbox: string;
  /** The service's own process; with PROCESSES above 1 its workers are its children. */
  pid: number;
  /** Everything it has printed so far, both streams (its first 4 MiB). */
  output(): string;
  /** Whether its own process is still running. */
  running(): boolean;
  stop(): Promise<void>;
  /** Kills the process with SIGKILL, as a crash would, and leaves its folder in place. */
  crash(): Promise<void>;
}

const MAX_KEPT_OUTPUT = 4 * 1024 * 1024;

/**
 * Starts the reference service as its own process on a free loopback port, with a fresh
 * database (and demo data) in a temporary folder unless `dbPath` names one.
 */
export async function startServiceProcess(
  options: { staticDir?: string; dbPath?: string; env?: Record<string, string>; built?: boolean } = {},
): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-"));
  const outbox = join(dir, "outbox");
  const dbPath = options.dbPath ?? join(dir, "quelvo.db");
  // `built`: as production runs it, the esbuild output in dist-server/ (`npm run build:server`).
  const command = options.built ? ["dist-server/main.js"] : ["--import", "tsx", "server/main.ts"];
  const child: ChildProcess = spawn(process.execPath, command, {
    env: {
      ...process.env,
      NODE_ENV: options.built ? "production" : "development",
      HOST: "127.0.0.1",
      PORT: "0",
      DB_PATH: dbPath,
      OUTBOX_DIR: outbox,
      STATIC_DIR: options.staticDir ?? "dist",
      // Request lines would only add noise and load here.
      LOG_LEVEL: "warn",
      // A machine running many tests at once can starve a process for a second: requests turned away
      // then would be the machine's doing. The load shedding has tests of its own.
      MAX_EVENT_LOOP_DELAY_MS: "0",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let started = false;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("service did not start:\n" + output)), 30_000);
    const onData = (chunk: Buffer) => {
      // A service logging every request under a bench's load writes far more than anyone reads.
      if (output.length < MAX_KEPT_OUTPUT) output += chunk.toString();
      if (started) return;
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        started = true;
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dir,
    dbPath,
    outbox,
    pid: child.pid!,
    output: () => output,
    running: () => child.exitCode === null && child.signalCode === null,
    async crash() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await gone;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
