/*
 * Walks a worker's journeys through the app and measures each screen on arrival, so the tests are
 * as much about reaching every state as about checking it. Each step first waits for something
 * that proves the screen is there, then hands the page to expectAccessible and, on some screens,
 * to expectReadableAt200. The order within a test matters, because later steps build on what
 * earlier ones left behind, such as a clocked-in visit. Replies that would be hard to provoke are
 * faked with page.route, and position and connection are switched through the browser context.
 */
import type { Page } from "@playwright/test";
import { DEMO, RESET_WORKER, demoDates } from "../server/demo/seed";
import { axeViolations, settle, textProblems, tooSmall, touchTargets } from "./a11y";
import { expect, signIn, test } from "./fixtures";

// Every screen on the way: no axe-core violation of WCAG 2.0/2.1 A and AA, no control under 48 px.
async function expectAccessible(page: Page, screen: string) {
  // Measuring during an animation would see half-faded colours and moving boxes, so both checks
  // wait for this.
  await settle(page);
  expect(await axeViolations(page), `axe violations on ${screen}`).toEqual([]);
  expect(tooSmall(await touchTargets(page)), `touch targets under 48 px on ${screen}`).toEqual([]);
}

// With the text at 200 % nothing is cut off, pushed off the screen or drawn over other text.
async function expectReadableAt200(page: Page, screen: string) {
  // A percentage on the root element refers to the browser's default size, usually 16 px, so 1rem
  // becomes 32 px and lengths given in rem double. Lengths in px stay as they are, which is where
  // text begins to be cut.
  await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
  await settle(page);
  // Only problems count; text that can be scrolled clear of a floating control is let through.
  expect((await textProblems(page)).problems, `clipped or overlapping text on ${screen} at 200 %`).toEqual([]);
  // Removes the inline style again, so the steps that follow run at the normal size.
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));
}

/**
 * Converted to numbers because an offset is added below; with a string, + would join the two as
 * text.
 */
const CLIENT = { latitude: Number(DEMO.client.latitude), longitude: Number(DEMO.client.longitude) };
/**
 * The longitude is the client's own, so the distance comes from latitude alone: at about 111.2 km
 * per degree, 0.0149 is roughly 1.657 km. Clocking in is expected to succeed from here.
 */
const NEAR = { latitude: CLIENT.latitude + 0.0149, longitude: CLIENT.longitude, accuracy: 20 };
/**
 * Roughly 1.668 km away, only some 11 m further than NEAR, and expected to be refused. The pair
 * closes in on the distance limit from both sides, so a change to that limit or to the distance
 * formula will probably show up here first.
 */
const FAR = { latitude: CLIENT.latitude + 0.015, longitude: CLIENT.longitude, accuracy: 20 };

// Every test starts too far away and has to move to NEAR before it can clock in.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(FAR);
});

test("sign-in and password recovery", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  await expectAccessible(page, "sign-in");
  await expectReadableAt200(page, "sign-in");

  // Sent empty on purpose, to bring up the message bar that the next check wants on screen.
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("status")).toHaveText("Please enter email address.");
  await page.getByRole("button", { name: "Show password" }).click();
  await expectAccessible(page, "sign-in with a message and the password shown");

  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await expect(page.getByText("Please enter your email address")).toBeVisible();
  await expectAccessible(page, "forgot password with its field's message");

  await page.getByRole("textbox", { name: "Email Address" }).fill(RESET_WORKER.email);
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
  // Typed key by key after a click, so the digits pass through the field's own keyboard handling.
  // Three of six leave the code half filled, a state worth measuring by itself.
  await page.getByRole("textbox", { name: "One-time code" }).click();
  await page.keyboard.type("123");
  await page.getByRole("button", { name: "Reset Password" }).click();
  await expect(page.getByText("Please confirm your password")).toBeVisible();
  await expectAccessible(page, "reset password with digits and field messages");

  // The confirmation itself is what is looked at here, not the code check.
  await page.route("**/api/v1/auth/password/reset", (route) => route.fulfill({ json: { status: true } }));
  await page.getByRole("textbox", { name: "One-time code" }).click();
  await page.keyboard.type("456");
  // exact is needed because labels match by substring otherwise, and "New Password" would also
  // find "Confirm New Password". The 16 characters clear the minimum of 10.
  await page.getByLabel("New Password", { exact: true }).fill("Fresh-Start-2026");
  await page.getByLabel("Confirm New Password", { exact: true }).fill("Fresh-Start-2026");
  await page.getByRole("button", { name: "Reset Password" }).click();
  await expect(page.getByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
  await expectAccessible(page, "reset confirmation");
});

