/*
 * Drives password recovery through rendered screens to check where the confirmation leads: system
 * back returns to the filled reset form, while Continue brings the stack down to one new sign-in
 * screen. Both tests go through resetTo, which needs the reset screen on top and returns only once
 * the confirmation heading is shown. The forgot and reset requests are answered with status true
 * before each test, so neither test meets a refusal.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../../test/msw";
import { renderScreen, stackDepth } from "../../test/render";
import { LoginScreen } from "./login_screen";
import { ResetPasswordScreen } from "./reset_password_screen";

type User = ReturnType<typeof userEvent.setup>;

// The navigator's frames: one per screen on the stack.

async function resetTo(user: User, password: string) {
  // Six digits and ten characters are the least the reset form lets through; the "abcdefghij" both
  // callers pass is exactly ten.
  await user.type(screen.getByRole("textbox", { name: "One-time code" }), "123456");
  await user.type(screen.getByLabelText("New Password"), password);
  await user.type(screen.getByLabelText("Confirm New Password"), password);
  await user.click(screen.getByRole("button", { name: "Reset Password" }));
  await screen.findByRole("heading", { name: "Password Reset Successfully" });
}

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  answer("auth/password/forgot", { json: { status: true } });
  answer("auth/password/reset", { json: { status: true } });
});

describe("PasswordResetConfirmationScreen", () => {
  // First in the file: the browser history starts clean.
  it("the system back action shows the reset screen again with its entries", async () => {
    const user = userEvent.setup();
    const { container } = renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await resetTo(user, "abcdefghij");
    expect(screen.getByText("Your Password has been successfully reset.")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    window.history.back();
    expect(await screen.findByRole("heading", { name: "Reset Password" })).toBeVisible();
    // Reset and confirmation made two frames, and back took the top one away. The entries checked
    // next live in component state, so they can only be there if the reset screen stayed mounted
    // underneath.
    expect(stackDepth(container)).toBe(1);
    expect(screen.getByRole("textbox", { name: "One-time code" })).toHaveValue("123456");
    expect(screen.getByLabelText("New Password")).toHaveValue("abcdefghij");
    expect(screen.getByLabelText("Confirm New Password")).toHaveValue("abcdefghij");
  });

  it("Continue leaves exactly one screen: a fresh sign-in screen", async () => {
    const user = userEvent.setup();
    const { container } = renderScreen(<LoginScreen />);
    // Something typed on the sign-in screen that started the recovery must not survive it.
    await user.type(screen.getByLabelText("Email Address"), "typed@before.co");
    await user.click(screen.getByRole("button", { name: "Forgot Password?" }));
    await user.type(await screen.findByRole("textbox", { name: "Email Address" }), "demo@quelvo.care");
    await user.click(screen.getByRole("button", { name: "Send Reset Link" }));
    await screen.findByRole("heading", { name: "Reset Password" });
    await resetTo(user, "abcdefghij");
    // The sign-in screen pushes the forgot-password screen and the reset screen pushes the
    // confirmation, so three frames for four visited screens means the reset screen took the place
    // of the forgot-password one.
    expect(stackDepth(container)).toBe(3);

    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeVisible();
    expect(stackDepth(container)).toBe(1);
    expect(screen.getByLabelText("Email Address")).toHaveValue("");
    expect(screen.getByLabelText("Password", { exact: true })).toHaveValue("");
  });
});
