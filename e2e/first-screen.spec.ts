/*
 * Checks what a worker can do while the app's main script is still on its way. Each test holds
 * that script back, acts on the bare page, and then releases it; where the sign-in copy is shown,
 * the tests also check that the app takes over what was typed. The hold must be set up before
 * navigating, or the script could load unhindered.
 */
import type { Page, Route } from "@playwright/test";
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test } from "./fixtures";

/** Holds back the app's own script until `release` is called: the page alone is what the worker has meanwhile. */
async function holdAppScript(page: Page) {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => (released ? route.continue() : void held.push(route)));
  return async () => {
    // The flag changes before the held requests are continued, so one arriving meanwhile passes
    // straight through and is not left waiting.
    released = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

const copyShown = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("boot-sign-in"));

test.describe("the first screen before the app's code", () => {
  test("takes what is typed, and the app's sign-in screen goes on from there, caret and all", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
    const release = await holdAppScript(page);
    // Waiting for the usual load event could hang, because the held script can delay it; "commit"
    // returns as soon as the navigation is under way.
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
    expect(await copyShown(page)).toBe(true);
    await page.getByLabel("Email Address").fill(DEMO_EMAIL);
    const password = page.getByLabel("Password", { exact: true });
    await password.click();
    // Five characters go into the copy and the rest into the app's field, so the full password
    // appears only if both the value and the caret survive the handover.
    await page.keyboard.type(DEMO_PASSWORD.slice(0, 5));

    await release();
    await expect.poll(() => copyShown(page)).toBe(false);
    // The app's own fields now, with what was typed, the password field still in use: typing goes on at its caret.
    await expect(page.getByLabel("Email Address")).toHaveValue(DEMO_EMAIL);
    await expect(password).toBeFocused();
    await page.keyboard.type(DEMO_PASSWORD.slice(5));
    await expect(password).toHaveValue(DEMO_PASSWORD);
    await expect(page.getByRole("heading", { name: "Sign In" })).toHaveCount(1);
    await page.getByRole("button", { name: "Log In" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Hello Grace");
  });

  test("a press on the copy's Log In sends nothing and leaves the page as it is", async ({ page }) => {
    const release = await holdAppScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await page.getByLabel("Email Address").fill(DEMO_EMAIL);
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    await page.getByLabel("Email Address").press("Enter");
    await page.getByRole("button", { name: "Log In" }).click();
    expect(requests).toEqual([]);
    // A form submitted by the browser itself with GET would put its fields into the query string,
    // so it has to stay empty.
    expect(new URL(page.url()).search).toBe("");
    await release();
    await expect.poll(() => copyShown(page)).toBe(false);
    await expect(page.getByLabel("Email Address")).toHaveValue(DEMO_EMAIL);
  });

  test("with a stored sign-in the page shows the splash, not the sign-in screen", async ({ page }) => {
    // The token is stored before the page's own scripts run, so the very first screen can depend
    // on it.
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.token", "some-token"));
    const release = await holdAppScript(page);
    await page.goto("/", { waitUntil: "commit" });
    await expect(page.getByText("Quelvo Care Staffing Services")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Sign In" })).toBeHidden();
    await release();
  });
});
