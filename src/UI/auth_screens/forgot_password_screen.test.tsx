/*
 * Drives the rendered forgot-password screen through its e-mail field, send button and message
 * bar, with the service's replies set by each test. The tests follow one attempt in order: the
 * check of the field, the request on the wire, the reading of the reply, and the change of screen.
 * An acceptance swaps this screen for the reset screen, while a refusal or failure leaves it in
 * place with a message in the bar. Replies are registered before the button is pressed, and the
 * arrays that `answer` returns record the requests that arrived.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../../Core/service";
import { memoryPreferences, usePreferenceStore } from "../../platform/preferences";
import { answer, countRepliesRead, hang } from "../../test/msw";
import { renderScreen, stackDepth } from "../../test/render";
import { ForgotPasswordScreen, validateEmail } from "./forgot_password_screen";
import { LoginScreen } from "./login_screen";
import { REFUSED_MESSAGE } from "../../Core/api";

/**
 * Only `status` decides the acceptance. The screen shows `message` on a refusal alone, so this
 * text never reaches the bar.
 */
const ACCEPTED = { json: { status: true, message: "If that address belongs to an account, we have sent a six-digit code to it." } };

/**
 * The field has no caption on screen, so this name is its `aria-label`.
 */
const emailField = () => screen.getByRole("textbox", { name: "Email Address" });
const sendButton = () => screen.getByRole("button", { name: "Send Reset Link" });
const messageBar = () => screen.getByRole("status");
/**
 * `queryByRole` gives null when nothing matches, where `getByRole` would throw, so a test can also
 * assert that the dots are absent.
 */
const busyDots = () => screen.queryByRole("progressbar", { name: "Loading" });

/**
 * Reaches the screen through sign-in, so that a screen lies beneath it and Back has somewhere to
 * lead. Tests that render the screen directly start without that lower entry. The returned view
 * gives the container that `stackDepth` counts in.
 */
async function openFromSignIn(user: ReturnType<typeof userEvent.setup>) {
  const view = renderScreen(<LoginScreen />);
  await user.click(screen.getByRole("button", { name: "Forgot Password?" }));
  await screen.findByRole("heading", { name: "Forgot Password" });
  return view;
}

