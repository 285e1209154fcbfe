/*
 * Walks a signed-in worker through the home screen, a schedule's details and the profile tab while
 * two separate recorders collect policy violations, one listening inside the page and one reading
 * the browser console. Both must be empty after the walk. A violation provoked at the end then
 * shows that the in-page recorder works.
 */
import { expect, signIn, test } from "./fixtures";

declare global {
  interface Window {
    cspViolations: string[];
  }
}

test("the app loads, signs in and opens a schedule with no content security policy violation", async ({ page, context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
  // Init scripts run before the page's own scripts on each navigation, so violations during
  // loading are recorded too.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener("securitypolicyviolation", (e) => window.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const consoleViolations: string[] = [];
  page.on("console", (m) => {
    if (/content security policy/i.test(m.text())) consoleViolations.push(m.text());
  });
  const geocoded = page.waitForResponse((r) => new URL(r.url()).pathname === "/nominatim/reverse");

  const page0 = await page.goto("/");
  expect(page0?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  await signIn(page);
  // naturalWidth is 0 for an image that did not load, so a positive width shows that the header
  // image got through the policy.
  await expect.poll(() => page.locator("header img").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await page.getByRole("button", { name: /Morning personal care/ }).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
  await geocoded;
  await page
    .getByRole("button", { name: "Back" })
    .or(page.getByRole("link", { name: "Back" }))
    .first()
    .click();
  await page.getByRole("tab", { name: "Profile" }).click();

  expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  expect(consoleViolations).toEqual([]);

  // The listener does see a violation: an inline style the policy does not know is refused.
  await page.evaluate(() => {
    const style = document.createElement("style");
    style.textContent = "body { outline: 1px solid red; }";
    document.head.append(style);
  });
  await expect.poll(() => page.evaluate(() => window.cspViolations)).toEqual([expect.stringMatching(/^style-src-elem inline/)]);
});
