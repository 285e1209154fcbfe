/*
 * Drives the profile form as a user would, with the service's replies set through `answer`, and
 * checks both what the screen shows and what requests went out. Most cases go through `openForm`,
 * which installs a preference store, sets the profile reply and waits for the form, and then set a
 * reply for `profile_update` before pressing the button. The array that `answer` returns fills as
 * requests arrive, so a case can set it up first and count or read requests later. The small
 * getters look the page up afresh on each call. The groups follow the form's life: loading, the
 * checks before sending, sending with its failures and its success, and the gender list on its
 * own.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { setHeldAccessToken } from "../Core/constants";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../Core/service";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer, hang, type SeenRequest } from "../test/msw";
import { renderScreen } from "../test/render";
import { DEMO_PROFILE } from "../test/wire";
import barStyles from "./reUsableWidgets/message_bar.module.css";
import { EditProfile } from "./edit_profile";
import { HomeScreen } from "./home_screen";

/**
 * The bar text expected for a refused update, written out here and not imported, so a change of
 * wording in the form must be repeated here.
 */
const REFUSED = "Unable to set up your profile, please try again or contact support if problem persists";

/**
 * Loose enough for a case to leave a field out, set it to null or give it a value the form does
 * not offer.
 */
type ProfileData = Record<string, unknown>;

// Swapping the store is not a React hook, whatever its name says.
const installPreferences = usePreferenceStore;

/** Opens the form on a profile; the stored token is "t1" and the in-memory copy is stale. */
async function openForm(data: ProfileData = DEMO_PROFILE) {
  // The store and the profile reply must be in place before the render, because the form asks for
  // its profile as it opens. The wait for the heading means a caller gets a form that is already
  // filled in.
  const store = memoryPreferences({ token: "t1" });
  installPreferences(store);
  setHeldAccessToken("stale");
  const profileSeen = answer("profile", { json: { data } });
  const user = userEvent.setup();
  renderScreen(<EditProfile />);
  await screen.findByRole("heading", { name: "Edit Profile" });
  return { user, store, profileSeen };
}

/**
 * Looked up again on each call, so a check after a redraw never reads an element that has been
 * replaced. It throws when no field, or more than one, has the label.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const genderSelect = () => screen.getByRole("combobox", { name: "Gender" }) as HTMLSelectElement;
/**
 * Role queries leave out options hidden from the accessibility tree, so this lists what is on
 * offer, in page order. The select's own value can still be empty when no listed option is chosen.
 */
const visibleGenders = () =>
  within(genderSelect())
    .getAllByRole("option")
    .map((o) => o.textContent);
const updateButton = () => screen.getByRole("button", { name: "Update Profile" });
/**
 * Throws if the bar is absent, so the bar has to stay in the page even while it has no message.
 */
const messageBar = () => screen.getByRole("status");

/**
 * Clears first, because typing adds to the text already there. Empty text stops after the
 * clearing. `user.type` reads `{` and `[` as the start of key names, so texts with those
 * characters need escaping.
 */
async function retype(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(field(label));
  if (text !== "") await user.type(field(label), text);
}

