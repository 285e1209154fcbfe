// A new agency's first administrator: from the command line's set-up code to a console signed in with
// a second factor, and back in after signing out with the password and a code.
import { expect, test } from "./fixtures";
import { ADMIN, nextTotp, setUpFirstAdmin } from "./office-journey";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test("the first administrator, from npm run office -- add-admin to a console signed in with a second factor", async ({ page, service }) => {
  test.setTimeout(120_000);
  const { secret, recoveryCodes } = await setUpFirstAdmin(page, service);
  expect(new Set(recoveryCodes).size).toBe(10);

  // Signed out, the password alone opens nothing: the code is due.
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Sign in" })).toBeVisible();
  await page.getByLabel("E-mail address").fill(ADMIN.email);
  await page.getByLabel("Password").fill(ADMIN.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByLabel("Code from your authenticator app")).toBeFocused();
  expect((await page.request.get("/api/v1/office/me")).status()).toBe(401);

  // The code of the set-up was spent: the next step's code signs in.
  await page.getByLabel("Code from your authenticator app").fill(await nextTotp(secret));
  await page.getByRole("button", { name: "Verify and sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Today" })).toBeVisible();
  await expect(page.getByRole("link", { name: "Staff accounts" })).toBeVisible();

  // A recovery code works once in place of the app.
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByLabel("E-mail address").fill(ADMIN.email);
  await page.getByLabel("Password").fill(ADMIN.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("button", { name: "Use a recovery code instead" }).click();
  await page.getByLabel("Recovery code").fill(recoveryCodes[0]!);
  await page.getByRole("button", { name: "Verify and sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Today" })).toBeVisible();
  await page.getByRole("link", { name: "Account", exact: true }).click();
  await expect(page.getByText("Recovery codes left")).toBeVisible();
  await expect(page.getByRole("definition").filter({ hasText: /^9$/ })).toBeVisible();
});
