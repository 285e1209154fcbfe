// The office console's every screen and state, at a desk's width and a tablet's: no axe-core
// violation (WCAG 2.0/2.1 A and AA, as the app's audit), no control under 48 px. The API is answered
// in the page from the contract-typed fixtures, so each state is there on demand.
import type { Page } from "@playwright/test";
import { axeViolations, settle, tooSmall, touchTargets } from "./a11y";
import { expect, test } from "./fixtures";
import { mockOffice, type MockOptions } from "./office-mock";
import { ME } from "../office/test/fixtures";

/**
 * Touch and mobile emulation go with the narrower width, so the tablet run differs from the desk
 * run in more than its layout.
 */
const WIDTHS = [
  { name: "desk", viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false },
  { name: "tablet", viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true },
] as const;

/**
 * Settles the page first, so that neither check measures a screen still changing. Both compare a
 * list with an empty one, so a failure prints the offending entries, and `state` tells which of a
 * test's many stops it was. A violation found by axe ends the test before the sizes are looked at.
 */
async function expectAccessible(page: Page, state: string) {
  await settle(page);
  expect(await axeViolations(page), `axe violations on ${state}`).toEqual([]);
  expect(tooSmall(await touchTargets(page)), `controls under 48 px on ${state}`).toEqual([]);
}

/**
 * Installs the mock before navigating, so that the page's first requests already meet it. The path
 * may carry a query: "/week?worker=101" becomes "/office/week?worker=101". Tests call this several
 * times on one page, each call with its own options, and so rely on a later mockOffice call taking
 * over from the earlier ones.
 */
async function open(page: Page, path: string, heading: string, options?: MockOptions) {
  await mockOffice(page, options);
  await page.goto("/office" + path);
  await expect(page.getByRole("heading", { level: 1, name: heading })).toBeVisible();
}