describe("ForgotPasswordScreen: the e-mail check", () => {
  // Only a missing or empty value fails. A single blank is a non-empty string and passes, as does
  // text without an at sign.
  it.each([
    [undefined, "Please enter your email address"],
    ["", "Please enter your email address"],
    [" ", null],
    ["no-at-sign", null],
  ])("the validator judges %j as %j", (value, message) => {
    expect(validateEmail(value) ?? null).toBe(message);
  });

  it("an empty field shows the message under the field and sends nothing", async () => {
    const user = userEvent.setup();
    const seen = answer("auth/password/forgot", ACCEPTED);
    renderScreen(<ForgotPasswordScreen />);
    await user.click(sendButton());
    // Checked without waiting: the press validates and returns before it sets the busy state or
    // calls the service.
    expect(screen.getByText("Please enter your email address")).toBeVisible();
    expect(emailField()).toHaveAttribute("aria-invalid", "true");
    // The description resolves through `aria-describedby`, so this also proves that the field
    // points at the id of the error element.
    expect(emailField()).toHaveAccessibleDescription("Please enter your email address");
    expect(messageBar()).toHaveTextContent("");
    expect(busyDots()).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

describe("ForgotPasswordScreen: the request", () => {
  // The third column is the form-encoded body: a blank becomes +, while a typed + becomes %2B, &
  // becomes %26 and @ becomes %40. Three blanks therefore travel as `email=+++`, which shows that
  // nothing trims them on the way.
  it.each([
    ["only blanks", "   ", "email=+++"],
    ["an address without an at sign", "nobody.example.com", "email=nobody.example.com"],
    ["blanks and reserved characters", " a+b&c@x.co ", "email=+a%2Bb%26c%40x.co+"],
  ])("sends %s exactly as typed, with Accept alone, and hands that text to the reset screen", async (_name, typed, wire) => {
    // A stored token must not travel with a recovery request.
    usePreferenceStore(memoryPreferences({ token: "t1" }));
    const user = userEvent.setup();
    const forgot = answer("auth/password/forgot", ACCEPTED);
    // A refusal is enough here, because only the request sent by the reset screen is examined.
    const reset = answer("auth/password/reset", { json: { status: false, message: "no" } });
    renderScreen(<ForgotPasswordScreen />);
    await user.type(emailField(), typed);
    await user.click(sendButton());
    await screen.findByRole("heading", { name: "Reset Password" });
    expect(forgot).toHaveLength(1);
    // `authorization` is null although the store holds the token t1, so the request leaves the
    // session out.
    expect(forgot[0]).toMatchObject({ method: "POST", body: wire, accept: "application/json", authorization: null });

    await user.type(screen.getByRole("textbox", { name: "One-time code" }), "123456");
    await user.type(screen.getByLabelText("New Password"), "abcdefghij");
    await user.type(screen.getByLabelText("Confirm New Password"), "abcdefghij");
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    await waitFor(() => expect(reset).toHaveLength(1));
    // The address handed over is read back from the reset request. `URLSearchParams` undoes the
    // form encoding, so the comparison is with the raw typed text, outer blanks included.
    expect(new URLSearchParams(reset[0]!.body).get("email")).toBe(typed);
  });

  // Validation is the only gate in front of a send, so a second press during a running request
  // sends a second one. The sign-in screen behaves differently and ignores it.
  it("shows the busy dots while the request runs and keeps the button usable", async () => {
    const user = userEvent.setup();
    // The reply has to stay out for the whole test, since any outcome would clear the dots.
    const seen = answer("auth/password/forgot", () => hang());
    renderScreen(<ForgotPasswordScreen />);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    expect(busyDots()).toBeVisible();
    expect(sendButton()).toBeEnabled();
    await user.click(sendButton());
    await waitFor(() => expect(seen).toHaveLength(2));
  });
});

describe("ForgotPasswordScreen: the reply", () => {
  // The HTTP status has no say when the body says `status: true`: a 422 with it still opens the
  // reset screen.
  it.each([
    ["status true", 200, { status: true, message: "sent" }],
    ["status true with an error HTTP status", 422, { status: true }],
  ])("%s is an acceptance: the reset screen takes this screen's place", async (_name, status, json) => {
    const user = userEvent.setup();
    answer("auth/password/forgot", { status, json });
    renderScreen(<ForgotPasswordScreen />);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    expect(await screen.findByRole("heading", { name: "Reset Password" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "Forgot Password" })).toBeNull();
  });

  // Just the boolean true is an acceptance; the text "true" and the number 1 are refusals. A
  // refusal shows its own message if that is text, otherwise `REFUSED_MESSAGE`, so 42 is not
  // printed. A body that is no object, such as `[true]`, counts as unreadable and gives
  // `BAD_REPLY_MESSAGE`.
  it.each([
    ['status "true" (text)', 200, { status: "true", message: "Refused as text" }, "Refused as text"],
    ["status 1", 200, { status: 1, message: "Refused as number" }, "Refused as number"],
    [
      "status false",
      200,
      { status: false, message: "Too many requests. Please try again later." },
      "Too many requests. Please try again later.",
    ],
    ["no status", 500, { message: "Server error" }, "Server error"],
    ["a refusal without a message", 422, { status: false }, REFUSED_MESSAGE],
    ["a refusal whose message is not text", 422, { status: false, message: 42 }, REFUSED_MESSAGE],
    ["a reply that is not an object", 200, [true], BAD_REPLY_MESSAGE],
  ])("%s is a refusal: the message shows, the address stays, the button works again", async (_name, status, json, message) => {
    const user = userEvent.setup();
    const seen = answer("auth/password/forgot", { status, json });
    renderScreen(<ForgotPasswordScreen />);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(message));
    // No further wait is needed: the screen clears its busy state before it shows the message.
    expect(busyDots()).toBeNull();
    expect(emailField()).toHaveValue("demo@quelvo.care");
    expect(screen.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
    // The address was kept, so this press passes validation without retyping and reaches the
    // service as a second request.
    await user.click(sendButton());
    await waitFor(() => expect(seen).toHaveLength(2));
  });

  // Neither case yields a usable reply, yet both must come back as an outcome with a message. If
  // the call threw instead, the screen would skip the line that clears the busy state and the dots
  // would stay.
  it.each([
    ["no connection", () => "offline" as const, OFFLINE_MESSAGE],
    ["a reply that is not JSON", () => ({ status: 502, text: "<html>Bad gateway</html>" }), BAD_REPLY_MESSAGE],
  ])("%s clears the dots and says so", async (_name, responder, message) => {
    const user = userEvent.setup();
    answer("auth/password/forgot", responder);
    renderScreen(<ForgotPasswordScreen />);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(message));
    expect(busyDots()).toBeNull();
  });
});

describe("ForgotPasswordScreen: navigation", () => {
  it("after acceptance the reset screen's back arrow leads to the sign-in screen", async () => {
    const user = userEvent.setup();
    answer("auth/password/forgot", ACCEPTED);
    const { container } = await openFromSignIn(user);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    await screen.findByRole("heading", { name: "Reset Password" });
    // Two entries are sign-in and the reset screen. A plain push would have made three, and Back
    // would then return to the forgot-password form.
    expect(stackDepth(container)).toBe(2);
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeVisible();
    expect(stackDepth(container)).toBe(1);
  });

  it("sent after a lost signal: the reset screen opens without the old message over it", async () => {
    const user = userEvent.setup();
    let calls = 0;
    // The counter goes up before the comparison, so the first request sees 1 and drops, and the
    // second sees 2 and is accepted.
    answer("auth/password/forgot", () => (++calls === 1 ? "offline" : ACCEPTED));
    renderScreen(<ForgotPasswordScreen />);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(OFFLINE_MESSAGE));
    await user.click(sendButton());
    expect(await screen.findByRole("heading", { name: "Reset Password" })).toBeVisible();
    // The message bar's provider sits around the navigator, so a message outlives a change of
    // screen unless the screen clears it before moving on.
    expect(messageBar()).toBeEmptyDOMElement();
  });

  it("an acceptance that arrives after the screen was left changes nothing", async () => {
    const user = userEvent.setup();
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // `reply` is the real resolver before the request is made.
    let reply: (value: unknown) => void = () => {};
    const late = new Promise<unknown>((resolve) => {
      reply = resolve;
    });
    const seen = answer("auth/password/forgot", () => late as Promise<never>);
    const repliesRead = countRepliesRead();
    const { container } = await openFromSignIn(user);
    await user.type(emailField(), "demo@quelvo.care");
    await user.click(sendButton());
    // The request must be out before Back is pressed; otherwise the test would not cover a reply
    // arriving for a screen already left.
    await waitFor(() => expect(seen).toHaveLength(1));
    await user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("heading", { name: "Sign In" });
    reply(ACCEPTED);
    // Waits until the reply was actually read. Without this the checks below could pass simply
    // because the acceptance had not arrived yet.
    await waitFor(() => expect(repliesRead()).toBe(1));
    expect(screen.getByRole("heading", { name: "Sign In" })).toBeVisible();
    // The headings carry this check: swapping sign-in for the reset screen would leave the depth
    // at 1 as well.
    expect(screen.queryByRole("heading", { name: "Reset Password" })).toBeNull();
    expect(stackDepth(container)).toBe(1);
  });
});
