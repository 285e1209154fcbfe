/*
 * Drives the schedule details screen through its rendered roles and texts, against faked network
 * replies, location, geocoder and stores. Each test sets its fakes first, then renders, since the
 * screen starts loading slots and looking up the address as soon as it opens. The held token and
 * the geocoder are shared state, put back before each test, while the stored token is set by the
 * tests that need it. Assertions that something is absent wait first for a sign that the work has
 * ended, because before that they would pass without proving anything.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
// eslint-disable-next-line testing-library/no-manual-cleanup -- the screen is opened a second time, as after going back
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { JsonBodyType } from "msw";
import { setHeldAccessToken } from "../../Core/constants";
import { OFFLINE_COPY_KEYS } from "../../Core/device_keys";
import type { ScheduleTime } from "../../Core/models/ScheduleTime";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../../Core/service";
import { deviceStore } from "../../platform/device_store";
import { fakeGeocoder, useGeocoder } from "../../platform/geocoder";
import { fakeLocation, setLocationService, type LocationService } from "../../platform/location";
import { memoryPreferences, usePreferenceStore } from "../../platform/preferences";
import { answer, hang } from "../../test/msw";
import { renderScreen } from "../../test/render";
import { DEMO_PROFILE, scheduleJson, slotJson, WITHOUT_TASK_COUNTS } from "../../test/wire";
import {
  ACCEPT_FAILED_MESSAGE,
  addressLine,
  clientLine,
  DECLINE_FAILED_MESSAGE,
  declineAccept,
  LOCATION_UNKNOWN_MESSAGE,
  ScheduleDetailsScreen,
  SLOTS_SKIPPED_MESSAGE,
  timeRangeText,
  type ScheduleDetailsProps,
} from "./schedule_details_screen";
import { ScheduleAccepted } from "./schedule_accepted";
import { ScheduleDeclined } from "./schedule_declined";

// The screens this one opens are someone else's: stand-ins show what they were given.
vi.mock("./schedule_daily_task", () => ({
  // A labelled section has the role region, so tests find it by name and parse its text back. JSON
  // keeps "30.3" and 30.3 apart, which lets a test prove that coordinates were converted, but it
  // drops functions and undefined values.
  ScheduleDailyTaskScreen: (props: object) => (
    <section aria-label="Visit screen">
      <pre>{JSON.stringify(props)}</pre>
    </section>
  ),
}));
vi.mock("./schedule_task_list", () => ({
  ScheduleTaskScreen: (props: object) => (
    <section aria-label="Task list screen">
      <pre>{JSON.stringify(props)}</pre>
    </section>
  ),
}));

/**
 * The coordinates are strings here, so the screen has to parse them before use. Status "Pending"
 * makes Accept and Decline show unless a test overrides it.
 */
const PROPS: ScheduleDetailsProps = {
  scheduleId: "42",
  status: "Pending",
  scheduleName: "Morning care",
  clientFirstName: "Rosa",
  clientLastName: "Alvarez",
  addressLine1: "4512 Duval Street",
  addressLine2: "Apt 3",
  city: "Austin",
  state: "TX",
  country: "USA",
  clientLatitude: "30.3072",
  clientLongitude: "-97.7197",
};

/**
 * Overrides are spread last, so they win over the date and over the defaults of slotJson.
 */
const slot = (date: string, overrides: Record<string, unknown> = {}) => slotJson({ schedule_date: date, ...overrides });

// The first slot carries the visit's task counts; the second, as from a service that does not send them, none.
const TWO_SLOTS = {
  data: [
    slot("2026-12-21", { tasks_done: 3, tasks_total: 5 }),
    slot("2026-12-22", { signin_hour: "1", signin_minute: "00", signin_meridian: "PM", ...WITHOUT_TASK_COUNTS }),
  ],
};

/**
 * Reassigned before each test and again by cases that install another fake. Assertions read
 * geocoder.asked through this variable, so it must point at the fake that is installed.
 */
let geocoder: ReturnType<typeof fakeGeocoder>;