describe("EditProfile: loading", () => {
  it("shows the spinner, then the loaded values with e-mail and phone read-only, using the stored token", async () => {
    // Set up by hand and not through `openForm`, which returns only once the heading is there, too
    // late to see the spinner.
    usePreferenceStore(memoryPreferences({ token: "t1" }));
    setHeldAccessToken("stale");
    const seen = answer("profile", { json: { data: DEMO_PROFILE } });
    renderScreen(<EditProfile />);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await screen.findByRole("heading", { name: "Edit Profile" });

    // One entry means the profile was asked for once, and "Bearer t1" shows the token came from
    // the store and not from the held "stale" one.
    expect(seen.map((r) => [r.method, r.body, r.authorization])).toEqual([["POST", "", "Bearer t1"]]);
    expect(field("Last Name")).toHaveValue("Okafor");
    expect(field("First Name")).toHaveValue("Grace");
    expect(field("Middle Name")).toHaveValue("Adaeze");
    expect(field("Email Address")).toHaveValue("demo@quelvo.care");
    expect(field("Email Address")).toBeDisabled();
    expect(field("Phone Number")).toHaveValue("+1 512 555 0142");
    expect(field("Phone Number")).toBeDisabled();
    expect(field("Home Address")).toHaveValue("1208 Bluebonnet Lane, Austin, TX 78704");
    expect(genderSelect()).toHaveValue("Female");
    expect(visibleGenders()).toEqual(["Male", "Female"]);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty", ""],
  ])("a gender that is %s shows nothing selected and only Male and Female on offer", async (_, gender) => {
    await openForm({ ...DEMO_PROFILE, gender });
    expect(genderSelect().value).toBe("");
    expect(visibleGenders()).toEqual(["Male", "Female"]);
  });

  it("shows an unusual stored gender as the selected extra item, and still never sends it", async () => {
    const { user } = await openForm({ ...DEMO_PROFILE, gender: "Non-binary" });
    expect(genderSelect()).toHaveValue("Non-binary");
    expect(visibleGenders()).toEqual(["Male", "Female", "Non-binary"]);
    // A refusal keeps the form where it is. The pattern covers the field's name as well as its
    // value, so an empty `gender=` would fail too.
    const seen = answer("profile_update", { status: 422, json: { message: "no" } });
    await user.click(updateButton());
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.body).not.toMatch(/gender|Non-binary/);
  });

  it.each([
    ["cannot reach the service", "offline" as const, OFFLINE_MESSAGE],
    ["gets a reply that is not JSON", { text: "<html>busy</html>" }, BAD_REPLY_MESSAGE],
    ["gets a reply without data", { json: { message: "Unauthenticated." } }, BAD_REPLY_MESSAGE],
  ])("when it %s says so with Try again, which loads the form", async (_, failure, message) => {
    usePreferenceStore(memoryPreferences({ token: "t1" }));
    let calls = 0;
    // The first call gets the failure and the second gets the profile. The count of 2 at the end
    // therefore also shows that nothing was retried before the button was pressed.
    const seen = answer("profile", () => (++calls === 1 ? failure : { json: { data: DEMO_PROFILE } }));
    const user = userEvent.setup();
    renderScreen(<EditProfile />);

    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(screen.queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Back" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("heading", { name: "Edit Profile" });
    expect(field("Last Name")).toHaveValue("Okafor");
    expect(seen).toHaveLength(2);
  });
});

describe("EditProfile: entry checks", () => {
  // Has just the two read-only values, so the names, the gender and the address all start empty.
  const BLANK_PROFILE = { email: "demo@quelvo.care", phone_number: "+1 512 555 0142" };

  // Each row fills in one more entry than the row before, which pins the order of the checks: last
  // name, first name, middle name, gender, address. A null gender leaves the drop-down alone.
  it.each([
    ["all empty", {}, null, "Please enter Last Name"],
    ["last name only", { "Last Name": "Okafor" }, null, "Please enter First Name"],
    ["no middle name", { "Last Name": "Okafor", "First Name": "Grace" }, null, "Please enter Middle Name"],
    ["no gender", { "Last Name": "Okafor", "First Name": "Grace", "Middle Name": "A" }, null, "Please select your Gender"],
    ["no address", { "Last Name": "Okafor", "First Name": "Grace", "Middle Name": "A" }, "Male", "Please enter Home Address"],
  ])("%s: shows %j and sends nothing", async (_, typed: Record<string, string>, gender, message) => {
    const { user } = await openForm(BLANK_PROFILE);
    const seen = answer("profile_update", { json: {} });
    for (const [label, text] of Object.entries(typed)) await user.type(field(label), text);
    if (gender) await user.selectOptions(genderSelect(), gender);

    await user.click(updateButton());
    // Read straight after the click with no waiting, since these checks need no reply. The anchors
    // make the message the bar's whole text.
    expect(messageBar()).toHaveTextContent(new RegExp(`^${message}$`));
    // eslint-disable-next-line testing-library/no-node-access -- the error look is only a class on the bar's text
    expect(messageBar().firstElementChild).not.toHaveClass(barStyles.error!);
    expect(within(updateButton()).queryByRole("progressbar")).not.toBeInTheDocument();
    expect(seen).toHaveLength(0);
  });

  it("treats a loaded profile without a middle name as incomplete", async () => {
    const { user } = await openForm({ ...DEMO_PROFILE, middle_name: null });
    expect(field("Middle Name")).toHaveValue("");
    await user.click(updateButton());
    expect(messageBar()).toHaveTextContent("Please enter Middle Name");
  });

  it("reports only the first problem: the gender once names are in, and the address after a choice", async () => {
    // Gender and address are both missing here. The first press names the gender alone, and the
    // address comes up on the second press, once "Male" is chosen.
    const { user } = await openForm({ ...DEMO_PROFILE, gender: null, address: "" });
    await user.click(updateButton());
    expect(messageBar()).toHaveTextContent(/^Please select your Gender$/);
    await user.selectOptions(genderSelect(), "Male");
    await user.click(updateButton());
    expect(messageBar()).toHaveTextContent(/^Please enter Home Address$/);
    // The address field's own message shows only once the form is validated, which these checks stop short of.
    expect(screen.queryByText("Please enter your address")).not.toBeInTheDocument();
  });
});

