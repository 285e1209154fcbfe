import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { memoryPreferences, usePreferenceStore } from "../../platform/preferences";
import { answer, hang } from "../../test/msw";
import { expectMessage, renderScreen } from "../../test/render";
import { DEMO_PROFILE } from "../../test/wire";
import { LoginScreen, loginEntryProblem } from "./login_screen";

describe("loginEntryProblem: the checks of Log In, in order", () => {
  it.each([
    ["", "", "Please enter email address."],
    ["", "secret", "Please enter email address."],
    ["grace@quelvo", "secret", "Please enter valid email address."],
    ["grace @quelvo.care", "secret", "Please enter valid email address."],
    ["grace@quelvo.care", "", "Please enter password"],
    ["grace@quelvo.care", " ", null],
    ["hello grace@quelvo.care there", "x", null],
    ["a@b.c", "x", null],
  ])("%j / %j -> %s", (email, password, message) => {
    expect(loginEntryProblem(email, password)).toBe(message);
  });
});

async function fillAndLogIn(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText("Email Address"), email);
  if (password) await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Log In" }));
  return user;
}

describe("LoginScreen", () => {
  it("signs in: sends the fields as typed, stores the token, reads the profile with it and opens the home shell", async () => {
    const store = memoryPreferences();
    usePreferenceStore(store);
    const login = answer("login", { json: { data: { token: "new-token" } } });
    const profile = answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    renderScreen(<LoginScreen />);
    await fillAndLogIn(" grace@quelvo.care x", "p&ss=word");
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
    expect(login[0]).toMatchObject({ method: "POST", accept: null, authorization: null });
    expect(login[0]!.body).toBe("email=+grace%40quelvo.care+x&password=p%26ss%3Dword");
    expect(store.data.get("token")).toBe("new-token");
    expect(profile[0]).toMatchObject({ method: "GET", authorization: "Bearer new-token" });
    // The stack was replaced: the sign-in screen is gone for good.
    expect(screen.queryByRole("heading", { name: "Sign In", hidden: true })).toBeNull();
  });

  it("shows the service's message on a refusal and keeps the stored token and the fields", async () => {
    const store = memoryPreferences({ token: "old" });
    usePreferenceStore(store);
    answer("login", { status: 401, json: { message: "These credentials do not match our records." } });
    renderScreen(<LoginScreen />);
    await fillAndLogIn("grace@quelvo.care", "wrong");
    await expectMessage("These credentials do not match our records.");
    expect(store.data.get("token")).toBe("old");
    expect(screen.getByLabelText("Email Address")).toHaveValue("grace@quelvo.care");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("takes down a failed attempt's message once the next attempt signs in", async () => {
    usePreferenceStore(memoryPreferences());
    const login = answer("login", () =>
      login.length === 1
        ? { status: 401, json: { message: "These credentials do not match our records." } }
        : { json: { data: { token: "t" } } },
    );
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    renderScreen(<LoginScreen />);
    const user = await fillAndLogIn("grace@quelvo.care", "wrong");
    await expectMessage("These credentials do not match our records.");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("takes down a failed attempt's message as soon as the next attempt is sent", async () => {
    usePreferenceStore(memoryPreferences());
    const login = answer("login", () =>
      login.length === 1 ? { status: 401, json: { message: "These credentials do not match our records." } } : hang(),
    );
    renderScreen(<LoginScreen />);
    const user = await fillAndLogIn("grace@quelvo.care", "wrong");
    await expectMessage("These credentials do not match our records.");
    await user.click(screen.getByRole("button", { name: "Log In" }));
    expect(await screen.findByRole("progressbar")).toBeInTheDocument();
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("shows only the first failing check and sends nothing", async () => {
    const login = answer("login", { json: {} });
    renderScreen(<LoginScreen />);
    await fillAndLogIn("", "");
    expect(screen.getByRole("status")).toHaveTextContent(/^Please enter email address\.$/);
    expect(login).toHaveLength(0);
  });

  it("ignores a second press while signing in", async () => {
    const login = answer("login", () => hang());
    renderScreen(<LoginScreen />);
    const user = await fillAndLogIn("grace@quelvo.care", "secret");
    expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Log In/ }));
    await waitFor(() => expect(login).toHaveLength(1));
  });

  it.each([
    ["a dropped connection", "offline" as const, /No connection/],
    ["a reply that is not JSON", { status: 502, text: "Bad Gateway" }, /could not read/],
    ["a 200 without a token", { json: { data: {} } }, /could not read/],
  ])("after %s clears the busy dots and says so", async (_name, reply, message) => {
    const store = memoryPreferences();
    usePreferenceStore(store);
    answer("login", () => reply);
    renderScreen(<LoginScreen />);
    await fillAndLogIn("grace@quelvo.care", "secret");
    await expectMessage(message);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(store.data.has("token")).toBe(false);
  });

  it("shows and hides the password", async () => {
    renderScreen(<LoginScreen />);
    const user = userEvent.setup();
    const field = screen.getByLabelText("Password");
    expect(field).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field).toHaveAttribute("type", "password");
  });
});