beforeEach(() => {
  geocoder = fakeGeocoder([{ street: "Duval Street", subAdministrativeArea: "Travis County" }]);
  useGeocoder(geocoder);
  // The held token outlives a single render, so it is emptied here to keep one test's token out of
  // the next test's requests.
  setHeldAccessToken("");
});

/**
 * The reply is registered before rendering because the screen asks for its slots on opening. The
 * returned array grows as requests arrive, so a test can keep it and check its length later.
 */
function open(props: Partial<ScheduleDetailsProps> = {}, slots: JsonBodyType = TWO_SLOTS) {
  const seen = answer("schedule_list", { json: slots });
  renderScreen(<ScheduleDetailsScreen {...PROPS} {...props} />);
  return seen;
}

/**
 * Picks out slot rows by the ", 2026-" in their accessible names, which Accept, Decline and Back
 * lack. A test slot dated in another year would not be found. No match gives an empty array, so
 * zero rows can be asserted directly.
 */
const slotRows = () => screen.queryAllByRole("button", { name: /, 2026-/ });
/**
 * Throws unless exactly one status element is exposed, so checks for an empty bar also prove that
 * the bar itself is still rendered.
 */
const messageBar = () => screen.getByRole("status");

/** Installs `service` as the device's location and counts the calls to it that have ended. */
function countedLocation(service: LocationService) {
  let ended = 0;
  // Counting in finally includes calls that reject, such as a position that cannot be read. A call
  // is counted when it settles, not when it starts, so a test that sees the expected count knows
  // the last step is over.
  const counted =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A) =>
      call(...args).finally(() => ended++);
  // The methods are handed over detached from their object, so a service passed in here must not
  // depend on `this`.
  setLocationService({
    serviceEnabled: counted(service.serviceEnabled),
    requestService: counted(service.requestService),
    permission: counted(service.permission),
    requestPermission: counted(service.requestPermission),
    currentPosition: counted(service.currentPosition),
  });
  // Returns a function, not the number, because the count goes on changing after this returns.
  return { ended: () => ended };
}

describe("texts built from the schedule and its slots", () => {
  // Builds just the six clock fields; the cast covers the rest of ScheduleTime, so a text function
  // that began reading another field would get undefined here without a type error.
  const sl = (inHour: string, inMinute: string, inMeridian: string, outHour: string, outMinute: string, outMeridian: string) =>
    ({
      signinHour: inHour,
      signinMinute: inMinute,
      signinMeridian: inMeridian,
      signoutHour: outHour,
      signoutMinute: outMinute,
      signoutMeridian: outMeridian,
    }) as ScheduleTime;

  // Parts are joined by ", " and closed by a full stop, and empty parts are kept. Five empty parts
  // therefore still give four separators and the stop.
  it.each([
    ["all five parts", PROPS, "4512 Duval Street, Apt 3, Austin, TX, USA."],
    ["an empty address line 2: two separators in a row", { ...PROPS, addressLine2: "" }, "4512 Duval Street, , Austin, TX, USA."],
    ["every part empty", { ...PROPS, addressLine1: "", addressLine2: "", city: "", state: "", country: "" }, ", , , , ."],
  ])("address line from %s", (_name, props, expected) => {
    expect(addressLine(props)).toBe(expected);
  });

  // Hour, minute and meridian are used as sent: "5" minutes stays "5" with no padding, and "am"
  // keeps its case. Two blanks stand before the dash, and they remain when all six fields are
  // empty.
  it.each([
    [sl("9", "05", "AM", "5", "30", "PM"), "9:05AM  - 5:30PM"],
    [sl("09", "5", "am", "12", "00", "pm"), "09:5am  - 12:00pm"],
    [sl("", "", "", "", "", ""), ":  - :"],
  ])("time range %#", (slotValue, expected) => {
    expect(timeRangeText(slotValue)).toBe(expected);
  });

  it("puts the client's last name first", () => {
    expect(clientLine(PROPS)).toBe("Alvarez Rosa");
  });
});

