/*
 * Checks the profile tab from the text it builds to the way a worker leaves the app through it.
 * The pure text function is tested on parsed replies first; then the screen is rendered alone or
 * inside the home shell, with service replies set by answer, whose returned list holds the
 * requests made. The sign-out tests put their own preference store in place before rendering, so
 * that they can look at its keys afterwards. Tests that count requests wait for the loaded name or
 * the count first, because the reads run asynchronously.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OFFLINE_COPY_KEYS, VISIT_QUEUE_KEY } from "../Core/device_keys";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../Core/service";
import { noteSessionWorker } from "../Core/session";
import { keep } from "../Core/visit_queue";
import { deviceStore } from "../platform/device_store";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer } from "../test/msw";
import { renderScreen, stackDepth } from "../test/render";
import { DEMO_PROFILE } from "../test/wire";
import type { Json } from "../Core/json";
import { readProfileReply } from "../Core/models/Profile";
import { EditProfileScreen, profileTexts, SIGN_OUT_QUESTION } from "./edit_profile_screen";

/**
 * Raw data goes through the real reply reader, so these cases cover how null and missing fields
 * become empty strings as well as how the texts are joined.
 */
const textsOf = (data: object) => profileTexts(readProfileReply({ data } as Json)!);
import { HomeScreen } from "./home_screen";

describe("profileTexts", () => {
  // The two separating spaces are added whether or not a name is there: without a middle name the
  // result ends in a space, and with no names the two spaces are all that is left.
  it.each([
    ["all three names", DEMO_PROFILE, "Okafor Grace Adaeze"],
    ["a null middle name", { ...DEMO_PROFILE, middle_name: null }, "Okafor Grace "],
    ["a missing middle name", { last_name: "Okafor", first_name: "Grace" }, "Okafor Grace "],
    ["no names at all", {}, "  "],
  ])("full name with %s is %j", (_name, data, fullName) => {
    expect(textsOf(data).fullName).toBe(fullName);
  });

  it("shows a missing address as empty and everything else as sent", () => {
    // Taking address out by destructuring leaves an object without that key, which differs from a
    // null address. The trailing space in the gender shows that the value is passed on untrimmed.
    const { address: _gone, ...data } = { ...DEMO_PROFILE, gender: "female " };
    expect(textsOf(data)).toEqual({
      fullName: "Okafor Grace Adaeze",
      homeAddress: "",
      gender: "female ",
      phoneNumber: "+1 512 555 0142",
      email: "demo@quelvo.care",
    });
  });
});

/**
 * textContent joins a tile's value and label with nothing between them, so an empty row reads as
 * its label alone and a filled one as, for example, "FemaleGender".
 */
const rowValues = () => screen.getAllByRole("listitem").map((li) => li.textContent);

