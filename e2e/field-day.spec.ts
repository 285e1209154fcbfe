/*
 * Plays a worker's visit through the real app and service: clocking in and out, marking tasks,
 * losing or ending the session, and coping with slow or failing requests. The tests drive the
 * browser and then compare the screen with a second source, such as recorded requests, the
 * service's replies or its database file. The helpers share no state between tests, but request
 * recorders and response waits have to be set up before the action that triggers them. Most visit
 * steps build on each other: sign in, open the visit, clock in, clock out.
 */
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { DEMO, demoDates } from "../server/demo/seed";
import { DEMO_EMAIL, expect, mailText, signIn, test, type Service } from "./fixtures";

// A week in the field: double taps, second thoughts, a phone reset elsewhere, a shared phone, a slow fix.
const SCHEDULE = "Morning personal care";
const CLIENT = { latitude: Number(DEMO.client.latitude), longitude: Number(DEMO.client.longitude) };
/**
 * A thousandth of a degree of latitude is about 111 m, so the worker stands close to the client
 * without being at the exact spot.
 */
const NEAR = { latitude: CLIENT.latitude + 0.001, longitude: CLIENT.longitude, accuracy: 20 };
const QUESTION = "Clock out of this visit?";
const SESSION_ENDED = "Your session has ended. Please sign in again.";
const CLOCK_IN_FAILED = "Unable to Clock In. Contact support if problem persists";

// clockText formats in UTC, so the browser has to use the same zone; otherwise the expected times
// would be off by the zone's offset.
test.use({ timezoneId: "UTC" });

