// What the office journeys share: the office's command line run against a journey's own service,
// codes from an authenticator app, and the first administrator set up in the console.
import { spawnSync } from "node:child_process";
import * as OTPAuth from "otpauth";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, mailText, type Service } from "./fixtures";

/** The code an authenticator app shows now for a base32 secret (blanks ignored). */
export function totpNow(secret: string): string {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret.replace(/\s/g, "")),
    digits: 6,
    period: 30,
    algorithm: "SHA1",
  }).generate();
}

/** A code of the next 30-second step: a code is good once, so a second one in the same step waits for it. */
export async function nextTotp(secret: string): Promise<string> {
  const step = Math.floor(Date.now() / 30_000);
  await expect.poll(() => Math.floor(Date.now() / 30_000), { timeout: 35_000, intervals: [500] }).toBeGreaterThan(step);
  return totpNow(secret);
}

/** `npm run office -- ARGS` against the journey's service: its database and its office key beside it. */
export function officeCommand(service: Service, args: string[]): string {
  const run = spawnSync(process.execPath, ["scripts/office.mjs", ...args], {
    env: { ...process.env, NODE_ENV: "development", DB_PATH: service.dbPath, OUTBOX_DIR: service.outbox, LOG_LEVEL: "warn" },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`npm run office -- ${args.join(" ")} failed (${run.status}):\n${run.stdout}${run.stderr}`);
  return run.stdout;
}

/**
 * Which office routes the service does not serve yet, asked with the console's session: every route
 * of the contract stands behind the guard, and one not written yet answers 501.
 */
export async function notReady(page: Page, paths: readonly string[]): Promise<string> {
  const missing: string[] = [];
  for (const path of paths)
    if ((await page.request.get("/api/v1/office" + path)).status() === 501) missing.push(`GET ${path.split("?")[0]}`);
  return missing.length ? `the service does not serve ${missing.join(", ")} yet` : "";
}

/** The worker's phone beside the office's desk: its own browser context on the same service, standing where asked. */
export function workerPhone(
  browser: Browser,
  service: Service,
  at?: { latitude: number; longitude: number; accuracy: number },
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: service.url,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    ...(at ? { permissions: ["geolocation"], geolocation: at } : {}),
  });
}

export const ADMIN = { email: "ines@agency.example", name: "Inès Laurent", password: "Lantern-Orchard-2026" };

/**
 * The first administrator, as a new agency makes one: the command prints a set-up code, the console's
 * set-up page takes it, enrols the authenticator app from the secret it shows and sets the password.
 * Returns the secret, with the console signed in.
 */
export async function setUpFirstAdmin(page: Page, service: Service): Promise<{ secret: string; recoveryCodes: string[] }> {
  const out = officeCommand(service, ["add-admin", ADMIN.email, "--name", ADMIN.name]);
  const code = /Set-up code for \S+ \(administrator\): (\S+)/.exec(out)?.[1];
  if (!code) throw new Error(`no set-up code in:\n${out}`);

  await page.goto("/office/");
  await page.getByRole("link", { name: "Set up your account" }).click();
  await page.getByLabel("Set-up code").fill(code);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText(`For ${ADMIN.name} (${ADMIN.email})`)).toBeVisible();
  await expect(page.getByRole("img", { name: "QR code for your authenticator app" })).toBeVisible();
  const secret = (await page.locator("code").first().textContent()) ?? "";
  await page.getByLabel("Code the app shows now").fill(totpNow(secret));
  await page.getByLabel("New password", { exact: true }).fill(ADMIN.password);
  await page.getByLabel("New password again").fill(ADMIN.password);
  await page.getByRole("button", { name: "Finish set-up" }).click();
  const list = page.getByRole("list", { name: "Recovery codes" });
  await expect(list.getByRole("listitem")).toHaveCount(10);
  const recoveryCodes = await list.getByRole("listitem").allTextContents();
  await page.getByLabel("I have kept these codes").check();
  await page.getByRole("button", { name: "Go to the console" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Today" })).toBeVisible();
  await expect(page.getByRole("banner")).toContainText(`${ADMIN.name} (Administrator)`);
  return { secret, recoveryCodes };
}

/** Opens a screen from the console's navigation (a screen's own links may bear the same names). */
export async function openScreen(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name, exact: true }).click();
}

/** A service type, which a schedule needs (an agency has none until it adds its payers' codes). */
export async function addServiceType(page: Page, code: string, name: string) {
  await openScreen(page, "Service types");
  await page.getByLabel("Code", { exact: true }).fill(code);
  await page.getByLabel("Name", { exact: true }).fill(name);
  await page.getByRole("button", { name: "Add the service type" }).click();
  await expect(page.getByRole("table").getByRole("rowheader", { name: code })).toBeVisible();
}

/** The wall clock in a zone now and in `minutes`: the date and "HH:MM". */
export function wallClock(zone: string, minutes = 0): { date: string; time: string } {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(Date.now() + minutes * 60_000);
  const get = (t: string) => parts.find((p) => p.type === t)!.value;
  return { date: `${get("year")}-${get("month")}-${get("day")}`, time: `${get("hour")}:${get("minute")}` };
}

/** The mails to an address so far, oldest first, decoded, their lines joined. */
export function mailsTo(service: Service, address: string): string[] {
  return service
    .mails()
    .filter((raw) => raw.toLowerCase().includes(address.toLowerCase()))
    .map((raw) => mailText(raw).replace(/\s+/g, " "));
}

/** The rows of a CSV file (RFC 4180, every field quoted), keyed by its header. */
export function csvRows(text: string): Record<string, string>[] {
  const rows: string[][] = [[]];
  let field = "";
  let quoted = false;
  const body = text.replace(/^\uFEFF/, "");
  const endField = () => {
    rows.at(-1)!.push(field);
    field = "";
  };
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (quoted && c === '"' && body[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') quoted = !quoted;
    else if (quoted || (c !== "," && c !== "\r" && c !== "\n")) field += c;
    else if (c === ",") endField();
    else if (c === "\n") {
      endField();
      rows.push([]);
    }
  }
  if (field !== "" || rows.at(-1)!.length) endField();
  else rows.pop();
  const [head, ...data] = rows;
  return data.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i] ?? ""])));
}