test("home, profile and schedule review", async ({ page }) => {
  await signIn(page);
  // Waits until the seeded schedules have loaded; without it an empty dashboard could be measured
  // and pass.
  await expect(page.getByRole("list").getByRole("button")).toHaveCount(5);
  await expectAccessible(page, "dashboard");
  await expectReadableAt200(page, "dashboard");

  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("tabpanel").getByText("Okafor Grace Adaeze")).toBeVisible();
  await expectAccessible(page, "profile tab");
  await page.getByRole("button", { name: "Edit profile" }).click();
  // Waits for the stored address to reach the form, so the update is not pressed on blank fields.
  await expect(page.getByLabel("Home Address")).toHaveValue(DEMO.address);
  // Answers in the server's place, so the red bar appears and the demo worker's profile is not
  // changed.
  await page.route("**/api/v1/profile_update", (route) => route.fulfill({ status: 500, json: {} }));
  await page.getByRole("button", { name: "Update Profile" }).click();
  await expect(page.getByRole("status")).toContainText("Unable to set up your profile");
  await expectAccessible(page, "profile edit with the red message bar");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Home" }).click();

  // Two different schedules, because answering one takes it out of the pending state that the
  // first check of each round needs.
  for (const [name, choice, outcome] of [
    ["Medication review", "Accept", "Schedule Accepted"],
    ["Evening meal support", "Decline", "Schedule Declined"],
  ] as const) {
    await page
      .getByRole("list")
      .getByRole("button", { name: new RegExp(name) })
      .click();
    // The visit buttons carry their times, so the first AM or PM shows that the list of visits has
    // arrived.
    await expect(page.getByRole("button", { name: /AM|PM/ }).first()).toBeVisible();
    await expectAccessible(page, `pending schedule details (${name})`);
    await page.getByRole("button", { name: choice, exact: true }).click();
    await expect(page.getByRole("heading", { name: outcome })).toBeVisible();
    await expectAccessible(page, outcome);
    await page.getByRole("button", { name: "Take me back Home." }).click();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  }
});

test("a visit: task list, clocking in and a task done", async ({ page, context }) => {
  const date = demoDates().acceptedFirstVisit;
  await signIn(page);
  await page
    .getByRole("list")
    .getByRole("button", { name: /Morning personal care/ })
    .click();
  await expect(page.getByRole("button", { name: "Daily Tasks" })).toBeVisible();
  await expectAccessible(page, "accepted schedule details");
  await page.getByRole("button", { name: "Daily Tasks" }).click();
  await expect(page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem")).toHaveCount(4);
  await expectAccessible(page, "task list");
  await page.getByRole("button", { name: "Back" }).click();

  // The trailing \b stops the date from matching when more digits follow it directly.
  await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await expect(page.getByRole("button", { name: "Clock In" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem")).toHaveCount(4);
  // Still at FAR, so this attempt is meant to fail and bring up the line with the distance.
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(page.getByText(/km from the client's home/)).toBeVisible();
  await expectAccessible(page, "visit refused as too far");
  await expectReadableAt200(page, "visit with the distance line");

  await context.setGeolocation(NEAR);
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(page.getByText(/^CLOCKED IN SINCE /)).toBeVisible();
  await expectAccessible(page, "visit clocked in");
  await expectReadableAt200(page, "visit clocked in");

  await page.getByRole("button", { name: "Clock Out" }).click();
  await expect(page.getByRole("alertdialog", { name: "Clock out of this visit?" })).toBeVisible();
  await expectAccessible(page, "clock-out question");
  // Cancelling keeps the visit clocked in, and the task below is marked done in that state.
  await page.getByRole("button", { name: "Cancel" }).click();

  await page.getByRole("listitem").filter({ hasText: "Record vital signs" }).getByRole("button", { name: "Mark Done" }).click();
  await expect(page.getByRole("heading", { name: "Task Completed" })).toBeVisible();
  await expectAccessible(page, "task completed");
});

test("a visit kept on the phone, and the screens as last loaded, without a connection", async ({ page, context }) => {
  const date = demoDates().acceptedFirstVisit;
  await signIn(page);
  await page
    .getByRole("list")
    .getByRole("button", { name: /Morning personal care/ })
    .click();
  await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await expect(page.getByRole("button", { name: "Clock In" })).toBeVisible();

  // Cut only after the visit has loaded, since the rest of the test lives on what the phone
  // already holds.
  await context.setOffline(true);
  await context.setGeolocation(NEAR);
  await page.getByRole("button", { name: "Clock In" }).click();
  await page.getByRole("listitem").filter({ hasText: "Record vital signs" }).getByRole("button", { name: "Mark Done" }).click();
  await expect(page.getByRole("listitem").filter({ hasText: "Record vital signs" }).getByText("Waiting to send")).toBeVisible();
  await expectAccessible(page, "visit with events kept on the phone");
  // Once the message bar has said so and gone.
  await expect(page.getByRole("status")).toBeEmpty();
  await expectReadableAt200(page, "visit with events kept on the phone");

  // Two steps back: from the visit to the schedule's details, then to the dashboard.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("tabpanel").getByText(/^Offline: as loaded at /)).toBeVisible();
  await expectAccessible(page, "dashboard as last loaded");
  // The message bar floats over the content and would be reported as overlapping text, so the
  // enlarged check waits until it has gone.
  await expect(page.getByRole("status")).toBeEmpty();
  await expectReadableAt200(page, "dashboard as last loaded");
  await context.setOffline(false);
});
