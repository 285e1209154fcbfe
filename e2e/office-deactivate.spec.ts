// A worker deactivated in the console: the worker app's next request ends the session.
import { OTHER_WORKER } from "../server/demo/seed";
import { expect, signIn, test } from "./fixtures";
import { openScreen, setUpFirstAdmin, workerPhone } from "./office-journey";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test("a worker deactivated in the console is signed out of the app at the next request", async ({ page, browser, service }) => {
  test.setTimeout(120_000);
  // The phone signs in before the console deactivates the worker, so there is a live session to
  // end. It has its own pages, apart from the console's `page`.
  const phone = await workerPhone(browser, service);
  const app = await phone.newPage();
  await signIn(app, OTHER_WORKER.email, OTHER_WORKER.password);

  await setUpFirstAdmin(page, service);
  await openScreen(page, "Workers");
  await page.getByLabel("Name, e-mail or phone").fill(OTHER_WORKER.email);
  // The link's name ends in a comma and the first name, so the pattern is anchored at the end.
  await page.getByRole("link", { name: new RegExp(`, ${OTHER_WORKER.firstName}$`) }).click();
  await page.getByRole("button", { name: "Deactivate" }).click();
  // The first button only opens the question; scoping to the dialog picks the one that confirms.
  await page.getByRole("dialog").getByRole("button", { name: "Deactivate" }).click();
  // Reactivate appearing shows that the change has gone through; refreshing the app earlier could
  // still find the session accepted.
  await expect(page.getByRole("button", { name: "Reactivate" })).toBeVisible();

  // The app's next request, a refresh of the list, is refused: the sign-in comes back with the reason.
  await app.getByRole("button", { name: "Refresh" }).click();
  await expect(app.getByRole("heading", { name: "Sign In" })).toBeVisible();
  await expect(app.getByRole("status")).toHaveText("Your session has ended. Please sign in again.");
  await app.getByLabel("Email Address").fill(OTHER_WORKER.email);
  await app.getByLabel("Password", { exact: true }).fill(OTHER_WORKER.password);
  await app.getByRole("button", { name: "Log In" }).click();
  await expect(app.getByRole("heading", { name: "Schedule List" })).toHaveCount(0);
  await phone.close();
});