describe("EditProfileScreen", () => {
  it("shows the five rows empty at first, then the values above their labels, even from an error status", async () => {
    // The reply is held back until release is called, which gives the test time to see the empty
    // rows. Until the handler runs, release does nothing, hence the wait for the request before
    // calling it.
    let release: () => void = () => {};
    // A 500 that still carries data has to fill the rows: the body decides here, not the status.
    const seen = answer("profile", () => new Promise((r) => (release = () => r({ status: 500, json: { data: DEMO_PROFILE } }))) as never);
    renderScreen(<EditProfileScreen />);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(rowValues()).toEqual(["Full Name", "Home Address", "Phone Number", "Email Address", "Gender"]);
    release();
    await screen.findByText("Okafor Grace Adaeze");
    expect(rowValues()).toEqual([
      "Okafor Grace AdaezeFull Name",
      "1208 Bluebonnet Lane, Austin, TX 78704Home Address",
      "+1 512 555 0142Phone Number",
      "demo@quelvo.careEmail Address",
      "FemaleGender",
    ]);
  });

  it("loads once per home shell: switching tabs sends no new request", async () => {
    const profile = answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    renderScreen(<HomeScreen initialTab={1} />);
    const user = userEvent.setup();
    expect(screen.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
    await screen.findByText("Okafor Grace Adaeze");
    // Both tabs load as soon as the shell appears.
    await waitFor(() => expect(profile).toHaveLength(2));
    await user.click(screen.getByRole("tab", { name: "Home" }));
    expect(await screen.findByRole("heading", { name: "Schedule List" })).toBeVisible();
    await user.click(screen.getByRole("tab", { name: "Profile" }));
    await user.click(screen.getByRole("tab", { name: "Profile" }));
    expect(screen.getByText("Okafor Grace Adaeze")).toBeVisible();
    // Still two after three tab clicks: the panels are hidden rather than unmounted, so coming
    // back to a tab starts no new read.
    expect(profile).toHaveLength(2);
  });
});

describe("the profile tab's own read failing", () => {
  it.each([
    ["the connection drops", () => "offline" as const, OFFLINE_MESSAGE],
    ["the reply is not JSON", () => ({ status: 502, text: "<html>Bad gateway</html>" }), BAD_REPLY_MESSAGE],
    ["the reply has no data", () => ({ status: 500, json: { error: true } }), BAD_REPLY_MESSAGE],
  ])("when %s, it says so instead of empty rows, and Try again reads it again", async (_name, failure, message) => {
    let round = 0;
    // The counter is compared before it goes up: round 0 gives the failure, and the later request,
    // sent by Try again, gets the profile.
    const seen = answer("profile", () => (round++ === 0 ? failure() : { json: { data: DEMO_PROFILE } }));
    renderScreen(<EditProfileScreen />);
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    // The tiles are list items, so none may be present while the problem text stands in their
    // place.
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Okafor Grace Adaeze")).toBeVisible();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(seen).toHaveLength(2);
  });
});

describe("signing out", () => {
  /** The store of a signed-in worker, with the home shell's reads answered. */
  function signedInStore() {
    // The store is only returned here; each test hands it to usePreferenceStore before it renders.
    const store = memoryPreferences({ token: "tok-7", UserKey: "grace" });
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    return store;
  }

  // The three replies share one expected outcome: signing out on the phone must not depend on what
  // the service answers, or on its answering at all.
  it.each([
    ["done", { json: { status: true } }],
    ["unknown to the service", { status: 404, json: { message: "Not Found" } }],
    ["unreachable", "offline" as const],
  ])("when the service's sign-out is %s: the keys go and a fresh sign-in screen is all that is left", async (_name, reply) => {
    const store = signedInStore();
    usePreferenceStore(store);
    const logout = answer("logout", () => reply);
    const { container } = renderScreen(<HomeScreen initialTab={1} />);
    await screen.findByText("Okafor Grace Adaeze");
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    const dialog = screen.getByRole("alertdialog", { name: SIGN_OUT_QUESTION });
    // The search is limited to the dialog because the tab's own button is also named "Sign out".
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeVisible();
    // A depth of one means the home shell was replaced, not covered, so there is no signed-in
    // screen to go back to.
    expect(stackDepth(container)).toBe(1);
    expect(logout).toHaveLength(1);
    // The request must still carry the token, so it has to be read before the keys are removed.
    expect(logout[0]).toMatchObject({ method: "POST", accept: "application/json", authorization: "Bearer tok-7" });
    expect([...store.data.keys()]).toEqual([]);
  });

  it("with visit records still on this phone, asks first that they go with the next sign-in, and leaves them there", async () => {
    const store = signedInStore();
    usePreferenceStore(store);
    const logout = answer("logout", { json: { status: true } });
    // The record kept below names no worker, yet the queue is expected to hold this email with it,
    // so the session's worker must be known first.
    noteSessionWorker(DEMO_PROFILE.email);
    await keep({
      kind: "clock_out",
      scheduleId: "42",
      scheduleDate: "2026-12-21",
      tappedAt: Date.now(),
      deviceTime: "2026-12-21T09:00:00-06:00",
      fix: { latitude: 30.3, longitude: -97.7, accuracy: 8, timestamp: Date.now() },
      distanceM: 20,
    });
    // Seeded so that the null check at the end proves a removal; with no copy stored it would pass
    // anyway.
    await deviceStore.set(OFFLINE_COPY_KEYS.list, '{"v":1}');
    renderScreen(<HomeScreen initialTab={1} />);
    await screen.findByText("Okafor Grace Adaeze");
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    const dialog = await screen.findByRole("alertdialog", {
      name: "Visit records on this phone have not been sent yet. They will be sent when you sign in again. Sign out?",
    });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "Sign out"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("heading", { name: "Sign In" })).toBeVisible();
    expect(logout).toHaveLength(1);
    // The record outlives the session and keeps its worker's email, as the dialog's promise to
    // send it at the next sign-in requires.
    expect(JSON.parse((await deviceStore.get(VISIT_QUEUE_KEY))!).events).toMatchObject([{ kind: "clock_out", worker: DEMO_PROFILE.email }]);
    // What was on screen goes with the session.
    expect(await deviceStore.get(OFFLINE_COPY_KEYS.list)).toBeNull();
  });

  it("Cancel keeps the worker signed in and sends nothing", async () => {
    const store = signedInStore();
    usePreferenceStore(store);
    // A reply is set up even though none should be needed: its request list is what shows that
    // Cancel sent nothing.
    const logout = answer("logout", { json: {} });
    renderScreen(<HomeScreen initialTab={1} />);
    await screen.findByText("Okafor Grace Adaeze");
    await userEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await userEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText("Okafor Grace Adaeze")).toBeVisible();
    expect(logout).toHaveLength(0);
    expect(store.data.get("token")).toBe("tok-7");
  });
});