/** The bodies of the requests the app sends to one endpoint. */
function requestsTo(page: Page, path: string) {
  // This same array is returned at once and keeps growing as requests go out, so a test calls the
  // helper before acting and reads the length afterwards. A request is recorded when it is issued,
  // answered or not, and one without a body still counts, as an empty string.
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/api/v1/${path}`) bodies.push(request.postData() ?? "");
  });
  return bodies;
}

/** "h:mm AM" of an instant in UTC, computed apart from the app. */
function clockText(seconds: number): string {
  // The argument is in seconds, while Date takes milliseconds.
  const at = new Date(seconds * 1000);
  const h = at.getUTCHours();
  // Hours 0 and 12 both print as 12, told apart by AM and PM. For example, 47100 seconds is 13:05
  // UTC: 13 % 12 gives 1, the minute is padded to 05, and the result is "1:05 PM".
  return `${h % 12 === 0 ? 12 : h % 12}:${String(at.getUTCMinutes()).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

async function openFirstVisit(page: Page) {
  const date = demoDates().acceptedFirstVisit;
  await page.getByRole("button", { name: new RegExp(SCHEDULE) }).click();
  // The word boundary ends the match at the date, whether the button's name stops there or goes on
  // with task counts.
  await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await expect(page.getByRole("heading", { name: `${date} Daily Tasks` })).toBeVisible();
  return date;
}

/** Clocks in and returns the recorded instant. */
async function clockIn(page: Page): Promise<number> {
  // The wait is set up before the press, since a quick reply could otherwise be missed. Taking the
  // time from the reply, as a number or a string, ties the expected screen text to what the
  // service recorded and not to the test's own clock.
  const reply = page.waitForResponse((r) => r.url().endsWith("/api/v1/clock_in"));
  await page.getByRole("button", { name: "Clock In" }).click();
  const seconds = Number(((await (await reply).json()) as { schedule_time: number | string }).schedule_time);
  // Returning only once this control is shown lets callers press Clock Out straight away.
  await expect(page.getByRole("button", { name: "Clock Out" })).toBeVisible();
  return seconds;
}

/** Resets the worker's password as the worker would on another phone, with the mailed code. */
async function resetPasswordElsewhere(service: Service) {
  // These requests come from the test process, not the browser, so the page gets no sign of the
  // reset until it next talks to the service. The path is appended directly, which relies on the
  // service's address ending in a slash.
  const post = (path: string, fields: Record<string, string>) =>
    fetch(`${service.url}api/v1/${path}`, {
      method: "POST",
      headers: { Accept: "application/json" },
      body: new URLSearchParams(fields),
    });
  expect((await post("auth/password/forgot", { email: DEMO_EMAIL })).status).toBe(200);
  // Expects exactly one mail in total, so the outbox must be empty before this helper is called,
  // and a second call in the same test would fail here.
  await expect.poll(() => service.mails().length).toBe(1);
  // The mail is decoded first because an encoded body would not show the code as six plain digits.
  const code = /\b\d{6}\b/.exec(mailText(service.mails()[0]!))![0];
  const password = "Marble-Fennel-Quay-31";
  const reset = await post("auth/password/reset", { token: code, email: DEMO_EMAIL, password, password_confirmation: password });
  expect(reset.status).toBe(200);
}

test.describe("on the visit screen", () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(NEAR);
  });

  test("a double tap on Clock In clocks in once, and the Clock Out under the finger only asks", async ({ page }) => {
    const clockIns = requestsTo(page, "clock_in");
    const clockOuts = requestsTo(page, "clock_out");
    await signIn(page);
    await openFirstVisit(page);
    // The two clicks follow each other without waiting for a reply, so the second can arrive while
    // the first clock-in is still under way.
    await page.getByRole("button", { name: "Clock In" }).dblclick();
    await expect(page.getByText(/^CLOCKED IN SINCE /)).toBeVisible();
    // The second tap of a slow double tap lands on the new control.
    await page.getByRole("button", { name: "Clock Out" }).click();
    await expect(page.getByRole("alertdialog", { name: QUESTION })).toBeVisible();
    // The counts are read after the question has appeared, when both taps and the later press have
    // had their effect.
    expect(clockIns).toHaveLength(1);
    expect(clockOuts).toHaveLength(0);
  });

  test("a cancelled clock-out sends nothing and leaves the visit open", async ({ page }) => {
    const clockOuts = requestsTo(page, "clock_out");
    await signIn(page);
    await openFirstVisit(page);
    const since = await clockIn(page);
    await page.getByRole("button", { name: "Clock Out" }).click();
    // The search is limited to the dialog, so a button elsewhere on the screen cannot be pressed
    // by mistake.
    await page.getByRole("alertdialog", { name: QUESTION }).getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    await expect(page.getByText(`CLOCKED IN SINCE ${clockText(since)}`, { exact: true })).toBeVisible();
    // Closing the question has to hand the focus back to the control that opened it, so keyboard
    // users keep their place.
    await expect(page.getByRole("button", { name: "Clock Out" })).toBeFocused();
    expect(clockOuts).toHaveLength(0);
  });

  test("a closed visit shows the times it was recorded with", async ({ page }) => {
    await signIn(page);
    await openFirstVisit(page);
    const since = await clockIn(page);
    await page.getByRole("button", { name: "Clock Out" }).click();
    await page.getByRole("alertdialog", { name: QUESTION }).getByRole("button", { name: "Clock Out" }).click();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
    // Opening the visit again triggers this read, so the wait has to exist before openFirstVisit
    // runs.
    const data = page.waitForResponse((r) => r.url().endsWith("/api/v1/schedule_data"));
    await openFirstVisit(page);
    const { data: values } = (await (await data).json()) as { data: { schedule_clock_out: string } };
    // The two times come from different replies: the clock-in from the clock_in reply, the
    // clock-out from the later schedule_data reply, where it is a string and needs converting.
    const line = `Clocked in ${clockText(since)}, clocked out ${clockText(Number(values.schedule_clock_out))}`;
    await expect(page.getByText(line, { exact: true })).toBeVisible();
    // The pattern covers Clock In and Clock Out alike: a closed visit offers neither.
    await expect(page.getByRole("button", { name: /^Clock/ })).toHaveCount(0);
  });
});

