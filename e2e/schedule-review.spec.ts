import type { Page } from "@playwright/test";
import { CLIENTS } from "../server/demo/data";
import { demoDates } from "../server/demo/seed";
import { expect, signIn, test } from "./fixtures";

// Two of the demo worker's pending schedules and their clients, as the demo data seeds them.
const MEDICATION_REVIEW = {
  name: "Medication review",
  client: "Ramirez Dolores",
  street: "East Cesar Chavez Street",
  district: "Travis County",
};
const EVENING_MEALS = {
  name: "Evening meal support",
  client: "Fischer Eleanor",
  street: "Shoal Creek Boulevard",
  district: "Travis County",
};

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(["geolocation"]);
  // Far from every client: the location line describes the client's home, not the phone.
  await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
});

const scheduleRow = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(name) });

async function openPending(page: Page, schedule: typeof MEDICATION_REVIEW) {
  await signIn(page);
  const row = scheduleRow(page, schedule.name);
  await expect(row).toContainText("Pending");
  const lookup = page.waitForResponse((r) => new URL(r.url()).pathname === "/nominatim/reverse");
  await row.click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
  await expect(page.getByRole("main").getByText(schedule.client, { exact: true })).toBeVisible();
  // The service names a home only to a signed-in worker; an app that does not send its token
  // to the geocoder yet gets "not found", and the line stays empty.
  const signedInLookup = (await (await lookup).request().headerValue("authorization")) !== null;
  await expect(page.getByRole("link", { name: "Directions to the client's home" })).toHaveText(
    signedInLookup ? new RegExp(`${schedule.street}, ${schedule.district}`) : /^\s*$/,
  );
  // The slots have arrived and the decision row is offered.
  await expect(page.getByRole("button", { name: /AM|PM/ }).first()).toBeVisible();
  await expect(page.getByRole("button", { name: "Daily Tasks" })).toHaveCount(0);
}

test("a worker accepts a pending schedule and finds it accepted at home", async ({ page }) => {
  await openPending(page, MEDICATION_REVIEW);
  await page.getByRole("button", { name: "Accept", exact: true }).click();

  await expect(page.getByRole("heading", { name: "Schedule Accepted" })).toBeVisible();
  await expect(page.getByText("You have accepted schedule.")).toBeVisible();

  // The phone's back action shows the details as they were: still pending, no busy dots.
  await page.goBack();
  const accept = page.getByRole("button", { name: "Accept", exact: true });
  await expect(accept).toBeVisible();
  await expect(page.getByRole("main").getByText("Pending", { exact: true })).toBeVisible();
  await expect(accept.getByRole("progressbar")).toHaveCount(0);
  await accept.click();
  await page.getByRole("button", { name: "Take me back Home." }).click();

  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  await expect(scheduleRow(page, MEDICATION_REVIEW.name)).toContainText("Accepted");
  // A fresh stack: the details screen and the outcome are gone, there is no way back to them.
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Schedule Accepted" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);

  // Opened again, the accepted schedule leads to its daily tasks instead.
  await scheduleRow(page, MEDICATION_REVIEW.name).click();
  await expect(page.getByRole("button", { name: "Daily Tasks" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Accept", exact: true })).toHaveCount(0);
});

test("a worker declines a pending schedule and finds it declined at home", async ({ page }) => {
  await openPending(page, EVENING_MEALS);
  await page.getByRole("button", { name: "Decline", exact: true }).click();

  await expect(page.getByRole("heading", { name: "Schedule Declined" })).toBeVisible();
  await expect(page.getByText("You have declined schedule.")).toBeVisible();
  await page.getByRole("button", { name: "Take me back Home." }).click();

  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  await expect(scheduleRow(page, EVENING_MEALS.name)).toContainText("Declined");
});

test("a decline after the schedule was accepted shows the service's reason beside the fixed message", async ({ page }) => {
  await openPending(page, EVENING_MEALS);
  await page.getByRole("button", { name: "Accept", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Schedule Accepted" })).toBeVisible();

  // Back on the details as they were opened: still pending, so Decline is offered.
  await page.goBack();
  const decline = page.getByRole("button", { name: "Decline", exact: true });
  await decline.click();
  await expect(page.getByRole("status")).toHaveText("Unable to decline schedule. contact support if problem persists");
  const reason = page.getByText("This schedule is no longer pending.", { exact: true });
  await expect(reason).toBeVisible();
  // Over the buttons, clear of the message bar.
  const [reasonBox, declineBox, barBox] = [
    await reason.boundingBox(),
    await decline.boundingBox(),
    await page.getByRole("status").boundingBox(),
  ];
  expect(reasonBox!.y + reasonBox!.height).toBeLessThanOrEqual(declineBox!.y + 0.5);
  expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(reasonBox!.y + 0.5);
  await expect(page.getByRole("heading", { name: "Schedule Declined" })).toHaveCount(0);
  await expect(decline.getByRole("progressbar")).toHaveCount(0);
});

test("a pending schedule's visit says to accept it first, and the service refuses its clock-in in the same words", async ({
  page,
  context,
}) => {
  const client = CLIENTS.find((c) => `${c.last} ${c.first}` === MEDICATION_REVIEW.client)!;
  await context.setGeolocation({ latitude: Number(client.lat), longitude: Number(client.lon) });
  await openPending(page, MEDICATION_REVIEW);
  const date = demoDates().pendingFirstVisit;
  await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await expect(page.getByRole("heading", { name: `${date} Daily Tasks` })).toBeVisible();

  const note = page.getByText("Accept this schedule before clocking in.", { exact: true });
  const clockIn = page.getByRole("button", { name: "Clock In" });
  const markDone = page.getByRole("button", { name: "Mark Done" }).first();
  await expect(note).toBeVisible();
  // The controls stay as they are, below the note.
  await expect(clockIn).toBeEnabled();
  await expect(markDone).toBeEnabled();
  const noteBox = (await note.boundingBox())!;
  for (const control of [clockIn, markDone]) expect((await control.boundingBox())!.y).toBeGreaterThan(noteBox.y + noteBox.height - 0.5);

  const reply = page.waitForResponse((r) => r.url().endsWith("/api/v1/clock_in"));
  await clockIn.click();
  const refused = await reply;
  expect(refused.status()).toBe(409);
  expect(await refused.json()).toEqual({ message: "Accept this schedule before clocking in." });
  await expect(page.getByRole("status")).toHaveText("Unable to Clock In. Contact support if problem persists");
  await expect(note).toHaveCount(1);
  await expect(page.getByText(/^CLOCKED IN SINCE /)).toHaveCount(0);

  await markDone.click();
  await expect(page.getByRole("status")).toHaveText("You have not Clock In");
});