// Registers the five tests below once for each width, ten in all; the width's name in the describe
// title keeps them apart in the report.
for (const width of WIDTHS) {
  test.describe(`the console at a ${width.name}'s width`, () => {
    // Inside the describe, so the settings hold for this width's tests only.
    test.use({ viewport: width.viewport, isMobile: width.isMobile, hasTouch: width.hasTouch, deviceScaleFactor: 1 });

    test("sign-in with its second factor, and first set-up", async ({ page }) => {
      // A null `me` starts the console signed out. Only the second factor is overridden, so the
      // password step goes through and the refusal comes at the code.
      await open(page, "/", "Sign in", {
        me: null,
        answers: { "POST /sign-in/second-factor": () => ({ status: 422, json: { message: "That code is not right." } }) },
      });
      await expectAccessible(page, "sign-in");
      // Pressed with the fields still empty, to bring out their messages.
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(page.getByText("Enter your e-mail address.")).toBeVisible();
      await expectAccessible(page, "sign-in with its fields' messages");
      await page.getByLabel("E-mail address").fill("grace@agency.example");
      await page.getByLabel("Password").fill("correct horse battery");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByLabel("Code from your authenticator app").fill("123456");
      await page.getByRole("button", { name: "Verify and sign in" }).click();
      await expect(page.getByRole("alert")).toHaveText("That code is not right.");
      await expectAccessible(page, "the code step with a refusal");
      await page.getByRole("button", { name: "Use a recovery code instead" }).click();
      await expectAccessible(page, "the recovery code step");

      // Follows the link instead of calling open, so the mock installed at the start of the test
      // still answers.
      await page.getByRole("link", { name: "Set up your account" }).click();
      await expect(page.getByRole("heading", { level: 1, name: "First set-up" })).toBeVisible();
      await expectAccessible(page, "set-up: the code");
      await page.getByLabel("Set-up code").fill("K7QF-2MZD-9XWA-PL4T-HC3N");
      await page.getByRole("button", { name: "Continue" }).click();
      await expect(page.getByRole("img", { name: "QR code for your authenticator app" })).toBeVisible();
      // The first press, with nothing filled in, is there for the messages; the same button is
      // pressed again below once the fields are complete.
      await page.getByRole("button", { name: "Finish set-up" }).click();
      await expectAccessible(page, "set-up: enrolment with its fields' messages");
      await page.getByLabel("Code the app shows now").fill("123456");
      // Without exact, "New password" would also match "New password again", and the fill would
      // fail on two fields.
      await page.getByLabel("New password", { exact: true }).fill("a long enough passphrase");
      await page.getByLabel("New password again").fill("a long enough passphrase");
      await page.getByRole("button", { name: "Finish set-up" }).click();
      await expect(page.getByRole("list", { name: "Recovery codes" })).toBeVisible();
      await expectAccessible(page, "set-up: the recovery codes");
    });

    test("today, the visit record, a visit, the week", async ({ page }) => {
      // The answer below reads this at each request, so flipping it changes what the next read
      // gets without a new mock or a reload. The failure therefore arrives on a screen that has
      // already shown a good read.
      let todayFails = false;
      await open(page, "/", "Today", {
        answers: {
          "GET /visits/today": () =>
            todayFails
              ? { status: 503, json: { message: "The database is not answering. Try again in a moment." } }
              : { json: { items: [], now: "2026-11-02T16:40:00Z" } },
        },
      });
      await expect(page.getByText("No visits today.")).toBeVisible();
      await expectAccessible(page, "today, no visits");
      todayFails = true;
      await page.getByRole("button", { name: "Read now" }).click();
      await expect(page.getByRole("alert")).toContainText("The database is not answering.");
      await expectAccessible(page, "today, a read that failed");

      // Opened afresh without answers, so the default fixtures supply the visits for the table.
      await open(page, "/", "Today");
      await expect(page.getByRole("table")).toBeVisible();
      await expectAccessible(page, "today");
      await page.getByRole("link", { name: "Visit record" }).click();
      await expect(page.getByRole("table", { name: /Visits from/ })).toBeVisible();
      await expectAccessible(page, "the visit record");
      // The refusal needs a first date later than 1 October 2026, so the date the form starts with
      // must stay after that.
      await page.getByLabel("To", { exact: true }).fill("2026-10-01");
      await expect(page.getByText("The last date is before the first.")).toBeVisible();
      await expectAccessible(page, "the visit record with a range refused");

      await open(page, "/visits/5001", "Visit of Mon, Nov 2, 2026");
      await expectAccessible(page, "a past visit with its corrections and evidence");
      await page.getByRole("button", { name: "Save the correction" }).click();
      await expect(page.getByText("Choose a reason code.")).toBeVisible();
      await expectAccessible(page, "the correction form with its messages");

      // The fixtures' today is 2 November 2026, as the week below shows, so this visit of the 4th
      // is still to come and offers the cancel button.
      await open(page, "/visits/5005", "Visit of Wed, Nov 4, 2026");
      await page.getByRole("button", { name: "Cancel this visit" }).click();
      // The dialog has to be open before the audit, or the page behind it would be checked a
      // second time.
      await expect(page.getByRole("dialog", { name: "Cancel this visit?" })).toBeVisible();
      await expectAccessible(page, "a visit to come, the cancel question");

      await open(page, "/week?worker=101", "Worker's week");
      await expect(page.getByRole("region", { name: "Mon, Nov 2, 2026 (today)" })).toBeVisible();
      await expectAccessible(page, "a worker's week");
    });

    test("workers, clients and schedules", async ({ page }) => {
      // The order matters at the end: the loop leaves the page on /schedules/302, and the cancel
      // button pressed after it belongs to that schedule.
      for (const [path, heading] of [
        ["/workers", "Workers"],
        ["/workers/103", "Zoe Adams"],
        ["/clients", "Clients"],
        ["/clients/201", "Maria Lopez"],
        ["/schedules", "Schedules"],
        ["/schedules/302", "Evening support"],
      ] as const) {
        await open(page, path, heading);
        // The heading can be there while data is still loading; waiting for the progress bars to
        // go keeps the audit off a half-filled screen.
        await expect(page.getByRole("progressbar")).toHaveCount(0);
        await expectAccessible(page, heading);
      }
      await page.getByRole("button", { name: "Cancel visits to come" }).click();
      await expectAccessible(page, "a schedule's cancel question");

      await open(page, "/workers/101", "Sam Rivera");
      await page.getByRole("button", { name: "Deactivate" }).click();
      await expectAccessible(page, "a worker's deactivate question");
      await open(page, "/workers/new", "Add a worker");
      // This form and the two after it are submitted empty, so that the audit covers the messages
      // beside the fields.
      await page.getByRole("button", { name: "Add and invite" }).click();
      await expectAccessible(page, "a new worker with its fields' messages");
      await open(page, "/clients/new", "Add a client");
      await page.getByRole("button", { name: "Add the client" }).click();
      await expectAccessible(page, "a new client with its fields' messages");
      await open(page, "/schedules/new", "New schedule");
      await page.getByRole("button", { name: "Make the schedule" }).click();
      await expect(page.getByText("Choose the worker.")).toBeVisible();
      await expectAccessible(page, "a new schedule with its fields' messages");
      await open(page, "/schedules/301", "Morning care");
      await page.getByRole("button", { name: "Edit the schedule" }).click();
      await expectAccessible(page, "a schedule's edit form");
    });

    test("exports, the agency's lists, staff, audit and one's account", async ({ page }) => {
      // The last path matches no screen, so the not-found page is audited too. The steps after the
      // loop each open their own page and don't depend on where it stops.
      for (const [path, heading] of [
        ["/exports", "Exports"],
        ["/service-types", "Service types"],
        ["/reason-codes", "Reason codes"],
        ["/settings", "Settings"],
        ["/staff", "Staff accounts"],
        ["/audit", "Audit log"],
        ["/account", "Your account"],
        ["/nowhere", "Page not found"],
      ] as const) {
        await open(page, path, heading);
        await expect(page.getByRole("progressbar")).toHaveCount(0);
        await expectAccessible(page, heading);
      }
      await open(page, "/reason-codes", "Reason codes");
      await page.getByRole("button", { name: "Edit FORGOT" }).click();
      await expectAccessible(page, "a reason code's edit dialog");
      await open(page, "/staff", "Staff accounts");
      await page.getByLabel("E-mail address").fill("ben@agency.example");
      await page.getByLabel("Name", { exact: true }).fill("Ben Cole");
      await page.getByRole("button", { name: "Add the account" }).click();
      await expect(page.getByRole("dialog", { name: "Set-up code for Ben Cole" })).toBeVisible();
      await expectAccessible(page, "a new staff account's set-up code");
      // The same path that showed "Staff accounts" above, now with ME as the signed-in user: the
      // refusal page takes the place of the list.
      await open(page, "/staff", "For administrators", { me: ME });
      await expectAccessible(page, "an administrators' page to a coordinator");
    });

    test("the session ending over a screen", async ({ page }) => {
      // Starts false so that Today loads normally first; the 401 then meets a screen already in
      // use, and the sign-in has to appear as a dialog over it.
      let ended = false;
      await open(page, "/", "Today", {
        answers: {
          "GET /visits/today": () =>
            ended
              ? { status: 401, json: { message: "Session ended.", step: "password" } }
              : { json: { items: [], now: "2026-11-02T16:40:00Z" } },
        },
      });
      await expect(page.getByText("No visits today.")).toBeVisible();
      ended = true;
      // Sends the request that gets the 401; setting the flag alone changes nothing on the page.
      await page.getByRole("button", { name: "Read now" }).click();
      await expect(page.getByRole("dialog", { name: "Your session has ended" })).toBeVisible();
      await expectAccessible(page, "the sign-in over a screen");
    });
  });
}
