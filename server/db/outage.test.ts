// The service when its PostgreSQL server restarts, stops or stalls. These tests start a server of
// their own (the suite's shared one must stay up) and the service as its own process.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServiceProcess, type RunningService } from "../../scripts/service-process";
import { DEMO } from "../demo/seed";
import { startPostgres, type PostgresServer } from "../test/pg-server";
import { ENGINE } from "../test/support";
import { postgresPool } from "./index";

const RETRY = "503 Retry-After 5";
// Short limits, so an outage shows within a test; the request limit stays far above them, so a
// reply cut off by it cannot pass for one the service gave.
const LIMITS = { DB_STATEMENT_TIMEOUT_MS: "1000", DB_CONNECT_TIMEOUT_MS: "1000", DB_KEEPALIVE_MS: "1000" };

let server: PostgresServer;
let databases = 0;

async function freshDatabase(): Promise<string> {
  const name = `outage_${++databases}`;
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return server.urlOf(name);
}

/** What one request came to: its status (with Retry-After on a 503) or the connection's error. */
async function ask(url: string, path: string, token?: string): Promise<string> {
  try {
    const res = await fetch(new URL(path, url), {
      method: path.startsWith("api/") ? "POST" : "GET",
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
    return res.status === 503 ? `503 Retry-After ${res.headers.get("retry-after")}` : String(res.status);
  } catch (err) {
    return String(((err as Error).cause as { code?: string } | undefined)?.code ?? err);
  }
}

/**
 * Signed-in workers asking for their schedules (straight on the driver) and profile (through the
 * builder), one after another each: what each one's requests came to, in order.
 */
function load(url: string, token: string) {
  const byWorker: string[][] = Array.from({ length: 8 }, () => []);
  let running = true;
  const loops = byWorker.map(async (outcomes, n) => {
    for (let i = n; running; i++) {
      const outcome = await ask(url, i % 2 === 0 ? "api/v1/schedule" : "api/v1/profile", token);
      outcomes.push(outcome);
      if (outcome !== "200") await new Promise((r) => setTimeout(r, 20));
    }
  });
  return {
    byWorker,
    get outcomes() {
      return byWorker.flat();
    },
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(new URL("api/v1/login", url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString(),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

describe.runIf(ENGINE === "postgres")("a PostgreSQL server that goes away", () => {
  beforeAll(async () => {
    server = await startPostgres();
  }, 60_000);
  afterAll(() => server?.stop());

  it("cutting a connection a request holds fails that call only, and the pool goes on", async () => {
    const pool = postgresPool(await freshDatabase(), { poolSize: 2 });
    try {
      // Held as a request holds it between statements, with no statement in flight.
      const held = await pool.connect();
      const pid = (held as unknown as { processID: number }).processID;
      const admin = new pg.Client({ connectionString: server.adminUrl });
      await admin.connect();
      // Not events.once: its own error listener would hide what this is about.
      const cut = new Promise((resolve) => held.once("end", resolve));
      await admin.query("SELECT pg_terminate_backend($1)", [pid]);
      await admin.end();
      await cut;
      await expect(held.query("SELECT 1")).rejects.toThrow();
      held.release();
      expect((await pool.query("SELECT 2 AS n")).rows).toEqual([{ n: 2 }]);
    } finally {
      await pool.end();
    }
  });

  describe.each([
    {
      what: "a restart (pg_ctl stop -m fast, then start)",
      processes: "1",
      down: () => server.halt("fast"),
      up: () => server.start(),
    },
    {
      what: "pg_ctl stop -m immediate, then start, under four processes",
      processes: "4",
      down: () => server.halt("immediate"),
      up: () => server.start(),
    },
    {
      what: "SIGSTOP of every server process, then SIGCONT",
      processes: "1",
      down: () => server.processes().forEach((pid) => process.kill(pid, "SIGSTOP")),
      up: () => server.processes().forEach((pid) => process.kill(pid, "SIGCONT")),
    },
  ])("$what under load", ({ processes, down, up }) => {
    it("answers 503 with Retry-After meanwhile, /readyz 503 too, stays up, and serves again by itself", async () => {
      const url = await freshDatabase();
      let service: RunningService | undefined = await startServiceProcess({ env: { DATABASE_URL: url, PROCESSES: processes, ...LIMITS } });
      let isDown = false;
      try {
        const work = load(service.url, await signIn(service.url));
        await expect.poll(() => work.outcomes.length).toBeGreaterThan(20);
        const sent = work.byWorker.map((outcomes) => outcomes.length);
        down();
        isDown = true;
        // Each worker hears of it, whichever connection its request was waiting on.
        const told = () => work.byWorker.filter((outcomes, n) => outcomes.slice(sent[n]).includes(RETRY)).length;
        await expect.poll(told, { timeout: 20_000 }).toBe(work.byWorker.length);
        expect(await ask(service.url, "readyz")).toBe(RETRY);
        up();
        isDown = false;
        const before = work.outcomes.length;
        await expect.poll(() => work.outcomes.slice(before).filter((o) => o === "200").length, { timeout: 20_000 }).toBeGreaterThan(20);
        await work.stop();
        expect(await ask(service.url, "readyz")).toBe("200");

        expect(new Set(work.outcomes)).toEqual(new Set(["200", RETRY]));
        expect(service.running()).toBe(true);
        expect(service.output()).not.toMatch(/server process stopped/i);
      } finally {
        if (isDown) up();
        await service?.stop();
        service = undefined;
      }
    }, 90_000);
  });
});
