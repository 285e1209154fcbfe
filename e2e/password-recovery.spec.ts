/*
 * Takes a worker who cannot sign in through the reset by e-mailed code, once for a forgotten
 * password and once after too many wrong guesses. The code is read from the mail that the service
 * fixture collects, typed into the app, and the outcome is checked by signing in again. Both tests
 * expect the demo password to work at the start and exactly one mail to arrive, so they depend on
 * a service that no earlier test has changed.
 */
import type { Page } from "@playwright/test";
import { DEMO_EMAIL, DEMO_PASSWORD, expect, mailText, test, type Service } from "./fixtures";

/**
 * Must differ from the demo password, or the check that the old one is refused after the reset
 * could not hold.
 */
const NEW_PASSWORD = "Marble-Fennel-Quay-31";

test("a forgotten password is reset with the e-mailed code; then only the new one signs in", async ({ page, context, service }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
  await page.goto("/");
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
  await page.getByRole("textbox", { name: "Email Address" }).fill(DEMO_EMAIL);
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();

  // The heading may show before the mail can be read, so the count is polled instead of read once.
  await expect.poll(() => service.mails().length).toBe(1);
  const raw = service.mails()[0]!;
  // The dots of the address are escaped to match only dots, and the `m` flag lets `^` find the To
  // line anywhere among the headers.
  expect(raw).toMatch(new RegExp(`^To: .*${DEMO_EMAIL.replace(/\./g, "\\.")}`, "im"));
  // The word boundaries demand exactly six digits standing alone: 123456 matches, while 1234567
  // gives no match and fails the next check.
  const code = /\b\d{6}\b/.exec(mailText(raw))?.[0];
  expect(code, "a six-digit code in the mail").toBeDefined();

  // Tapping the boxes focuses the hidden field; the sixth digit closes the keyboard.
  const codeField = page.getByRole("textbox", { name: "One-time code" });
  await codeField.click();
  // Keys go to whichever element has the focus, so the click on the field has to come first.
  await page.keyboard.type(code!);
  await expect(codeField).toHaveValue(code!);
  await expect(codeField).not.toBeFocused();
  // `exact` is needed because "New Password" is also part of "Confirm New Password".
  await page.getByLabel("New Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel("Confirm New Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Reset Password" }).click();

  await expect(page.getByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
  await expect(page.getByText("Your Password has been successfully reset.")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();

  await page.getByLabel("Email Address").fill(DEMO_EMAIL);
  // Trying the old password first proves that the reset replaced it and did not merely add a
  // second one.
  await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("status")).toHaveText("These credentials do not match our records.");

  await page.getByLabel("Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
});

/** Asks for a code on the forgot-password screen and sets `password` with it, as the worker does. */
async function resetWithMailedCode(page: Page, service: Service, password: string) {
  // Needs the sign-in screen to be open, and its last click leads back there, where the caller
  // signs in itself.
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await page.getByRole("textbox", { name: "Email Address" }).fill(DEMO_EMAIL);
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
  // Waits for a total of one mail, so a second call against the same mailbox would fail here.
  await expect.poll(() => service.mails().length).toBe(1);
  const code = /\b\d{6}\b/.exec(mailText(service.mails()[0]!))![0];
  await page.getByRole("textbox", { name: "One-time code" }).click();
  await page.keyboard.type(code);
  await page.getByLabel("New Password", { exact: true }).fill(password);
  await page.getByLabel("Confirm New Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Reset Password" }).click();
  await expect(page.getByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
}

test("ten wrong passwords: the sign-in says how long to wait, and a reset by e-mailed code lets the worker in at once", async ({
  page,
  service,
}) => {
  await page.goto("/");
  await page.getByLabel("Email Address").fill(DEMO_EMAIL);
  const logIn = async (password: string) => {
    await page.getByLabel("Password", { exact: true }).fill(password);
    // Starts listening before the click, so that a quick reply cannot be missed.
    const reply = page.waitForResponse((r) => r.url().endsWith("/api/v1/login"));
    await page.getByRole("button", { name: "Log In" }).click();
    return (await reply).status();
  };
  // The attempts run one after another, each waiting for its status, so the service has counted
  // ten failures before the next line.
  for (let i = 1; i <= 10; i++) expect(await logIn(`wrong-guess-${i}`)).toBe(401);
  // Even the right password is refused now, which shows that the limit is checked regardless of
  // what was typed.
  expect(await logIn(DEMO_PASSWORD)).toBe(429);
  await expect(page.getByRole("status")).toHaveText("Too many sign-in attempts. Please try again in 15 minutes.");

  await resetWithMailedCode(page, service, NEW_PASSWORD);
  await page.getByLabel("Email Address").fill(DEMO_EMAIL);
  // The 15 minutes have not passed, so a 200 here means the reset itself lifted the wait.
  expect(await logIn(NEW_PASSWORD)).toBe(200);
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
});