describe("opening the screen", () => {
  it("shows the schedule, the client's street and district, and the slots in order", async () => {
    open();
    expect(screen.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Back" })).toBeVisible();
    // Checked without waiting, while the slot request is still open; once the rows are there the
    // indicator must be gone.
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    for (const text of [
      "Schedule Location",
      "Status",
      "Pending",
      "Schedule Name",
      "Morning care",
      "Client",
      "Alvarez Rosa",
      "Address",
      "4512 Duval Street, Apt 3, Austin, TX, USA.",
      "Schedule Times",
    ]) {
      // The default normalizer trims and folds blanks before matching. The identity function turns
      // that off, so a stray or doubled blank in one of these texts fails the test.
      expect(screen.getByText(text, { normalizer: (s) => s })).toBeVisible();
    }
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    expect(screen.queryByRole("progressbar")).toBeNull();
    const [first, second] = slotRows();
    // Compares raw textContent because toHaveTextContent folds blanks and would hide the double
    // blank before the dash.
    expect(within(first!).getByText(/AM/).textContent).toBe("9:05AM  - 5:30PM");
    expect(first).toHaveTextContent("2026-12-21");
    expect(within(second!).getByText(/PM/).textContent).toBe("1:00PM  - 5:30PM");
    expect(within(first!).getByText("3 of 5")).toBeVisible();
    // Each name holds the row's texts in the order they show (names fold runs of blanks).
    expect(first).toHaveAccessibleName("9:05AM - 5:30PM, 2026-12-21, 3 of 5, Complete Task");
    // Without task counts the name goes straight from the date to "Complete Task", with no empty
    // part or extra comma between them.
    expect(second).toHaveAccessibleName("1:00PM - 5:30PM, 2026-12-22, Complete Task");
    expect(within(second!).queryByText(/ of /)).toBeNull();
    for (const row of [first!, second!]) expect(within(row).getByText("Complete Task")).toBeVisible();

    // The link's name begins with the place it shows.
    const link = await screen.findByRole("link", { name: "Duval Street, Travis County. Directions to the client's home" });
    // The text describes the client's home, not the device (which stands at 0,0 here).
    expect(geocoder.asked).toEqual([[30.3072, -97.7197]]);
    // The comma between latitude and longitude is percent-encoded as %2C because the pair is one
    // query value.
    expect(link).toHaveAttribute("href", "https://www.openstreetmap.org/directions?to=30.3072%2C-97.7197");
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener");
  });

  // The status is matched exactly, so "pending" in lower case and "Accepted " with a trailing
  // blank offer neither the decisions nor the tasks.
  it.each([
    ["Pending", true, false],
    ["Accepted", false, true],
    ["pending", false, false],
    ["Declined", false, false],
    ["Accepted ", false, false],
    ["", false, false],
  ])("status %j: Accept and Decline %s, Daily Tasks %s; slots listed either way", async (status, decisions, tasks) => {
    // Checks the rule by itself first; the lines below then check that the rendered buttons follow
    // it.
    expect(declineAccept(status)).toEqual({ pending: decisions, accepted: tasks });
    open({ status });
    expect(screen.queryByRole("button", { name: "Accept" }) !== null).toBe(decisions);
    expect(screen.queryByRole("button", { name: "Decline" }) !== null).toBe(decisions);
    expect(screen.queryByRole("button", { name: "Daily Tasks" }) !== null).toBe(tasks);
    await waitFor(() => expect(slotRows()).toHaveLength(2));
  });

  // Each case with the location calls its step makes before it gives up, and whether the geocoder is asked.
  it.each<[string, Parameters<typeof fakeLocation>[0], () => void, Partial<ScheduleDetailsProps>, number, number]>([
    ["the location service stays off", { enabled: false }, () => {}, {}, 2, 0],
    ["permission is refused", { permission: "prompt", grantOnRequest: false }, () => {}, {}, 3, 0],
    ["the position cannot be read", { position: new Error("no fix") }, () => {}, {}, 3, 0],
    ["the coordinates are not numbers", {}, () => {}, { clientLatitude: "", clientLongitude: "abc" }, 3, 0],
    ["the geocoder fails", {}, () => useGeocoder((geocoder = fakeGeocoder(new Error("down")))), {}, 3, 1],
    ["the geocoder finds nothing", {}, () => useGeocoder((geocoder = fakeGeocoder([]))), {}, 3, 1],
  ])("leaves the location text empty, silently, when %s", async (_name, location, arrange, props, calls, asked) => {
    // A location service that stays off ends the sequence after two calls, and the other cases
    // make three. Bad client coordinates still cost three calls but leave the geocoder unasked, so
    // they are found out only after the location steps.
    const steps = countedLocation(fakeLocation(location));
    // Must run before the screen opens. The geocoder cases swap the installed fake and the shared
    // variable together; with only the first swapped, the count below would be read from a fake
    // nobody asks and stay at 0.
    arrange();
    open(props);
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    // Both counts are awaited as one pair, so the checks for missing text and an empty bar run
    // after the lookup has gone as far as it will.
    await waitFor(() => expect([steps.ended(), geocoder.asked.length]).toEqual([calls, asked]));
    expect(screen.queryByText(/Travis County/)).toBeNull();
    expect(messageBar()).toBeEmptyDOMElement();
  });

  it("offers no directions when the client's coordinates are not numbers", async () => {
    // parseFloat would read "30.30.1" as 30.3 and offer a link to the wrong place, so this value
    // holds the screen to a strict conversion of the whole string.
    open({ clientLatitude: "30.30.1" });
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    expect(screen.queryByRole("link")).toBeNull();
  });
});

describe("the time slots", () => {
  it("asks with schedule_id=42 and the in-memory token as held, even when the store holds a newer one", async () => {
    // The two tokens differ so that the authorization header shows which one was used. The slot
    // request takes the held one, unlike Accept and Decline, which read the store again.
    usePreferenceStore(memoryPreferences({ token: "stored" }));
    setHeldAccessToken("held");
    const seen = open();
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: "POST",
      body: "schedule_id=42",
      accept: "application/json",
      authorization: "Bearer held",
      contentType: "application/x-www-form-urlencoded;charset=UTF-8",
    });
  });

  it.each<[string, Parameters<typeof answer>[1], number, string]>([
    [
      "a slot that breaks the wire format: the others, and a message",
      { json: { data: [slot("2026-12-21"), slot("2026-12-22", { signin_hour: 9 }), slot("2026-12-23")] } },
      2,
      SLOTS_SKIPPED_MESSAGE,
    ],
    ["an object without members: nothing, no message", { json: {} }, 0, ""],
    ["an empty data array: nothing, no message", { json: { data: [] } }, 0, ""],
    ["a reply that is not JSON", { status: 200, text: "<html>oops</html>" }, 0, BAD_REPLY_MESSAGE],
    [
      "an error reply with its own words",
      { status: 403, json: { message: "This schedule is not yours." } },
      0,
      "This schedule is not yours.",
    ],
    ["an error reply without data or words", { status: 500, json: { error: true } }, 0, BAD_REPLY_MESSAGE],
    ["a dropped connection", () => "offline", 0, OFFLINE_MESSAGE],
  ])("%s", async (_name, reply, rows, message) => {
    // Calls answer directly because these replies include error statuses, plain text and dropped
    // connections, while open takes only a JSON body. In the first case signin_hour is the number
    // 9 instead of a string, which costs that slot alone: two of three rows remain.
    answer("schedule_list", reply);
    renderScreen(<ScheduleDetailsScreen {...PROPS} />);
    // The indicator goes away on success and on failure alike, so its absence marks the end of
    // loading for every case, and the rows can then be counted without waiting.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(slotRows()).toHaveLength(rows);
    if (message) expect(messageBar()).toHaveTextContent(message);
    else expect(messageBar()).toBeEmptyDOMElement();
  });

  it("without a connection, shows the slots as last loaded under the app's own words, and they still open their visit", async () => {
    const user = userEvent.setup();
    const first = open();
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    // The offline copy may be written after the rows appear. Waiting for the second slot's date in
    // the store makes sure there is a full copy before the screen is closed.
    await vi.waitFor(async () => expect(await deviceStore.get(OFFLINE_COPY_KEYS.screens)).toMatch(/2026-12-22/));
    expect(first).toHaveLength(1);
    // Unmounts the first screen; otherwise its rows would still be in the document and be counted
    // with those of the second.
    cleanup();
    answer("schedule_list", () => "offline");
    renderScreen(<ScheduleDetailsScreen {...PROPS} />);
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    // The selector limits the match to a paragraph, so the same words shown in another kind of
    // element would not satisfy it.
    expect(screen.getByText(OFFLINE_MESSAGE, { selector: "p" })).toBeVisible();
    // The time comes from the running clock, so only its shape is checked.
    expect(screen.getByText(/^Offline: as loaded at \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
    expect(slotRows()[0]).toHaveAccessibleName(/, 2026-12-21, 3 of 5, Complete Task$/);
    await user.click(slotRows()[1]!);
    expect(JSON.parse((await screen.findByRole("region", { name: "Visit screen" })).textContent!)).toMatchObject({
      scheduleDate: "2026-12-22",
    });
  });

  it("a copy is shown only when the service cannot be reached, never for a reply it refused", async () => {
    open();
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    // A copy must exist before the refusal is tried, or its absence from the screen would prove
    // nothing.
    await vi.waitFor(async () => expect(await deviceStore.get(OFFLINE_COPY_KEYS.screens)).not.toBeNull());
    cleanup();
    answer("schedule_list", { status: 403, json: { message: "This schedule is not yours." } });
    renderScreen(<ScheduleDetailsScreen {...PROPS} />);
    await waitFor(() => expect(messageBar()).toHaveTextContent("This schedule is not yours."));
    expect(slotRows()).toHaveLength(0);
    expect(screen.queryByText(/^Offline: as loaded/)).toBeNull();
  });

  it("a tap opens the visit screen for that slot with the client's coordinates as numbers, also while pending", async () => {
    const user = userEvent.setup();
    open({ status: "Pending" });
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    // The second row is pressed so that a screen passing on the first slot's date regardless would
    // fail.
    await user.click(slotRows()[1]!);
    const visit = await screen.findByRole("region", { name: "Visit screen" });
    expect(JSON.parse(visit.textContent!)).toEqual({
      scheduleId: "42",
      scheduleName: "Morning care",
      scheduleDate: "2026-12-22",
      clientLatitude: 30.3072,
      clientLongitude: -97.7197,
    });
  });

  it("a tap with client coordinates that are not numbers says so and opens nothing", async () => {
    const user = userEvent.setup();
    open({ clientLongitude: "unknown" });
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    await user.click(slotRows()[0]!);
    expect(messageBar()).toHaveTextContent(LOCATION_UNKNOWN_MESSAGE);
    // With hidden set, the query also finds screens kept out of the accessibility tree, so a visit
    // screen opened but covered would be caught.
    expect(screen.queryByRole("region", { name: "Visit screen", hidden: true })).toBeNull();
  });
});

describe("Daily Tasks", () => {
  it("opens the task list with the schedule id and name", async () => {
    const user = userEvent.setup();
    open({ status: "Accepted" });
    // Pressed without waiting for the slots: the button depends on the status alone.
    await user.click(screen.getByRole("button", { name: "Daily Tasks" }));
    const tasks = await screen.findByRole("region", { name: "Task list screen" });
    expect(JSON.parse(tasks.textContent!)).toEqual({ scheduleId: "42", scheduleName: "Morning care" });
  });
});

describe("Accept and Decline", () => {
  // Each row holds the button label, request path, outcome heading and failure message, so both
  // decisions go through the same tests. The const assertion keeps these as literal tuples for
  // it.each.
  const DECISIONS = [
    ["Accept", "accept_schedule", "Schedule Accepted", ACCEPT_FAILED_MESSAGE],
    ["Decline", "decline_schedule", "Schedule Declined", DECLINE_FAILED_MESSAGE],
  ] as const;

  it.each(DECISIONS)("%s taken after a lost signal: the outcome opens without the old message over it", async (label, path, title) => {
    const user = userEvent.setup();
    open();
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    let calls = 0;
    // The first call drops the connection and later ones succeed, so two presses of the same
    // button cover failure and then recovery.
    answer(path, () => (++calls === 1 ? "offline" : { json: { message: "ok" } }));
    await user.click(screen.getByRole("button", { name: label }));
    await waitFor(() => expect(messageBar()).toHaveTextContent(OFFLINE_MESSAGE));
    await user.click(screen.getByRole("button", { name: label }));
    expect(await screen.findByRole("heading", { name: title })).toBeVisible();
    // The message bar is still there once the outcome has opened, so a message from the failed try
    // would show over it if it were not cleared.
    expect(messageBar()).toBeEmptyDOMElement();
  });

  it.each(DECISIONS)(
    "%s sends schedule_id=42 with the token re-read from the store, and 200 opens the outcome",
    async (label, path, title) => {
      const user = userEvent.setup();
      usePreferenceStore(memoryPreferences({ token: "stored" }));
      setHeldAccessToken("held");
      // The slots load with the held token and the decision goes out with the stored one, so a
      // single run shows both sources in use.
      const slotRequests = open();
      await waitFor(() => expect(slotRows()).toHaveLength(2));
      const seen = answer(path, { status: 200, json: { message: "ok" } });
      await user.click(screen.getByRole("button", { name: label }));
      expect(await screen.findByRole("heading", { name: title })).toBeVisible();
      expect(slotRequests[0]!.authorization).toBe("Bearer held");
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({
        method: "POST",
        body: "schedule_id=42",
        accept: "application/json",
        authorization: "Bearer stored",
        contentType: "application/x-www-form-urlencoded;charset=UTF-8",
      });
    },
  );

  // Pairs each decision with four replies, giving eight cases. Status 201 is among the failures:
  // only 200 counts as taken, even though 201 is also a success code in HTTP.
  it.each(
    DECISIONS.flatMap(([label, path, , failed]) => [
      [label, path, "status 201", { status: 201, json: { message: "Created" } }, failed],
      [label, path, "status 500", { status: 500, json: { message: "Server Error" } }, failed],
      [label, path, "a reply that is not JSON", { status: 200, text: "<html>" }, BAD_REPLY_MESSAGE],
      [label, path, "a dropped connection", () => "offline" as const, OFFLINE_MESSAGE],
    ]),
  )("%s (%s) answered with %s: the message, the dots go, the screen stays", async (label, path, _case, reply, message) => {
    const user = userEvent.setup();
    open();
    // The cast is needed because the mixed reply shapes from flatMap are not inferred as the type
    // that answer accepts.
    answer(path, reply as Parameters<typeof answer>[1]);
    // The same element is checked again after the failure, so the button has to stay mounted
    // throughout the request.
    const button = screen.getByRole("button", { name: label });
    await user.click(button);
    await waitFor(() => expect(messageBar()).toHaveTextContent(message));
    expect(within(button).queryByRole("progressbar")).toBeNull();
    expect(button).toBeEnabled();
    expect(screen.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
    // A 500's words say the service failed, not why the decision was refused.
    expect(screen.queryByText("Server Error")).toBeNull();
  });

  it.each(DECISIONS)(
    "%s refused by the service shows its reason over the buttons until the next press",
    async (label, path, _t, failed) => {
      const user = userEvent.setup();
      open();
      const reason = "This schedule is no longer pending.";
      // The callback reads the array that answer returns, which already holds the current request
      // when the reply is made. Length 1 means the first press and gets the refusal. The second
      // press hangs, so when the reason vanishes it is the press that cleared it, not a new reply.
      const seen = answer(path, () => (seen.length === 1 ? { status: 409, json: { message: reason } } : hang()));
      await user.click(screen.getByRole("button", { name: label }));
      await waitFor(() => expect(messageBar()).toHaveTextContent(failed));
      expect(screen.getByText(reason)).toBeVisible();
      // compareDocumentPosition returns a bit mask describing where the button lies relative to
      // the reason. A non-zero result after masking with FOLLOWING means the button comes later in
      // the document.
      expect(
        screen.getByText(reason).compareDocumentPosition(screen.getByRole("button", { name: label })) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
      await user.click(screen.getByRole("button", { name: label }));
      await waitFor(() => expect(seen).toHaveLength(2));
      expect(screen.queryByText(reason)).toBeNull();
    },
  );

  it("shows the busy dots beneath the pressed button only, stays enabled, and a second press sends again", async () => {
    const user = userEvent.setup();
    open();
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    // The reply does not arrive, which holds the busy state still while the dots are checked.
    const seen = answer("accept_schedule", () => hang());
    const accept = screen.getByRole("button", { name: "Accept" });
    await user.click(accept);
    expect(within(accept).getByRole("progressbar", { name: "Loading" })).toBeVisible();
    expect(within(screen.getByRole("button", { name: "Decline" })).queryByRole("progressbar")).toBeNull();
    expect(accept).toBeEnabled();
    await user.click(accept);
    // Presses are not merged or blocked: the second goes out while the first is still waiting for
    // its answer.
    await waitFor(() => expect(seen).toHaveLength(2));
  });
});

describe("Take me back Home.", () => {
  // Sets up the two requests that home makes but returns only the record of the schedule list,
  // which a caller can use to count how often home was loaded.
  function answerHome() {
    answer("profile", { json: { data: DEMO_PROFILE } });
    return answer("schedule", { json: [scheduleJson({ schedule_status: "Accepted" })] });
  }

  it("after two successful accepts, one press leaves a fresh home shell with nothing to go back to", async () => {
    const user = userEvent.setup();
    usePreferenceStore(memoryPreferences({ token: "stored" }));
    const schedules = answerHome();
    open();
    await waitFor(() => expect(slotRows()).toHaveLength(2));
    answer("accept_schedule", { json: {} });
    await user.click(screen.getByRole("button", { name: "Accept" }));
    // After the first press an outcome may already cover this screen and take its button out of
    // the accessibility tree, so hidden is needed to reach it again. Each accept opens its own
    // outcome, hence two headings below.
    await user.click(screen.getByRole("button", { name: "Accept", hidden: true }));
    await waitFor(() => expect(screen.getAllByRole("heading", { name: "Schedule Accepted", hidden: true })).toHaveLength(2));
    // Without hidden, only the exposed button matches. Two exposed ones would make getByRole
    // throw, so this also shows that the lower outcome is covered.
    await user.click(screen.getByRole("button", { name: "Take me back Home." }));

    expect(await screen.findByRole("heading", { name: "Schedule List" })).toBeVisible();
    expect(await screen.findByText("Accepted")).toBeVisible();
    // One list request means a single home shell was built, although two outcomes were stacked.
    expect(schedules).toHaveLength(1);
    expect(screen.getByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
    for (const gone of ["Schedule Accepted", "Schedule Details"]) {
      // Searching hidden elements too proves that the old screens were removed and not merely
      // covered.
      expect(screen.queryByRole("heading", { name: gone, hidden: true })).toBeNull();
    }
  });

  it.each([
    ["ScheduleAccepted", <ScheduleAccepted />, "Schedule Accepted", "You have accepted schedule."],
    ["ScheduleDeclined", <ScheduleDeclined />, "Schedule Declined", "You have declined schedule."],
  ])("%s shows its outcome and leads to the dashboard tab", async (_name, outcome, title, message) => {
    const user = userEvent.setup();
    usePreferenceStore(memoryPreferences({ token: "stored" }));
    answerHome();
    // The outcome is rendered as the first screen, with no details screen beneath it, so its
    // button must reach home without relying on what was opened before.
    renderScreen(outcome);
    expect(screen.getByRole("heading", { name: title })).toBeVisible();
    expect(screen.getByText(message)).toBeVisible();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Take me back Home." }));
    expect(await screen.findByRole("heading", { name: "Schedule List" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: title, hidden: true })).toBeNull();
  });
});
