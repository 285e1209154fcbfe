// The service as production runs it: the esbuild output in dist-server/ under plain node with
// NODE_ENV=production (`npm run build:server`, `npm run start:prod`), for bench/service.ts.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningService } from "../scripts/service-process";

/** Builds dist-server/ from the current sources. */
export function buildService(): void {
  execFileSync(process.execPath, ["scripts/build-server.mjs"], { stdio: "ignore" });
}

/** Starts dist-server/start.js on a free loopback port against `dbPath` (a SQLite file or a postgres:// URL). */
export async function startBuiltService(dbPath: string, env: Record<string, string>): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-built-"));
  const child = spawn(process.execPath, ["dist-server/start.js"], {
    env: {
      ...process.env,
      NODE_ENV: "production",
      HOST: "127.0.0.1",
      PORT: "0",
      DB_PATH: dbPath,
      STATIC_DIR: "dist",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("built service did not start:\n" + output)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`built service exited with ${code}:\n${output}`));
    });
  });
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  const kill = async (signal: NodeJS.Signals) => {
    if (ended()) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill(signal);
    await gone;
  };
  return {
    url,
    dir,
    dbPath,
    outbox: join(dir, "outbox"),
    pid: child.pid!,
    crash: () => kill("SIGKILL"),
    async stop() {
      await kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