describe("EditProfile: sending", () => {
  it("sends the four texts as typed, then the gender chosen, form-encoded, with the token re-read from the store", async () => {
    const { user, store } = await openForm();
    await retype(user, "Last Name", "O'Neil & Sons");
    await retype(user, "First Name", "a=b");
    await retype(user, "Middle Name", " Zoë 李 ");
    await retype(user, "Home Address", " ");
    await user.selectOptions(genderSelect(), "Male");
    // Changed after the form has loaded with "t1", so "Bearer t2" below can come only from reading
    // the store again at sending.
    store.data.set("token", "t2");
    // A reply that never comes keeps the form busy, so the dots can be checked without racing the
    // answer.
    const seen = answer("profile_update", hang);

    await user.click(updateButton());
    await waitFor(() => expect(seen).toHaveLength(1));
    const req: SeenRequest = seen[0]!;
    expect(req.method).toBe("POST");
    // Spaces become `+`, `&` becomes `%26` and `=` becomes `%3D`, so typed text cannot split the
    // body into extra fields. The letter ë takes two UTF-8 bytes and 李 three. The outer spaces of
    // the middle name survive, and an address of one space passes the empty check and goes out as
    // `+`.
    expect(req.body).toBe("last_name=O%27Neil+%26+Sons&first_name=a%3Db&middle_name=+Zo%C3%AB+%E6%9D%8E+&home_address=+&gender=Male");
    expect([req.accept, req.authorization]).toEqual(["application/json", "Bearer t2"]);
    expect(req.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    // Busy dots beside the label while the button stays usable.
    expect(within(updateButton()).getByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(updateButton()).toBeEnabled();
  });

  // The four fields of the demo profile, as the form sends them before the gender.
  const FOUR_FIELDS = "last_name=Okafor&first_name=Grace&middle_name=Adaeze&home_address=1208+Bluebonnet+Lane%2C+Austin%2C+TX+78704";

  // A null choice leaves the drop-down as loaded. In the last row nothing follows the four fields,
  // not even an empty `gender=`.
  it.each([
    ["Female kept as loaded", "Female", null, "&gender=Female"],
    ["Male chosen over Female", "Female", "Male", "&gender=Male"],
    ["Female chosen over a gender the form cannot send", "Non-binary", "Female", "&gender=Female"],
    ["a gender the form cannot send, left as loaded", "Non-binary", null, ""],
  ])("the gender goes after the four fields: %s", async (_, stored, chosen, sent) => {
    const { user } = await openForm({ ...DEMO_PROFILE, gender: stored });
    if (chosen) await user.selectOptions(genderSelect(), chosen);
    const seen = answer("profile_update", hang);
    await user.click(updateButton());
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.body).toBe(FOUR_FIELDS + sent);
  });

  it("shows the service's reason for a refusal under the form beside the red bar, until the next press", async () => {
    const { user } = await openForm();
    const reason = "The home address may not be longer than 300 characters.";
    // Relies on the request being in `seen` before this function runs: the length is 1 for the
    // first press, which is refused, and 2 for the second, which hangs. With no second reply, it
    // must be the press itself that removes the reason.
    const seen = answer("profile_update", () => (seen.length === 1 ? { status: 422, json: { message: reason } } : hang()));
    await user.click(updateButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(REFUSED));
    expect(screen.getByText(reason)).toBeVisible();
    // Under the form: after its button.
    expect(updateButton().compareDocumentPosition(screen.getByText(reason)) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await user.click(updateButton());
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(screen.queryByText(reason)).not.toBeInTheDocument();
  });

  it("takes no reason from a 500: the service failed, it did not refuse", async () => {
    const { user } = await openForm();
    answer("profile_update", { status: 500, json: { message: "Server Error" } });
    await user.click(updateButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(REFUSED));
    expect(screen.queryByText("Server Error")).not.toBeInTheDocument();
  });

  // The 201 row carries the same message and data as a success, so it is the status that decides
  // and not the body: anything here but 200 is refused.
  it.each([201, 422, 500])("status %i is a refusal: red bar, dots gone, the typed values stay", async (status) => {
    const { user } = await openForm();
    await retype(user, "Home Address", "9 New Road");
    const seen = answer("profile_update", { status, json: { message: "Profile updated.", data: DEMO_PROFILE } });

    await user.click(updateButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(REFUSED));
    expect(messageBar()).not.toHaveTextContent("Profile updated.");
    // eslint-disable-next-line testing-library/no-node-access -- the error look is only a class on the bar's text
    expect(messageBar().firstElementChild).toHaveClass(barStyles.error!);
    expect(within(updateButton()).queryByRole("progressbar")).not.toBeInTheDocument();
    expect(field("Home Address")).toHaveValue("9 New Road");
    expect(screen.getByRole("heading", { name: "Edit Profile" })).toBeInTheDocument();

    // The form can be sent again.
    await user.click(updateButton());
    await waitFor(() => expect(seen).toHaveLength(2));
  });

  // The second row shows that a 200 is not enough by itself; the body must be readable as JSON
  // before the form counts it as saved.
  it.each([
    ["no connection", "offline" as const, OFFLINE_MESSAGE],
    ["status 200 with a body that is not JSON", { status: 200, text: "OK" }, BAD_REPLY_MESSAGE],
  ])("an update that cannot complete (%s) clears the dots and says so, never success", async (_, reply, message) => {
    const { user } = await openForm();
    answer("profile_update", () => reply);
    await user.click(updateButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(message));
    expect(within(updateButton()).queryByRole("progressbar")).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Edit Profile" })).toBeInTheDocument();
  });

  it("saved after a lost signal: the profile shows without the old red message over it", async () => {
    const { user } = await openForm();
    // A successful save opens the home shell, which loads the schedules as well, so that request
    // needs a reply too.
    answer("schedule", { json: [] });
    let calls = 0;
    answer("profile_update", () => (++calls === 1 ? "offline" : { json: { message: "Profile updated.", data: DEMO_PROFILE } }));
    await user.click(updateButton());
    await waitFor(() => expect(messageBar()).toHaveTextContent(OFFLINE_MESSAGE));
    await user.click(updateButton());
    expect(await screen.findByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
    expect(messageBar()).toBeEmptyDOMElement();
  });

  it("on 200 replaces the whole stack with a new home shell on the Profile tab showing the new values", async () => {
    usePreferenceStore(memoryPreferences({ token: "t1" }));
    // Stands for the service's saved record. The profile reply reads it at each request and the
    // update replaces it, so the new values can reach the screen after saving. The form sends
    // `home_address`, while the profile holds it as `address`.
    let stored: ProfileData = { ...DEMO_PROFILE };
    const profileSeen = answer("profile", () => ({ json: { data: stored } }));
    answer("schedule", { json: [] });
    answer("profile_update", (req) => {
      const f = new URLSearchParams(req.body);
      stored = { ...stored, last_name: f.get("last_name"), address: f.get("home_address") };
      return { json: { message: "Profile updated.", data: stored } };
    });
    const user = userEvent.setup();
    // Starts from the home shell and opens the form from there, so there are older screens beneath
    // it for the save to clear away.
    renderScreen(<HomeScreen initialTab={0} />);
    await user.click(await screen.findByRole("tab", { name: "Profile" }));
    await user.click(screen.getByRole("button", { name: "Edit profile" }));
    await screen.findByRole("heading", { name: "Edit Profile" });
    await retype(user, "Home Address", "9 New Road, Austin");
    await retype(user, "Last Name", "Okafor-Reyes");
    // Counted just before saving, so the check at the end measures the new shell's two loads,
    // however many came earlier.
    const requestsBefore = profileSeen.length;

    await user.click(updateButton());
    expect(await screen.findByText("9 New Road, Austin")).toBeVisible();
    expect(screen.getByText("Okafor-Reyes Grace Adaeze")).toBeVisible();
    expect(screen.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
    // Hidden screens stay mounted in the stack: none of the old ones is left.
    expect(screen.getAllByRole("tablist", { hidden: true })).toHaveLength(1);
    // Role queries skip hidden elements by default, so without `hidden: true` this would pass even
    // with the old form still mounted underneath.
    expect(screen.queryByRole("button", { name: "Update Profile", hidden: true })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Back", hidden: true })).not.toBeInTheDocument();
    // The new shell's two tabs load the profile afresh.
    await waitFor(() => expect(profileSeen.length).toBe(requestsBefore + 2));
  });
});

describe("EditProfile: gender drop-down", () => {
  it("choosing Female while the address field has focus moves the focus away and selects Female", async () => {
    const { user } = await openForm({ ...DEMO_PROFILE, gender: null });
    await user.click(field("Home Address"));
    expect(field("Home Address")).toHaveFocus();

    // A phone's picker changes the value without the text field losing focus first.
    fireEvent.change(genderSelect(), { target: { value: "Female" } });
    // `fireEvent.change` leaves the focus alone, whereas `user.selectOptions` would move it to the
    // drop-down itself. The loss of focus seen here therefore comes from the form's own handling
    // of the change.
    expect(field("Home Address")).not.toHaveFocus();
    expect(document.activeElement?.tagName).not.toMatch(/^(INPUT|TEXTAREA|SELECT)$/);
    expect(genderSelect()).toHaveValue("Female");
    expect(visibleGenders()).toEqual(["Male", "Female"]);
  });
});
