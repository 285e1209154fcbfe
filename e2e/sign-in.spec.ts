/*
 * Signs the demo worker in and follows the session through reloads, the browser's back action and
 * a deactivation. The tests look at the app from outside, through its screens, history and local
 * storage; one also changes the service's database directly to bring about a state the worker
 * could not. The schedules and profile rows they expect are those of the demo data.
 */
import Database from "better-sqlite3";
import { DEMO_EMAIL, DEMO_PASSWORD, expect, signIn, test } from "./fixtures";

test.describe("signing in and staying signed in", () => {
  test("splash, sign-in, home shell with dashboard and profile; a reload goes straight home", async ({ page, context, service }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();

    // Sent with both fields empty, yet only the e-mail address is asked for.
    await page.getByRole("button", { name: "Log In" }).click();
    await expect(page.getByRole("status")).toHaveText("Please enter email address.");

    await page.getByLabel("Email Address").fill(DEMO_EMAIL);
    await page.getByLabel("Password", { exact: true }).fill("not the password");
    await page.getByRole("button", { name: "Log In" }).click();
    await expect(page.getByRole("status")).toHaveText("These credentials do not match our records.");

    await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Log In" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Hello Grace");
    await expect(page.getByText("Senior Care Assistant")).toBeVisible();
    const list = page.getByRole("list");
    await expect(list.getByRole("button", { name: /Morning personal care/ })).toContainText("Accepted");
    await expect(list.getByRole("button", { name: /Medication review/ })).toContainText("Pending");
    await expect(list.getByRole("button", { name: /Weekly wellbeing check/ })).toContainText("Completed");
    // The picture really loads from the service.
    await expect.poll(() => page.locator("header img").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);

    await page.getByRole("tab", { name: "Profile" }).click();
    const rows = page.getByRole("listitem");
    // An array demands this number of rows in this order. Value and label stand together without a
    // space because the text of neighbouring elements is joined as it is.
    await expect(rows).toHaveText([
      "Okafor Grace AdaezeFull Name",
      "1208 Bluebonnet Lane, Austin, TX 78704Home Address",
      "+1 512 555 0142Phone Number",
      "demo@quelvo.careEmail Address",
      "FemaleGender",
    ]);

    await page.reload();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
    // After the heading above has shown, a count of zero means that no sign-in screen is left
    // beneath the home screen.
    await expect(page.getByRole("heading", { name: "Sign In" })).toHaveCount(0);
    expect(service.url).toContain("127.0.0.1");
  });

  test("a worker whose location is refused still sees the schedules", async ({ page }) => {
    // No geolocation permission in this context: the browser refuses without asking.
    await signIn(page);
    // The five entries are the demo worker's schedules, listed although no position could be read.
    await expect(page.getByRole("list").getByRole("button")).toHaveCount(5);
  });

  test("back after signing in leaves the app instead of showing a removed screen", async ({ page }) => {
    // Gives the history an entry before the app. If signing in left its own screen in the history,
    // going back would land there and not on the blank page.
    await page.goto("about:blank");
    await signIn(page);
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("a deactivated worker is signed out at the next start", async ({ page, service }) => {
    await signIn(page);
    // Opens the running service's own database file, so the change takes effect without a restart
    // and behind the app's back.
    const db = new Database(service.dbPath);
    db.prepare("UPDATE workers SET status = 'Deactivated' WHERE email = ?").run(DEMO_EMAIL);
    db.close();
    // The app still holds its token at this point; the reload is the start at which it learns that
    // the account is closed.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    // Looks for keys by their ending, so the stored token must be removed and not just ignored.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith("token")))).toEqual([]);
    // Nothing of the signed-in app is left to go back to.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toHaveCount(0);
  });
});
