import { test as base, expect, type Page } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startServiceProcess } from "../scripts/service-process";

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

/** Every test gets its own service on a fresh database with the demo data. */
export const test = base.extend<{ service: Service }>({
  service: async ({}, use) => {
    // A low hashing cost keeps sign-ins quick; the real cost has its own service test and bench.
    const running = await startServiceProcess({
      staticDir: process.env.E2E_STATIC_DIR ?? "dist",
      env: { ARGON2_MEMORY_KIB: process.env.ARGON2_MEMORY_KIB ?? "4096", ARGON2_TIME_COST: process.env.ARGON2_TIME_COST ?? "1" },
    });
    await use({
      url: running.url,
      outbox: running.outbox,
      dbPath: running.dbPath,
      mails: () => {
        try {
          return readdirSync(running.outbox)
            .filter((f) => f.endsWith(".eml"))
            .sort()
            .map((f) => readFileSync(join(running.outbox, f), "utf8"));
        } catch {
          return [];
        }
      },
    });
    await running.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

export { expect };

export const DEMO_EMAIL = "demo@quelvo.care";
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? "Teal-Kettle-Lantern";

/** Signs in through the sign-in screen, as a worker does. */
export async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  await page.goto("/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
}

/**
 * Once signed in, lets the service worker take the page, as on an installed app: it holds the app's files from then
 * on, so the app starts without a network.
 */
export async function takenByServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker takes control of this page after its first activation.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** The text of a mail (RFC 822), with base64 and quoted-printable parts decoded. */
export function mailText(raw: string): string {
  const split = /\r?\n\r?\n/.exec(raw);
  const head = (split ? raw.slice(0, split.index) : raw).replace(/\r?\n[ \t]+/g, " ");
  const body = split ? raw.slice(split.index + split[0].length) : "";
  const type = /^content-type:\s*([^;\r\n]+)([^\r\n]*)/im.exec(head);
  const boundary = /boundary="?([^";]+)"?/i.exec(type?.[2] ?? "")?.[1];
  if (type && /^multipart\//i.test(type[1]!.trim()) && boundary) {
    return body
      .split("--" + boundary)
      .slice(1, -1)
      .map((part) => mailText(part.replace(/^\r?\n/, "")))
      .join("\n");
  }
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (encoding === "quoted-printable") {
    const bytes = body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}
