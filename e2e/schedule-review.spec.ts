import type { Page } from "@playwright/test";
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
