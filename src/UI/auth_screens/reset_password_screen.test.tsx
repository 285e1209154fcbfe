/*
 * Works the reset screen as a worker would and checks what the code field accepts, in which order
 * the entry checks speak, and what each kind of reply does to the screen. Tests type through fill,
 * press the button and then read two separate places: the messages of the form fields and the
 * message bar. The array returned by answer collects the requests, so its length proves whether a
 * check stopped the form or a second attempt really left. Console debug output is silenced
 * throughout, and one test reads that spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../../Core/service";
import { memoryPreferences, usePreferenceStore } from "../../platform/preferences";
import { answer, hang } from "../../test/msw";
import { renderScreen } from "../../test/render";
import { REFUSED_MESSAGE } from "../../Core/api";
import { resetEntryProblem, ResetPasswordScreen } from "./reset_password_screen";

type User = ReturnType<typeof userEvent.setup>;

const codeField = () => screen.getByRole("textbox", { name: "One-time code" });
const newPassword = () => screen.getByLabelText("New Password");
const confirmPassword = () => screen.getByLabelText("Confirm New Password");
const resetButton = () => screen.getByRole("button", { name: "Reset Password" });
const messageBar = () => screen.getByRole("status");
/**
 * A query that gives null instead of throwing, because the tests also assert that the dots are
 * gone.
 */
const busyDots = () => screen.queryByRole("progressbar", { name: "Loading" });
// What the six boxes under the invisible input show.
// eslint-disable-next-line testing-library/no-node-access -- the boxes are a picture of the code, hidden from the accessibility tree
const boxes = () => [...codeField().parentElement!.querySelectorAll("[aria-hidden] > span")].map((b) => b.textContent);

/**
 * An empty argument leaves its field untouched, neither clicked nor typed into. The sixth digit
 * blurs the code field, which does not disturb the passwords, since user.type clicks each field
 * before typing.
 */
async function fill(user: User, code: string, password: string, confirmation: string) {
  if (code) await user.type(codeField(), code);
  if (password) await user.type(newPassword(), password);
  if (confirmation) await user.type(confirmPassword(), confirmation);
}

