import { test as base, expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Service {
  /** The address of the running service, which also serves the built app. */
  url: string;
  /** The development mail folder of this service. */
  outbox: string;
  /** Texts of the mails written so far, oldest first. */
  mails(): string[];
  /** The service's database file, for a test that changes what an administrator would. */
  dbPath: string;
}

async function startService(): Promise<{ service: Service; stop: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "quelvo-e2e-"));
  const outbox = join(dir, "outbox");
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/start.ts"], {
    env: {
      ...process.env,
      NODE_ENV: "development",
      HOST: "127.0.0.1",
      PORT: "0",
      DB_PATH: join(dir, "quelvo.db"),
      OUTBOX_DIR: outbox,
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("service did not start:\n" + output)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  const service: Service = {
    url,
    outbox,
    dbPath: join(dir, "quelvo.db"),
    mails: () => {
      try {
        return readdirSync(outbox)
          .sort()
          .map((f) => readFileSync(join(outbox, f), "utf8"));
      } catch {
        return [];
      }
    },
  };
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return { service, stop };
}

/** Every test gets its own service on a fresh database with the demo data. */
export const test = base.extend<{ service: Service }>({
  service: async ({}, use) => {
    const { service, stop } = await startService();
    await use(service);
    await stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };

export const DEMO_EMAIL = "demo@quelvo.care";
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "CareDemo2026!";

/** Signs in through the sign-in screen, as a worker does. */
export async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  await page.goto("/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
}
