import { DEMO_EMAIL, DEMO_PASSWORD, expect, mailText, test } from "./fixtures";

const NEW_PASSWORD = "Fresh-Start-2026";

test("a forgotten password is reset with the e-mailed code; then only the new one signs in", async ({ page, context, service }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
  await page.goto("/");
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
  await page.getByRole("textbox", { name: "Email Address" }).fill(DEMO_EMAIL);
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();

  await expect.poll(() => service.mails().length).toBe(1);
  const raw = service.mails()[0]!;
  expect(raw).toMatch(new RegExp(`^To: .*${DEMO_EMAIL.replace(/\./g, "\\.")}`, "im"));
  const code = /\b\d{6}\b/.exec(mailText(raw))?.[0];
  expect(code, "a six-digit code in the mail").toBeDefined();

  // Tapping the boxes focuses the hidden field; the sixth digit closes the keyboard.
  const codeField = page.getByRole("textbox", { name: "One-time code" });
  await codeField.click();
  await page.keyboard.type(code!);
  await expect(codeField).toHaveValue(code!);
  await expect(codeField).not.toBeFocused();
  await page.getByLabel("New Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel("Confirm New Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Reset Password" }).click();

  await expect(page.getByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
  await expect(page.getByText("Your Password has been successfully reset.")).toBeVisible();
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();

  await page.getByLabel("Email Address").fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("status")).toHaveText("These credentials do not match our records.");

  await page.getByLabel("Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Log In" }).click();
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
});
