/*
 * Drives the set-up screen through a rendered console with faked server replies, from typing the
 * one-time code to landing on the Today page. It is one long scenario because each form appears
 * only after the reply to the step before it. The finishing request is refused once and then
 * accepted, so a second try with kept input is covered too. Replies are registered before the
 * render, and what `answer` returns is read afterwards to check the bodies that were sent.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { ME, SETTINGS } from "../test/fixtures";
import { renderConsole } from "../test/render";

describe("first set-up from a one-time code", () => {
  it("enrols the authenticator app, sets the password, shows the recovery codes once, then opens the console", async () => {
    const user = userEvent.setup();
    answer("me", { status: 401, json: { message: "Sign in.", step: "password" } });
    answer("setupCheck", {
      json: {
        email: "grace@agency.example",
        name: "Grace Admin",
        totp: {
          secret: "JBDUJ6KNLOQU7WGFHDTLU1RE",
          uri: "otpauth://totp/Quelvo%20Care:grace%40agency.example?secret=JBDUJ6KNLOQU7WGFHDTLU1RE&issuer=Quelvo%20Care",
          digits: 6,
          period: 30,
          algorithm: "SHA1",
        },
        expires_at: "2026-11-03T16:00:00Z",
      },
    });
    const codes = Array.from({ length: 10 }, (_, i) => `RC${i}-ABCD-EFGH`);
    // `n` counts the requests from 1: the first finish is refused with an error on the code field,
    // the second succeeds.
    const finish = answer("setupFinish", (_s, n) =>
      n === 1
        ? { status: 422, json: { message: "That code is not right: check the phone's clock.", field: "code" } }
        : { json: { ...ME, recovery_codes: codes } },
    );
    answer("getSettings", { json: { settings: SETTINGS } });
    answer("today", { json: { items: [], now: "2026-11-02T16:00:00Z" } });
    renderConsole("/setup");

    await user.type(await screen.findByLabelText("Set-up code"), "K7QF-2MZD-9XWA-PL4T-HC3N");
    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByRole("img", { name: "QR code for your authenticator app" })).toBeInTheDocument();
    // The 24-character key must read as six groups of four.
    expect(screen.getByText("JBSW Y3DP EHPK 3PXP JBSW Y3DP")).toBeInTheDocument();
    expect(screen.getByText(/For Grace Admin \(grace@agency.example\)/)).toBeInTheDocument();

    await user.type(screen.getByLabelText("Code the app shows now"), "123456");
    await user.type(screen.getByLabelText("New password"), "a long enough passphrase");
    await user.type(screen.getByLabelText("New password again"), "a long enough passphrase");
    await user.click(screen.getByRole("button", { name: "Finish set-up" }));
    // The refusal names a field, so its message must belong to that input as its accessible
    // description, not only appear in the general notice.
    expect(await screen.findByLabelText("Code the app shows now")).toHaveAccessibleDescription(
      "That code is not right: check the phone's clock.",
    );
    // Nothing is retyped before this second try, so it succeeds only if the refusal left the
    // passwords and the code in place.
    await user.click(screen.getByRole("button", { name: "Finish set-up" }));

    const list = await screen.findByRole("list", { name: "Recovery codes" });
    // `textContent` runs the items together, so this checks the ten codes, their order and that no
    // other text is in the list.
    expect(list.textContent).toBe(codes.join(""));
    // Index 1 is the second request, the one that was accepted.
    expect(finish[1]?.body).toEqual({
      setup_code: "K7QF-2MZD-9XWA-PL4T-HC3N",
      password: "a long enough passphrase",
      password_confirmation: "a long enough passphrase",
      code: "123456",
    });
    const go = screen.getByRole("button", { name: "Go to the console" });
    expect(go).toBeDisabled();
    await user.click(screen.getByLabelText("I have kept these codes"));
    await user.click(go);
    expect(await screen.findByRole("heading", { name: "Today", level: 1 })).toBeInTheDocument();
    await waitFor(() => expect(location.pathname).toBe("/office/"));
    // Once the console is open, the recovery codes must be gone from the page.
    expect(screen.queryByText(codes[0]!)).not.toBeInTheDocument();
  });
});
