/*
 * Exercises signing in through the rendered console with faked server replies, both from a
 * signed-out start and over a screen whose session ends. The first group walks the password and
 * code steps, checking what is sent, what is refused before sending and what stays typed after an
 * error. The second saves a worker, gets a signed-out reply, signs in through the dialog and saves
 * again. Request bodies are compared through the lists that `answer` returns, which grow as
 * requests arrive.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { ME, SETTINGS, worker } from "../test/fixtures";
import { renderConsole, renderSignedIn } from "../test/render";

/**
 * The reply to `me` when nobody is signed in; its `step` makes the form open on the password. `as
 * const` keeps the values as literal types instead of widening them to number and string.
 */
const signedOut = { status: 401, json: { message: "Sign in first.", step: "password" } } as const;

describe("signing in with the second factor", () => {
  it("takes the password, then the code, and opens the console; a wrong code keeps what was typed", async () => {
    const user = userEvent.setup();
    answer("me", signedOut);
    const signIn = answer("signIn", { json: { step: "second_factor", message: "Enter the code." } });
    // The first code is refused and later ones are accepted, whatever digits are sent, so the
    // bodies are checked separately at the end.
    const codes = answer("secondFactor", (_s, n) =>
      n === 1 ? { status: 422, json: { message: "That code is not right." } } : { json: ME },
    );
    answer("getSettings", { json: { settings: SETTINGS } });
    answer("today", { json: { items: [], now: "2026-11-02T15:00:00Z" } });
    renderConsole("/");

    // The spaces around the address are deliberate: the body checked below must hold it trimmed.
    await user.type(await screen.findByLabelText("E-mail address"), " ada@agency.example ");
    await user.type(screen.getByLabelText("Password"), "correct horse battery");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    const code = await screen.findByLabelText("Code from your authenticator app");
    // The focus must follow the change of step without a click.
    expect(code).toHaveFocus();
    expect(signIn[0]?.body).toEqual({ email: "ada@agency.example", password: "correct horse battery" });

    await user.type(code, "123456");
    await user.click(screen.getByRole("button", { name: "Verify and sign in" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("That code is not right.");
    expect(screen.getByLabelText("Code from your authenticator app")).toHaveValue("123456");

    // The element found earlier can still be used, because a refusal re-renders the same input
    // rather than mounting another.
    await user.clear(code);
    await user.type(code, "654321");
    await user.click(screen.getByRole("button", { name: "Verify and sign in" }));
    expect(await screen.findByRole("heading", { name: "Today", level: 1 })).toBeInTheDocument();
    expect(screen.getByRole("banner")).toHaveTextContent("Ada Okafor (Coordinator)");
    // Comparing the full list also proves that no further code was sent.
    expect(codes.map((s) => s.body)).toEqual([{ code: "123456" }, { code: "654321" }]);
  });

  it("checks each step's fields before sending, and takes a recovery code instead of the app's", async () => {
    const user = userEvent.setup();
    // Here the password step is already done, so the form must open directly on the code.
    answer("me", { status: 401, json: { message: "Code due.", step: "second_factor" } });
    const codes = answer("secondFactor", { status: 429, json: { message: "Too many tries: wait 5 minutes." } });
    renderConsole("/");
    await user.click(await screen.findByRole("button", { name: "Verify and sign in" }));
    expect(screen.getByText("Enter the six digits from your authenticator app.")).toBeInTheDocument();
    // An empty code is stopped in the form; the registered answer would have recorded a request
    // had one gone out.
    expect(codes).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "Use a recovery code instead" }));
    await user.type(screen.getByLabelText("Recovery code"), "  abcd-efgh-ijkl ");
    await user.click(screen.getByRole("button", { name: "Verify and sign in" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Too many tries: wait 5 minutes.");
    // Trimmed at the ends, hyphens kept, and sent as `recovery_code` rather than `code`.
    expect(codes[0]?.body).toEqual({ recovery_code: "abcd-efgh-ijkl" });
  });
});

describe("a session that ends while a form is open", () => {
  it("brings the sign-in over the screen and keeps what was typed for the next try", async () => {
    const user = userEvent.setup();
    answer("getWorker", { json: { worker: worker() } });
    // The first save finds the session over, the second goes through.
    const edits = answer("editWorker", (_s, n) =>
      n === 1
        ? { status: 401, json: { message: "Session ended.", step: "password" } }
        : { json: { worker: worker({ phone_number: "555-0199" }) } },
    );
    await renderSignedIn("/workers/101");
    const phone = await screen.findByLabelText("Phone number");
    await user.clear(phone);
    await user.type(phone, "555-0199");
    await user.click(screen.getByRole("button", { name: "Save the worker" }));

    const dialog = await screen.findByRole("dialog", { name: "Your session has ended" });
    // These replies are registered only now because the page was rendered already signed in and
    // needs them first in the dialog.
    answer("signIn", { json: { step: "second_factor", message: "Enter the code." } });
    answer("secondFactor", { json: ME });
    // Queries are scoped to the dialog because the worker's form is still in the document
    // underneath it.
    await user.type(within(dialog).getByLabelText("E-mail address"), "ada@agency.example");
    await user.type(within(dialog).getByLabelText("Password"), "correct horse battery");
    await user.click(within(dialog).getByRole("button", { name: "Sign in" }));
    await user.type(await within(dialog).findByLabelText("Code from your authenticator app"), "123456");
    await user.click(within(dialog).getByRole("button", { name: "Verify and sign in" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());

    // The typed number survives because the screen was covered, not unmounted.
    expect(screen.getByLabelText("Phone number")).toHaveValue("555-0199");
    await user.click(screen.getByRole("button", { name: "Save the worker" }));
    // The refused save is not repeated by itself: the second request comes from pressing the
    // button again.
    await waitFor(() => expect(edits).toHaveLength(2));
    // Both tries send only the field that was changed, so the second is a full repeat of the
    // first.
    expect(edits.map((s) => s.body)).toEqual([{ phone_number: "555-0199" }, { phone_number: "555-0199" }]);
  });
});