test.describe("what the service holds for a visit", () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(NEAR);
  });

  /** The slot row of one date on the schedule details screen. */
  const slotRow = (page: Page, date: string) => page.getByRole("button", { name: new RegExp(`, ${date}, `) });

  /** Opens the demo schedule's details and waits for the slots the service sent. */
  async function openDetails(page: Page) {
    // Callers read task counts right after this helper, so it waits for the reply as well as the
    // heading, which can appear before the slots arrive.
    const slots = page.waitForResponse((r) => r.url().endsWith("/api/v1/schedule_list"));
    await page.getByRole("button", { name: new RegExp(SCHEDULE) }).click();
    await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
    await slots;
  }

  test("the slot rows show each visit's own counts, and a task marked done adds one on a fresh details screen", async ({
    page,
    service,
  }) => {
    const { acceptedFirstVisit: today, acceptedSecondVisit: tomorrow } = demoDates();
    // Every task of tomorrow's visit done, so a row showing another visit's counts (or a fixed figure) is seen.
    const db = new Database(service.dbPath);
    // The change goes straight into the service's database before sign-in, so the app's first read
    // already contains it.
    db.prepare("UPDATE daily_tasks SET status = 'Done' WHERE schedule_id = ? AND date = ?").run(DEMO.acceptedScheduleId, tomorrow);
    db.close();

    await signIn(page);
    await openDetails(page);
    await expect(slotRow(page, today)).toHaveAccessibleName(new RegExp(`, ${today}, 1 of 4, Complete Task$`));
    await expect(slotRow(page, today).getByText("1 of 4", { exact: true })).toBeVisible();
    await expect(slotRow(page, tomorrow).getByText("4 of 4", { exact: true })).toBeVisible();

    await slotRow(page, today).click();
    await expect(page.getByRole("heading", { name: `${today} Daily Tasks` })).toBeVisible();
    await clockIn(page);
    await page.getByRole("listitem").filter({ hasText: "Assist with bathing" }).getByRole("button", { name: "Mark Done" }).click();
    await expect(page.getByRole("heading", { name: "Task Completed" })).toBeVisible();
    await page.getByRole("button", { name: "Take me back Home." }).click();
    await expect(page.getByRole("heading", { name: `${today} Daily Tasks` })).toBeVisible();

    // Back to the list and in again: the details are read anew from the service.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
    await openDetails(page);
    // One task was marked done, so 1 of 4 becomes 2 of 4 here, while tomorrow's row must keep its
    // own 4 of 4.
    await expect(slotRow(page, today).getByText("2 of 4", { exact: true })).toBeVisible();
    await expect(slotRow(page, tomorrow).getByText("4 of 4", { exact: true })).toBeVisible();
  });

  test("a clock-in outside the visit's window shows the failure and the service's reason under the control, and records nothing", async ({
    page,
    service,
  }) => {
    // Tomorrow's visit opens at 7:05 AM tomorrow at the earliest, whatever the hour now.
    const tomorrow = demoDates().acceptedSecondVisit;
    await signIn(page);
    await openDetails(page);
    await slotRow(page, tomorrow).click();
    await expect(page.getByRole("heading", { name: `${tomorrow} Daily Tasks` })).toBeVisible();

    const reply = page.waitForResponse((r) => r.url().endsWith("/api/v1/clock_in"));
    await page.getByRole("button", { name: "Clock In" }).click();
    const refused = await reply;
    expect(refused.status()).toBe(409);
    const { message } = (await refused.json()) as { message: string };
    expect(message).toContain("can be clocked in from");

    await expect(page.getByRole("status")).toHaveText(CLOCK_IN_FAILED);
    const control = page.getByRole("button", { name: "Clock In" });
    // The service's own wording is looked up exactly, so the screen must pass the reason on
    // unchanged.
    const reason = page.getByText(message, { exact: true });
    await expect(reason).toBeVisible();
    await expect(control.getByRole("progressbar")).toHaveCount(0);
    const [controlBox, reasonBox] = [await control.boundingBox(), await reason.boundingBox()];
    // The reason must start at or below the control's bottom edge, with half a pixel allowed for
    // rounding. A control at y 500 with height 48 ends at 548, so the reason may start at 547.5 or
    // lower on the screen.
    expect(reasonBox!.y).toBeGreaterThanOrEqual(controlBox!.y + controlBox!.height - 0.5);
    await expect(page.getByText(/^CLOCKED IN SINCE /)).toHaveCount(0);

    const db = new Database(service.dbPath, { readonly: true });
    const clocks = db.prepare("SELECT * FROM visit_clock WHERE schedule_id = ? AND date = ?").all(DEMO.acceptedScheduleId, tomorrow);
    db.close();
    // An empty result means that no clock row exists for the visit at all, not merely one without
    // times.
    expect(clocks).toEqual([]);
  });
});

