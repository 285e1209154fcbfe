/*
 * Starts the real service as a child with two processes on a throw-away database, sends twenty
 * health checks on separate connections, then scrapes the metrics four times. Each scrape must
 * report all twenty, whichever process answers it. The port is known only from the child's output,
 * so no request can go out before the start-up lines have been read.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { ENGINE, freshPostgres } from "./support";

const TOKEN = "s3cret-metrics-token-0123456789";

/** A GET on a connection of its own, so the cluster may hand it to any process. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent: false, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

it("with PROCESSES=2 a scrape reaching either process counts the requests of both", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-metrics-"));
  let database: Record<string, string> = { DB_PATH: join(dir, "q.db") };
  if (ENGINE === "postgres") {
    const { db, url } = await freshPostgres(false);
    await db.close();
    database = { DATABASE_URL: url };
  }
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      NODE_ENV: "development",
      PORT: "0",
      PROCESSES: "2",
      METRICS_TOKEN: TOKEN,
      OUTBOX_DIR: join(dir, "outbox"),
      ...database,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
    const port = await new Promise<number>((resolve, reject) => {
      // Thirty seconds is well inside the test's own sixty, so a stuck start fails with the
      // child's output in the message.
      const timer = setTimeout(() => reject(new Error(`no start-up lines: ${out}`)), 30_000);
      // The listener added earlier has already appended this chunk to out. Matching the gathered
      // text finds both start-up lines even when they arrive in separate chunks.
      child.stdout.on("data", () => {
        const found = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (found !== null && out.includes("E-mails are written to")) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });

    for (let i = 0; i < 20; i++) expect((await get(port, "/healthz")).status).toBe(200);
    const healthz = 'quelvo_http_requests_total{method="GET",route="/healthz",status="200"}';
    for (let scrape = 0; scrape < 4; scrape++) {
      const res = await get(port, "/metrics", { authorization: `Bearer ${TOKEN}` });
      expect(res.status).toBe(200);
      // The scrapes ask for another route, so this series stays at exactly 20 through all four.
      expect(res.body.split("\n").find((l) => l.startsWith(`${healthz} `))).toBe(`${healthz} 20`);
    }
  } finally {
    // Listening before the signal goes out catches the exit it brings. The folder holds the outbox
    // and any SQLite file, so it is removed only once the child has ended.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
