// From the office's invitation to the worker's clock-in: a worker added in the console sets a first
// password in the app, sees the recurring schedule the console made, accepts it and clocks in, and the
// console's Today shows the visit.
import { CLIENTS } from "../server/demo/data";
import { expect, test } from "./fixtures";
import { addServiceType, mailsTo, notReady, openScreen, setUpFirstAdmin, wallClock, workerPhone } from "./office-journey";

const ZONE = "America/Chicago";
const WORKER = { first: "Noa", last: "Kimura", email: "noa.kimura@quelvo.care", password: "Quiet-Harbour-2026" };
/** The demo's first client: the home the schedule is for, and where the phone stands to clock in. */
const HOME = CLIENTS[0];
const NEAR = { latitude: Number(HOME.lat) + 0.001, longitude: Number(HOME.lon), accuracy: 20 };

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test("invite a worker, make a recurring schedule, and see the visit clocked in", async ({ page, browser, service }) => {
  test.setTimeout(180_000);
  await setUpFirstAdmin(page, service);
  await addServiceType(page, "T1019", "Personal care");

  // The worker is added and invited; nobody in the office types a password.
  await openScreen(page, "Workers");
  await page.getByRole("link", { name: "Add a worker" }).click();
  await page.getByLabel("First name").fill(WORKER.first);
  await page.getByLabel("Last name").fill(WORKER.last);
  await page.getByLabel("E-mail address").fill(WORKER.email);
  await page.getByRole("button", { name: "Add and invite" }).click();
  await expect(page.getByRole("heading", { level: 1, name: `${WORKER.first} ${WORKER.last}` })).toBeVisible();
  await expect.poll(() => mailsTo(service, WORKER.email).length).toBe(1);
  expect(mailsTo(service, WORKER.email)[0]).toContain(
    "Your agency has added you to Quelvo Care. Open the app, tap Forgot Password and enter this e-mail address to set your password.",
  );

  // In the app, on the worker's phone: the first password through the recovery screens.
  const phone = await workerPhone(browser, service, NEAR);
  const app = await phone.newPage();
  await app.goto("/");
  await app.getByRole("button", { name: "Forgot Password?" }).click();
  await app.getByRole("textbox", { name: "Email Address" }).fill(WORKER.email);
  await app.getByRole("button", { name: "Send Reset Link" }).click();
  await expect(app.getByRole("heading", { name: "Reset Password" })).toBeVisible();
  await expect.poll(() => mailsTo(service, WORKER.email).length).toBe(2);
  const code = /\b(\d{6})\b/.exec(mailsTo(service, WORKER.email)[1]!)?.[1];
  expect(code).toBeDefined();
  await app.getByRole("textbox", { name: "One-time code" }).click();
  await app.keyboard.type(code!);
  await app.getByLabel("New Password", { exact: true }).fill(WORKER.password);
  await app.getByLabel("Confirm New Password", { exact: true }).fill(WORKER.password);
  await app.getByRole("button", { name: "Reset Password" }).click();
  await app.getByRole("button", { name: "Continue" }).click();
  await app.getByLabel("Email Address").fill(WORKER.email);
  await app.getByLabel("Password", { exact: true }).fill(WORKER.password);
  await app.getByRole("button", { name: "Log In" }).click();
  await expect(app.getByRole("heading", { name: "Schedule List" })).toBeVisible();

  // Written against the contract before the schedule and visit routes landed: what follows runs once the service serves them.
  const missing = await notReady(page, ["/schedules", "/visits/today"]);
  test.fixme(missing !== "", missing);

  // In the console: a weekly pattern for the demo client's home, every day, from a little before now.
  const start = wallClock(ZONE, -10);
  const end = wallClock(ZONE, 110);
  await openScreen(page, "Schedules");
  await page.getByRole("link", { name: "New schedule" }).click();
  await page.getByLabel("Find a worker").fill(WORKER.last);
  await page.getByLabel(/^Worker \(/).selectOption({ label: `${WORKER.first} ${WORKER.last} (${WORKER.email})` });
  await page.getByLabel("Find a client").fill(HOME.last);
  const client = page.getByLabel(/^Client \(/);
  await client.selectOption((await client.locator("option", { hasText: `${HOME.first} ${HOME.last}` }).getAttribute("value"))!);
  await page.getByLabel("Service type").selectOption({ label: "Personal care (T1019)" });
  await page.getByLabel("Name the worker sees").fill("Morning visits");
  await page.getByLabel("First date").fill(start.date);
  await page.getByLabel("Last date").fill(wallClock(ZONE, 6 * 24 * 60).date);
  for (const day of ["Saturday", "Sunday"]) await page.getByLabel(day).check();
  await page.getByLabel("Start").fill(start.time);
  await page.getByLabel("End").fill(end.time);
  await page.getByRole("button", { name: "Add a task" }).click();
  await page.getByLabel("Task 1", { exact: true }).fill("Check in with the client");
  await page.getByLabel("Time of task 1").fill(start.time);
  await page.getByRole("button", { name: "Make the schedule" }).click();
  await expect(page.getByRole("status")).toContainText("Schedule made, with 7 visits.");

  // The worker's list shows it; accepted, the visit of today takes a clock-in.
  await app.getByRole("button", { name: "Refresh" }).click();
  await app.getByRole("button", { name: /Morning visits/ }).click();
  await app.getByRole("button", { name: "Accept" }).click();
  await app.getByRole("button", { name: "Take me back Home." }).click();
  await app.getByRole("button", { name: /Morning visits/ }).click();
  await app.getByRole("region", { name: "Schedule Times" }).getByRole("button").first().click();
  await app.getByRole("button", { name: "Clock In" }).click();
  await expect(app.getByText(/CLOCKED IN SINCE/)).toBeVisible();

  // Today in the console, read again: the visit, clocked in.
  await openScreen(page, "Today");
  await page.getByRole("button", { name: "Read now" }).click();
  const row = page.getByRole("row").filter({ hasText: `${WORKER.first} ${WORKER.last}` });
  await expect(row).toContainText("Clocked in");
  await expect(row).toContainText(ZONE);
  await phone.close();
});
