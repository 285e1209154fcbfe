/*
 * Checks the sign-in screen from the entry checks up to the first reads of the home shell it
 * opens. A successful attempt runs through login, storing the token, a GET of the profile with
 * that token, and then the shell, whose tabs send reads of their own. The tests replace the
 * preference store to see what is kept, and read the recorded requests to see what was sent and in
 * which order. The last group holds replies back, so that it can decide when each read is
 * answered.
 */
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

/**
 * Needs a rendered sign-in screen. An empty argument leaves its field untouched. It returns right
 * after the press without waiting for a reply, so callers wait for the result themselves, and they
 * can go on with the returned user.
 */
async function fillAndLogIn(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText("Email Address"), email);
  // A string label must match in full and in case, so this does not pick up the "Show password"
  // button.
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
    // Opening the home shell leads to a schedule request too, so it needs a reply although this
    // test does not examine it.
    answer("schedule", { json: [] });
    renderScreen(<LoginScreen />);
    // The leading blank and the trailing " x" would disappear or fail if the screen trimmed the
    // address or demanded an exact one.
    await fillAndLogIn(" grace@quelvo.care x", "p&ss=word");
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
    expect(login[0]).toMatchObject({ method: "POST", accept: null, authorization: null });
    // Form encoding turns blanks into +, and escapes @ as %40, & as %26 and = as %3D. Unescaped,
    // the & in the password would end that field after its first letter.
    expect(login[0]!.body).toBe("email=+grace%40quelvo.care+x&password=p%26ss%3Dword");
    expect(store.data.get("token")).toBe("new-token");
    // The first profile request already carries the new token, so the token must be available
    // before this read is sent.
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
    // A refused attempt must not touch the token from an earlier session.
    expect(store.data.get("token")).toBe("old");
    expect(screen.getByLabelText("Email Address")).toHaveValue("grace@quelvo.care");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("takes down a failed attempt's message once the next attempt signs in", async () => {
    usePreferenceStore(memoryPreferences());
    // The responder reads the array that `answer` returns. That works because it runs only when a
    // request arrives, long after the assignment, and the request is already counted by then:
    // length 1 means the first attempt.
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
    // The fields kept their text, so the same password is sent again; the reply changes by the
    // number of the attempt, not by what was typed.
    await user.click(screen.getByRole("button", { name: "Log In" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("takes down a failed attempt's message as soon as the next attempt is sent", async () => {
    usePreferenceStore(memoryPreferences());
    // The second attempt gets no reply, so an empty bar can only come from sending it, not from
    // its success.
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
    // The pattern is anchored at both ends, so the bar must hold this one message and nothing
    // about the missing password.
    expect(screen.getByRole("status")).toHaveTextContent(/^Please enter email address\.$/);
    expect(login).toHaveLength(0);
  });

  it("ignores a second press while signing in", async () => {
    const login = answer("login", () => hang());
    renderScreen(<LoginScreen />);
    const user = await fillAndLogIn("grace@quelvo.care", "secret");
    expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    // The pattern matches part of the name, so the button is still found if its busy state adds to
    // the label.
    await user.click(screen.getByRole("button", { name: /Log In/ }));
    await waitFor(() => expect(login).toHaveLength(1));
  });

  // A 200 whose data has no token is treated like an unreadable reply: it shows the same message
  // and stores nothing.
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
    // Asks whether the key exists at all, so a stored undefined or empty token would fail too.
    expect(store.data.has("token")).toBe(false);
  });

  it("shows and hides the password", async () => {
    renderScreen(<LoginScreen />);
    const user = userEvent.setup();
    // The element is looked up once and kept, so the test also requires that the toggle changes
    // this input's type rather than putting another input in its place.
    const field = screen.getByLabelText("Password");
    expect(field).toHaveAttribute("type", "password");
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(field).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(field).toHaveAttribute("type", "password");
  });
});

describe("LoginScreen: the home shell's first reads", () => {
  /** Answers the follow-up GET at once and holds every POST of the profile until the test answers it. */
  function heldProfileReads() {
    // One resolver for each POST, in order of arrival, so an index names a particular read.
    const held: ((reply: { json: unknown }) => void)[] = [];
    // The GET must be answered at once, because the shell opens only after it. The cast lets a
    // bare promise pass where the responder's type expects a reply.
    const seen = answer("profile", (req) =>
      req.method === "GET" ? { json: { data: DEMO_PROFILE } } : (new Promise((resolve) => held.push(resolve)) as never),
    );
    // The `!` is not checked at run time: calling this before POST number k has arrived throws.
    // Tests therefore wait for the length of `held` first.
    const answerPost = (k: number, firstName: string) => held[k]!({ json: { data: { ...DEMO_PROFILE, first_name: firstName } } });
    return { seen, held, answerPost };
  }
  // Includes headings hidden from the accessibility tree, so the greeting is found even when its
  // tab is not the one showing. It is undefined until a heading starts with "Hello", which makes a
  // surrounding `waitFor` try again.
  const greeting = () => screen.getAllByRole("heading", { level: 1, hidden: true }).find((h) => h.textContent?.startsWith("Hello"));

  it("sends the shell's two reads as the follow-up read's reply arrives, and each tab shows the one it adopted", async () => {
    usePreferenceStore(memoryPreferences());
    answer("login", { json: { data: { token: "new-token" } } });
    const { seen, held, answerPost } = heldProfileReads();
    const schedules = answer("schedule", { json: [] });
    renderScreen(<LoginScreen />);
    await fillAndLogIn("grace@quelvo.care", "secret");
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
    await waitFor(() => expect(held).toHaveLength(2));
    // The wire as before: the follow-up GET, then the two tabs' reads with the stored token, and no schedule yet.
    expect(seen.map((r) => [r.method, r.authorization])).toEqual([
      ["GET", "Bearer new-token"],
      ["POST", "Bearer new-token"],
      ["POST", "Bearer new-token"],
    ]);
    // The dashboard's read is still held, and the schedule is requested only after its reply.
    expect(schedules).toHaveLength(0);
    // The first read sent is the dashboard's: its reply starts the location step and the schedule request.
    answerPost(0, "Dashboard");
    await waitFor(() => expect(greeting()).toHaveTextContent(/^Hello Dashboard$/));
    await waitFor(() => expect(schedules).toHaveLength(1));
    // The two reads get different first names, so each tab reveals which reply it took. This
    // second reply must reach the other tab and leave the greeting at "Dashboard".
    answerPost(1, "Tab");
    expect(await screen.findByText("Okafor Tab Adaeze")).toBeInTheDocument();
    expect(greeting()).toHaveTextContent(/^Hello Dashboard$/);
    // One GET and two POSTs: neither tab sent another read after adopting the one sent ahead.
    expect(seen).toHaveLength(3);
  });

  it("leaves a late reply to a read sent ahead unused once Refresh has opened a new shell", async () => {
    usePreferenceStore(memoryPreferences());
    answer("login", { json: { data: { token: "new-token" } } });
    const { seen, held, answerPost } = heldProfileReads();
    answer("schedule", { json: [] });
    renderScreen(<LoginScreen />);
    const user = await fillAndLogIn("grace@quelvo.care", "secret");
    // Both reads of the first shell must be pending before Refresh, so that replies 0 and 1 belong
    // to the old shell and 2 and 3 to the new one.
    await waitFor(() => expect(held).toHaveLength(2));
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    // The new shell sends reads of its own; the first shell's replies come only after that.
    await waitFor(() => expect(held).toHaveLength(4));
    // The old replies are released first, which gives them the chance to show up before the fresh
    // ones.
    answerPost(0, "Late");
    answerPost(1, "Late");
    answerPost(2, "Fresh");
    answerPost(3, "Fresh");
    await waitFor(() => expect(greeting()).toHaveTextContent(/^Hello Fresh$/));
    expect(await screen.findByText("Okafor Fresh Adaeze")).toBeInTheDocument();
    expect(screen.queryByText(/Late/)).toBeNull();
    // Two reads for each shell. The follow-up GET of the sign-in is filtered out of the count.
    expect(seen.filter((r) => r.method === "POST")).toHaveLength(4);
  });
});
