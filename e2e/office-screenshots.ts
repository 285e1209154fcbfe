// `npm run screenshots:office`: every console screen at a desk's width (1280 px) and a tablet's
// (820 px) into docs/office/, from the built console against the contract-typed answers of
// office-mock.ts, so the pictures are the same on every run and need no data set up.
import { chromium, type Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium";
import { startServiceProcess } from "../scripts/service-process";
import { mockOffice, type MockOptions } from "./office-mock";
import { settle } from "./a11y";

/**
 * A relative path, so the pictures land under the folder the script is started from.
 */
const OUT = "docs/office";
/**
 * The keys become part of the file names: the shot `today` gives today-desk.png and
 * today-tablet.png. Nothing here deletes old pictures, so renaming a key leaves the earlier files
 * behind.
 */
const WIDTHS = { desk: { width: 1280, height: 860 }, tablet: { width: 820, height: 1180 } } as const;

interface Shot {
  /**
   * Must be unique in the list, because a second shot of the same name would overwrite the first
   * one's picture.
   */
  name: string;
  path: string;
  /**
   * The level-1 heading that tells the screen has arrived. It is matched as a case-insensitive
   * part of the heading's name, and a heading that never shows ends the whole run with a timeout.
   */
  heading: string;
  options?: MockOptions;
  /** What to do on the screen before the picture. */
  then?: (page: Page) => Promise<void>;
}

const SHOTS: Shot[] = [
  { name: "sign-in", path: "/", heading: "Sign in", options: { me: null } },
  {
    name: "sign-in-code",
    path: "/",
    heading: "Sign in",
    options: { me: null },
    then: async (page) => {
      await page.getByLabel("E-mail address").fill("grace@agency.example");
      await page.getByLabel("Password").fill("correct horse battery");
      await page.getByRole("button", { name: "Sign in" }).click();
      // The second step replaces nothing until the reply is in, so the picture waits for the code
      // field.
      await page.getByLabel("Code from your authenticator app").waitFor();
    },
  },
  {
    name: "setup-enrol",
    path: "/setup",
    heading: "First set-up",
    options: { me: null },
    then: async (page) => {
      await page.getByLabel("Set-up code").fill("K7QF-2MZD-9XWA-PL4T-HC3N");
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("img", { name: "QR code for your authenticator app" }).waitFor();
    },
  },
  {
    name: "setup-recovery-codes",
    path: "/setup",
    heading: "First set-up",
    options: { me: null },
    then: async (page) => {
      await page.getByLabel("Set-up code").fill("K7QF-2MZD-9XWA-PL4T-HC3N");
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByLabel("Code the app shows now").fill("123456");
      // Without `exact` the label would also match "New password again", and Playwright refuses to
      // fill when a locator finds two fields.
      await page.getByLabel("New password", { exact: true }).fill("a long enough passphrase");
      await page.getByLabel("New password again").fill("a long enough passphrase");
      await page.getByRole("button", { name: "Finish set-up" }).click();
      await page.getByRole("list", { name: "Recovery codes" }).waitFor();
    },
  },
  { name: "today", path: "/", heading: "Today" },
  { name: "visit-record", path: "/visits", heading: "Visit record" },
  { name: "visit", path: "/visits/5001", heading: "Visit of Mon, Nov 2, 2026" },
  { name: "visit-to-come", path: "/visits/5005", heading: "Visit of Wed, Nov 4, 2026" },
  { name: "schedules", path: "/schedules", heading: "Schedules" },
  { name: "schedule-new", path: "/schedules/new", heading: "New schedule" },
  { name: "schedule-declined", path: "/schedules/302", heading: "Evening support" },
  { name: "week", path: "/week?worker=101", heading: "Worker's week" },
  { name: "workers", path: "/workers", heading: "Workers" },
  { name: "worker", path: "/workers/104", heading: "Luis Ortega" },
  { name: "clients", path: "/clients", heading: "Clients" },
  { name: "client", path: "/clients/204", heading: "June Park" },
  { name: "exports", path: "/exports", heading: "Exports" },
  { name: "service-types", path: "/service-types", heading: "Service types" },
  { name: "reason-codes", path: "/reason-codes", heading: "Reason codes" },
  { name: "settings", path: "/settings", heading: "Settings" },
  { name: "staff", path: "/staff", heading: "Staff accounts" },
  { name: "audit", path: "/audit", heading: "Audit log" },
  { name: "account", path: "/account", heading: "Your account" },
  {
    name: "session-ended",
    path: "/",
    heading: "Today",
    then: async (page) => {
      // Added only once the screen has loaded, so the first read of today's visits succeeds and
      // the next one gets the 401. Playwright tries the latest matching page route first, which
      // puts this one ahead of routes set on the page earlier.
      await page.route("**/api/v1/office/visits/today", (route) =>
        route.fulfill({ status: 401, contentType: "application/json", body: '{"message":"Session ended.","step":"password"}' }),
      );
      await page.getByRole("button", { name: "Read now" }).click();
      await page.getByRole("dialog", { name: "Your session has ended" }).waitFor();
    },
  },
];

/**
 * The static files must have been built beforehand; SCREENSHOTS_DIST names another build folder
 * than `dist`.
 */
const service = await startServiceProcess({ staticDir: process.env.SCREENSHOTS_DIST ?? "dist" });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
mkdirSync(OUT, { recursive: true });
try {
  // `width` is the key, "desk" or "tablet", and not a number; the pixels are in `viewport`.
  for (const [width, viewport] of Object.entries(WIDTHS)) {
    // Locale and time zone are fixed so that dates and times read alike on any machine. Service
    // workers are blocked because requests they handle would bypass the page's routes.
    const context = await browser.newContext({
      baseURL: service.url,
      viewport,
      locale: "en-US",
      timezoneId: "America/Chicago",
      serviceWorkers: "block",
    });
    // Holds for waits that set no limit of their own, the heading and progress bar waits below
    // among them.
    context.setDefaultTimeout(20_000);
    for (const shot of SHOTS) {
      // A fresh page per shot keeps the routes of one, such as the 401 of `session-ended`, from
      // reaching the next.
      const page = await context.newPage();
      // Has to come before `goto`, or the screen's first requests would leave before the mock is
      // in place.
      await mockOffice(page, shot.options);
      await page.goto("/office" + shot.path);
      await page.getByRole("heading", { level: 1, name: shot.heading }).waitFor();
      // Returns at once when there is no progress bar. A bar that stays for the full 20 seconds is
      // tolerated, and the picture is then taken with it.
      await page
        .getByRole("progressbar")
        .first()
        .waitFor({ state: "detached" })
        .catch(() => undefined);
      await shot.then?.(page);
      await settle(page);
      const file = join(OUT, `${shot.name}-${width}.png`);
      // With `fullPage` the viewport height is only the least height: a longer screen gives a
      // taller picture.
      await page.screenshot({ path: file, fullPage: true });
      console.log(file);
      await page.close();
    }
    await context.close();
  }
} finally {
  // Runs after a failed shot too, so neither the browser nor the service process outlives the run.
  await browser.close();
  await service.stop();
}