let debug: MockInstance;
// The spy is made anew before each test and restored after it, so the calls a test reads are its
// own.
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe("ResetPasswordScreen: the code entry", () => {
  it("takes digits only, at most six, and closes the keyboard at the sixth", async () => {
    const user = userEvent.setup();
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    expect(codeField()).toHaveAttribute("inputmode", "numeric");
    expect(codeField()).toHaveAttribute("autocomplete", "one-time-code");
    expect(codeField()).not.toHaveFocus();

    // Each key is an edit of its own. At the "a" the filter gives "12" again, so the field is put
    // back without a state change, and 3 and 4 then follow.
    await user.type(codeField(), "12a34");
    expect(codeField()).toHaveValue("1234");
    expect(boxes()).toEqual(["1", "2", "3", "4", "", ""]);
    expect(codeField()).toHaveFocus();

    // The 6 completes the code and blurs the field, so the 7 after it finds no focused input to
    // land in.
    await user.type(codeField(), "567");
    expect(codeField()).toHaveValue("123456");
    expect(boxes()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(codeField()).not.toHaveFocus();
  });

  it("typing 12a34567 in one go leaves 123456", async () => {
    const user = userEvent.setup();
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await user.type(codeField(), "12a34567");
    expect(codeField()).toHaveValue("123456");
  });

  it("tapping the boxes again reopens the keyboard; a seventh digit is refused, a deleted one can be retyped", async () => {
    const user = userEvent.setup();
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await user.type(codeField(), "123456");
    await user.click(codeField());
    expect(codeField()).toHaveFocus();
    // The click gave the focus back, so this 7 does reach the field. nextCode sees seven digits
    // after a full code and returns the old one, and change returns before its blur, which is why
    // the field still has focus for the Backspace.
    await user.keyboard("7");
    expect(codeField()).toHaveValue("123456");
    await user.keyboard("{Backspace}");
    expect(boxes()).toEqual(["1", "2", "3", "4", "5", ""]);
    expect(codeField()).toHaveFocus();
    await user.keyboard("9");
    expect(codeField()).toHaveValue("123459");
    expect(codeField()).not.toHaveFocus();
  });

  // A paste arrives as one edit of the whole field: "12" plus "3x4" is filtered as "123x4" and
  // leaves 1234. Ten digits on an empty field are cut to the first six, because there was no full
  // code to protect. The last row pastes digits outside 0-9, which are dropped like letters.
  it.each([
    ["", "12-34 56", "123456"],
    ["", "abcdef", ""],
    ["", "9876543210", "987654"],
    ["12", "3x4", "1234"],
    ["12", "٣٤", "12"],
  ])("after %j, pasting %j leaves %j", async (before, pasted, after) => {
    const user = userEvent.setup();
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    if (before) await user.type(codeField(), before);
    await user.click(codeField());
    await user.paste(pasted);
    expect(codeField()).toHaveValue(after);
  });
});

describe("ResetPasswordScreen: the checks of Reset Password, in order", () => {
  const PW9 = "abcdefghi";
  const PW10 = "abcdefghij";
  // The columns are the code, the new password, the confirmation, the expected field messages and
  // the expected bar text. No row expects both kinds of message, because a failing validator ends
  // the press before resetEntryProblem is asked.
  it.each([
    ["both passwords empty, code incomplete", "123", "", "", ["Please enter your password", "Please confirm your password"], ""],
    ["confirmation empty", "123456", PW10, "", ["Please confirm your password"], ""],
    ["new password empty", "123456", "", PW10, ["Please enter your password", "Passwords do not match"], ""],
    ["different passwords, code incomplete", "12", PW10, "abcdefghik", ["Passwords do not match"], ""],
    // A shorter confirmation never matches, so the confirmation's own length check is out of reach here.
    ["10-character new password, 9-character confirmation", "123456", PW10, PW9, ["Passwords do not match"], ""],
    ["5-digit code", "12345", PW10, PW10, [], "Please enter the Otp to reset your password"],
    ["5-digit code and short passwords", "12345", PW9, PW9, [], "Please enter the Otp to reset your password"],
    ["9-character passwords", "123456", PW9, PW9, [], "Please enter new password (Min 10)."],
    ["10 UTF-16 units but 5 characters", "123456", "😀😀😀😀😀", "😀😀😀😀😀", [], "Please enter new password (Min 10)."],
  ])("%s", async (_name, code, password, confirmation, fieldMessages, barText) => {
    const user = userEvent.setup();
    const seen = answer("auth/password/reset", { json: { status: true } });
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await fill(user, code, password, confirmation);
    await user.click(resetButton());
    // The result follows the order of this list and not that of the page, so each row has to name
    // its messages in the same order.
    const shown = ["Please enter your password", "Please confirm your password", "Passwords do not match"].filter(
      (m) => screen.queryByText(m) !== null,
    );
    expect(shown).toEqual(fieldMessages);
    expect(messageBar()).toHaveTextContent(barText, { normalizeWhitespace: false });
    if (barText === "") expect(messageBar()).toBeEmptyDOMElement();
    expect(busyDots()).toBeNull();
    // No request may leave for any row; this would catch a check that shows its message but lets
    // the entries through.
    expect(seen).toHaveLength(0);
  });

  // resetEntryProblem measures each entry by itself and never compares the two, so ten characters
  // against nine give the length message here. Comparing them is the work of the form's validator.
  it.each([
    ["123456", "abcdefghij", "abcdefghi", "Please enter confirm password (Min 10)."],
    ["123456", "abcdefghij", "abcdefghij", null],
  ])("after the form check: %j %j %j -> %j", (code, password, confirmation, problem) => {
    expect(resetEntryProblem(code, password, confirmation)).toBe(problem);
  });
});

describe("ResetPasswordScreen: the request and its reply", () => {
  it("sends token, email, password, confirmation in that order with Accept alone, then shows the confirmation", async () => {
    // A token is stored first so that the null authorization expected below proves something: the
    // reset request leaves without it even when one is kept.
    usePreferenceStore(memoryPreferences({ token: "t1" }));
    const user = userEvent.setup();
    const seen = answer("auth/password/reset", { json: { status: true, message: "Your password has been reset." } });
    renderScreen(<ResetPasswordScreen email=" Demo@Quelvo.care" />);
    await fill(user, "123456", "n&w=Pässwörd", "n&w=Pässwörd");
    await user.click(resetButton());
    expect(await screen.findByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
    expect(seen).toHaveLength(1);
    // The email goes out as given, with its capitals and its leading space, which form encoding
    // writes as "+". The "&" and "=" inside the password become %26 and %3D, so they cannot split
    // the body into further fields, and "ä" becomes its two UTF-8 bytes, %C3%A4.
    expect(seen[0]).toMatchObject({
      method: "POST",
      body: "token=123456&email=+Demo%40Quelvo.care&password=n%26w%3DP%C3%A4ssw%C3%B6rd&password_confirmation=n%26w%3DP%C3%A4ssw%C3%B6rd",
      accept: "application/json",
      authorization: null,
    });
    // The decoded reply, not its text, goes to the debug console.
    expect(debug).toHaveBeenCalledWith(expect.any(String), { status: true, message: "Your password has been reset." });
  });

  it("reset after a lost signal: the confirmation opens without the old message over it", async () => {
    const user = userEvent.setup();
    let calls = 0;
    // The counter goes up with each request, so the first press loses the connection and the
    // second is accepted.
    answer("auth/password/reset", () => (++calls === 1 ? "offline" : { json: { status: true } }));
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await fill(user, "123456", "Marble-Fennel-Quay-31", "Marble-Fennel-Quay-31");
    await user.click(resetButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(OFFLINE_MESSAGE));
    await user.click(resetButton());
    expect(await screen.findByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
    expect(messageBar()).toBeEmptyDOMElement();
  });

  it("shows the busy dots while the request runs and keeps the button usable", async () => {
    const user = userEvent.setup();
    // The request is left hanging, so the busy state lasts for as long as the checks below need
    // it.
    const seen = answer("auth/password/reset", () => hang());
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await fill(user, "123456", "abcdefghij", "abcdefghij");
    await user.click(resetButton());
    expect(busyDots()).toBeVisible();
    expect(resetButton()).toBeEnabled();
    // onResetPassword does not look at the busy flag, so a second press sends a second request.
    await user.click(resetButton());
    await waitFor(() => expect(seen).toHaveLength(2));
  });

  it("an error HTTP status with status true is an acceptance", async () => {
    const user = userEvent.setup();
    // The body decides and not the HTTP code: status true opens the confirmation even under a 500.
    answer("auth/password/reset", { status: 500, json: { status: true } });
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await fill(user, "123456", "abcdefghij", "abcdefghij");
    await user.click(resetButton());
    expect(await screen.findByRole("heading", { name: "Password Reset Successfully" })).toBeVisible();
  });

  // Only the boolean true counts as an acceptance, so the text "true" and the number 1 are
  // refusals and show the message that came with them. A refusal without a message falls back to
  // REFUSED_MESSAGE, while a lost connection and an unreadable reply each have words of their own.
  it.each<[string, Parameters<typeof answer>[1], string]>([
    ['status "true" (text)', { json: { status: "true", message: "Refused as text" } }, "Refused as text"],
    ["status 1", { json: { status: 1, message: "Refused as number" } }, "Refused as number"],
    [
      "status false",
      { status: 422, json: { status: false, message: "That code is not valid. Please check it or ask for a new one." } },
      "That code is not valid. Please check it or ask for a new one.",
    ],
    ["a refusal without a message", { status: 422, json: { status: false } }, REFUSED_MESSAGE],
    ["no connection", () => "offline", OFFLINE_MESSAGE],
    ["a reply that is not JSON", { text: "<html>oops</html>" }, BAD_REPLY_MESSAGE],
  ])("%s: the message shows, the dots go, every entry stays", async (_name, reply, message) => {
    const user = userEvent.setup();
    const seen = answer("auth/password/reset", reply);
    renderScreen(<ResetPasswordScreen email="demo@quelvo.care" />);
    await fill(user, "123456", "abcdefghij", "abcdefghij");
    await user.click(resetButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(message));
    expect(busyDots()).toBeNull();
    expect(codeField()).toHaveValue("123456");
    expect(newPassword()).toHaveValue("abcdefghij");
    expect(confirmPassword()).toHaveValue("abcdefghij");
    expect(screen.queryByRole("heading", { name: "Password Reset Successfully" })).toBeNull();
    // A second request shows that the failure left the form ready: the kept entries pass every
    // check again without being retyped.
    await user.click(resetButton());
    await waitFor(() => expect(seen).toHaveLength(2));
  });
});