test.describe("the session", () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(NEAR);
  });

  test("ended by a password reset on another phone: one fresh sign-in saying so, and back stays there", async ({ page, service }) => {
    await signIn(page);
    await openFirstVisit(page);
    await resetPasswordElsewhere(service);
    // This is the page's first clocking request since the reset, and its refusal is what has to
    // bring up the sign-in screen.
    await page.getByRole("button", { name: "Clock In" }).click();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    await expect(page.getByRole("status")).toHaveText(SESSION_ENDED);
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    // Stored keys are checked by name, so even a leftover key with an empty value fails the test.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /token|UserKey/.test(k)))).toEqual([]);
    await page.goBack();
    await expect(page.getByRole("heading", { name: /Daily Tasks/ })).toHaveCount(0);
  });

  test("signed out from the profile tab: the service is told, the keys go, and neither back nor a reload signs in", async ({ page }) => {
    const logouts: (string | null)[] = [];
    page.on("request", (r) => {
      // A request without the header is stored as null, so it still counts as a logout and then
      // fails the Bearer check.
      if (new URL(r.url()).pathname === "/api/v1/logout") logouts.push(r.headers()["authorization"] ?? null);
    });
    await page.goto("about:blank");
    await signIn(page);
    await page.getByRole("tab", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("alertdialog", { name: "Sign out of Quelvo Care?" }).getByRole("button", { name: "Sign out" }).click();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    expect(logouts).toHaveLength(1);
    expect(logouts[0]).toMatch(/^Bearer \S+/);
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toHaveCount(0);
    // A fresh load makes the app start from what is stored, which going back in the history alone
    // might not do.
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  });
});

test("a slow GPS fix does not hold up the schedule list", async ({ page, context }) => {
  await context.grantPermissions(["geolocation"]);
  // A fix that comes 10 s late, whatever time limit it is asked with.
  await page.addInitScript(() => {
    const fix = { coords: { latitude: 30.27, longitude: -97.74, accuracy: 30 }, timestamp: Date.now() } as GeolocationPosition;
    // The replacement ignores the error callback and the options, so the browser never reports a
    // timeout and the app has to limit the wait itself.
    navigator.geolocation.getCurrentPosition = (success) => void setTimeout(() => success(fix), 10_000);
  });
  await page.goto("/");
  await page.getByLabel("Email Address").fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(process.env.DEMO_PASSWORD ?? "Teal-Kettle-Lantern");
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("heading", { name: /^Hello / })).toBeVisible();
  // The list follows the location step, which gives up on the fix after 3 s; waiting for it would take 10 s.
  await expect(page.getByRole("list").getByRole("button").first()).toBeVisible({ timeout: 6_000 });
});

test("the message bar stands above the tab bar, which still takes taps", async ({ page, context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(NEAR);
  // The route is in place before sign-in, so the first schedule read already fails. Sign-in itself
  // still succeeds, because only this endpoint is cut off.
  await page.route("**/api/v1/schedule", (route) => route.abort("connectionreset"));
  await signIn(page);
  const bar = page.getByRole("status");
  await expect(bar).toHaveText(/No connection to the service/);
  const tabs = page.getByRole("navigation", { name: "Main" });
  const [barBox, tabsBox] = [await bar.boundingBox(), await tabs.boundingBox()];
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(tabsBox!.y + 0.5);
  // Playwright clicks only where the element itself would receive the pointer, so a bar lying over
  // the tab would make this step fail.
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
});
