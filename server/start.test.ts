import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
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
