/*
 * Drives the visit screen as a worker would, with the service, the location and the network faked,
 * and checks both what is shown and what is sent. Most tests first set the replies and the
 * location, then open the visit, press a control and read the screen, the recorded requests or
 * both. An attempt passes the clock state, then a recent position near the client's home, then the
 * request; a lost request is kept and sent later, and an accepted one is followed by its evidence.
 * Later groups cover that queue and the copy shown without a connection.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { setHeldAccessToken } from "../../Core/constants";
import { OFFLINE_COPY_KEYS } from "../../Core/device_keys";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../../Core/service";
import { noteSessionWorker } from "../../Core/session";
import { deviceStore } from "../../platform/device_store";
import { fakeLocation, PositionTimeout, setLocationService, type PositionOptions } from "../../platform/location";
import { fakeNetwork, setNetworkWatch } from "../../platform/network";
import { memoryPreferences, usePreferenceStore } from "../../platform/preferences";
import { answer, hang, type SeenRequest } from "../../test/msw";
import { expectMessage, renderScreen } from "../../test/render";
import { dailyTaskJson, DEMO_PROFILE, scheduleDataJson } from "../../test/wire";
import {
  ACCEPT_FIRST_NOTE,
  CLOCK_IN_FAILED_MESSAGE,
  CLOCK_IN_KEPT_MESSAGE,
  CLOCK_OUT_FAILED_MESSAGE,
  CLOCK_OUT_KEPT_MESSAGE,
  CLOCK_OUT_QUESTION,
  NO_POSITION_MESSAGES,
  ScheduleDailyTaskScreen,
  TASK_DONE_FAILED_MESSAGE,
  type VisitArguments,
} from "./schedule_daily_task";

/**
 * The client's home is at 0, 0 and the positions below keep longitude 0, so the latitude alone
 * sets the distance.
 */
const VISIT: VisitArguments = {
  scheduleId: "42",
  scheduleName: "Morning care",
  scheduleDate: "2026-12-21",
  clientLatitude: 0,
  clientLongitude: 0,
};
const VISIT_BODY = "schedule_id=42&schedule_date=2026-12-21";
/**
 * Seconds since the epoch. The value lies 80,000 s into its UTC day, which is 22 h 13 min 20 s,
 * shown as 10:13 PM.
 */
const AT_22_13_20_UTC = "1766268800";

/**
 * The distance limit lies between these two: 0.0149 degrees of latitude is about 1,657 m and is
 * let through, 0.015 is about 1,668 m and is refused. A change of the limit or of the distance
 * formula shows up here first.
 */
const NEAR = { latitude: 0.0149, longitude: 0, accuracy: 35 };
const FAR = { latitude: 0.015, longitude: 0, accuracy: 35 };

/** The visit's two opening requests, answered. */
function visitService({ clockIn = "", clockOut = "", status = "Accepted", tasks = [dailyTaskJson()] as unknown[] | string } = {}) {
  // The returned arrays collect the requests as they arrive, so a test can count them later. A
  // string for `tasks` is sent as raw text, which lets a test put a number on the wire that a
  // JavaScript literal would round.
  return {
    data: answer("schedule_data", { json: scheduleDataJson(clockIn, clockOut, status) }),
    tasks: answer("task_daily_list", typeof tasks === "string" ? { text: tasks } : { json: { data: tasks } }),
  };
}

/**
 * Answers must be set before this is called, as the requests leave when the screen is drawn. While
 * several progress bars are up queryByRole throws, which waitFor treats as "not yet", so this
 * returns once none is left.
 */
async function openVisit(args: VisitArguments = VISIT) {
  renderScreen(<ScheduleDailyTaskScreen {...args} />);
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
}

/**
 * The pattern is open at its end because a busy button holds a progress bar named "Loading", which
 * can become part of the button's own name.
 */
const clockButton = () => screen.getByRole("button", { name: /^Clock (In|Out)/ });

/** Presses a control of the visit; "Clock Out" is then confirmed in its dialog. */
async function press(label: string) {
  // A string name has to match in full and fit one button. With two tasks listed "Mark Done" fits
  // two and this would throw, so those tests pick a button by its index.
  await userEvent.click(await screen.findByRole("button", { name: label }));
  // Looked up inside the dialog, since the button that opened it carries the same label.
  if (label === "Clock Out") await userEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Clock Out" }));
}
/**
 * Throws when there is no list or no row, so a test that expects an empty screen has to query the
 * list itself.
 */
const taskRows = () => within(screen.getByRole("list", { name: "Daily Tasks" })).getAllByRole("listitem");

// The screen shows times of day in the local zone; without a fixed one, expectations such as
// "10:13 PM" would depend on the machine.
beforeAll(() => {
  process.env.TZ = "UTC";
});

// The stored token and the one held in memory differ on purpose: the authorization header of a
// request then tells which of them it was sent with. Both are set again for each test, because a
// run may copy the stored one over the held one.
beforeEach(() => {
  usePreferenceStore(memoryPreferences({ token: "stored" }));
  setHeldAccessToken("in-memory");
  noteSessionWorker("grace@example.org");
});

describe("opening the visit", () => {
  it("asks for the clock values and the daily tasks with the visit's date and the token as held", async () => {
    const seen = visitService({
      tasks: [
        dailyTaskJson(),
        dailyTaskJson({ schedule_task_id: 32, status: "Done", task_name: "Lunch", task_hour: "9", task_minute: "05", task_meridian: "PM" }),
      ],
    });
    await openVisit();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^2026-12-21 Daily Tasks$/);
    expect(screen.getByText("Morning care")).toBeVisible();
    // A row's text runs together: name, hour, minute and meridian joined by colons, then the
    // button's label. The done task adds nothing, as its icon has a name but no text. The minute
    // "05" keeps its zero because it is text on the wire.
    expect(taskRows().map((r) => r.textContent)).toEqual(["Morning medication10:30:AMMark Done", "Lunch9:05:PM"]);
    // Both opening requests go out as form posts with the same body and the held token, not the
    // stored one.
    for (const req of [seen.data[0]!, seen.tasks[0]!]) {
      expect(req).toMatchObject({
        method: "POST",
        body: VISIT_BODY,
        accept: "application/json",
        authorization: "Bearer in-memory",
        contentType: "application/x-www-form-urlencoded;charset=UTF-8",
      });
    }
    // Found with a wait, because the end of the spinner is not taken to mean that the clock values
    // are in.
    expect(await screen.findByRole("button", { name: "Clock In" })).toBeVisible();
  });

  // The clock-in value decides first: while it is empty the visit counts as not clocked in, even
  // with a clock-out value, as in the last row. With a clock-in, an empty clock-out offers Clock
  // Out, and a filled one closes the visit and removes the control.
  it.each([
    ["", "", "Clock In", null],
    [AT_22_13_20_UTC, "", "Clock Out", "CLOCKED IN SINCE 10:13 PM"],
    [AT_22_13_20_UTC, "1766272400", null, null],
    ["", "1766272400", "Clock In", null],
  ])("clock in %j and out %j show the control %s and line %s", async (clockIn, clockOut, control, line) => {
    visitService({ clockIn, clockOut });
    await openVisit();
    // Compares the whole list of clock buttons, so a row that expects none and a row that expects
    // one use the same check, and a second button would fail both.
    await waitFor(() =>
      expect(screen.queryAllByRole("button", { name: /^Clock/ }).map((b) => b.textContent)).toEqual(control ? [control] : []),
    );
    if (line) expect(screen.getByText(line)).toBeVisible();
    // Compared by identity: either the one element found above, or null when no line belongs
    // there.
    expect(screen.queryByText(/CLOCKED IN SINCE/)).toBe(line ? screen.getByText(line) : null);
  });

  it("keeps the clock control hidden and says so when the clock values cannot be read", async () => {
    // The clock values themselves are good here; a null status alone makes the whole reply
    // unreadable. Showing a clock control anyway would mean acting on a visit whose state is
    // unknown.
    answer("schedule_data", { json: { data: { ...scheduleDataJson("", "").data, schedule_status: null } } });
    answer("task_daily_list", { json: { data: [dailyTaskJson()] } });
    await openVisit();
    await expectMessage(BAD_REPLY_MESSAGE);
    expect(screen.getByText(/clocking is not available/)).toBeVisible();
    expect(screen.queryByRole("button", { name: /^Clock/ })).toBeNull();
    // The two loads stand apart: the task list is shown although the clock values failed.
    expect(taskRows()).toHaveLength(1);
  });

  it("ends the spinner with a message when the task list cannot be had, and skips a broken task", async () => {
    answer("schedule_data", { json: scheduleDataJson("", "") });
    // "offline" makes the request end without a reply, while the clock values still arrive.
    answer("task_daily_list", () => "offline");
    await openVisit();
    await expectMessage(OFFLINE_MESSAGE);
    // The words stand in two elements at this point, so they are counted; getByText would throw on
    // the second match.
    expect(screen.getAllByText(OFFLINE_MESSAGE).length).toBe(2);
  });

  it("skips a task that breaks the wire format and lists the rest", async () => {
    // The id is a number on the wire, so the text "31" breaks the first task. It is dropped by
    // itself, and the message counts it rather than failing the list.
    visitService({ tasks: [dailyTaskJson({ schedule_task_id: "31" }), dailyTaskJson({ task_name: "Lunch" })] });
    await openVisit();
    await expectMessage("One task could not be shown. Please contact support if it is missing.");
    expect(taskRows().map((r) => r.textContent)).toEqual(["Lunch10:30:AMMark Done"]);
  });
});

describe("task rows", () => {
  // The status is compared exactly, case included. Anything but "Pending", even the empty text, is
  // drawn with the Done icon and without a button.
  it.each([
    ["Pending", true],
    ["pending", false],
    ["", false],
    ["Done", false],
  ])("status %j offers Mark Done: %s", async (status, offered) => {
    visitService({ tasks: [dailyTaskJson({ status })] });
    await openVisit();
    const row = taskRows()[0]!;
    expect(within(row).queryByRole("button", { name: "Mark Done" }) !== null).toBe(offered);
    // Icon and button exclude each other, so a row shows one of the two for each status.
    expect(within(row).queryByRole("img", { name: "Done" }) !== null).toBe(!offered);
  });

  // Both a visit not begun and one already closed count as not clocked in. That check comes before
  // the position is read, so a worker is not made to wait for a fix that could not be used.
  it.each([
    ["not clocked in", "", ""],
    ["the visit closed", AT_22_13_20_UTC, "1766272400"],
  ])("Mark Done with %s says so and sends nothing", async (_name, clockIn, clockOut) => {
    const location = fakeLocation({ position: NEAR });
    setLocationService(location);
    visitService({ clockIn, clockOut });
    const done = answer("task_done", { json: {} });
    await openVisit();
    // In both rows the line is absent once the clock values are known, so its absence is what the
    // test waits for before pressing.
    await waitFor(() => expect(screen.queryAllByText(/CLOCKED IN SINCE/)).toHaveLength(0));
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await expectMessage("You have not Clock In");
    expect(done).toHaveLength(0);
    // Zero reads prove the order of the checks: had the location been asked first, this would be 1
    // even though nothing was sent.
    expect(location.reads).toBe(0);
  });
});

describe("clocking in and out", () => {
  it("clocks in near the client's home with a fresh fix and shows since when", async () => {
    const location = fakeLocation({ position: NEAR });
    setLocationService(location);
    const asked: (PositionOptions | undefined)[] = [];
    // The original read is kept and called by the replacement, so the fake still gives its
    // position while the options of each call are recorded.
    const read = location.currentPosition;
    location.currentPosition = (options) => (asked.push(options), read());
    visitService();
    const clockIn = answer("clock_in", { json: { schedule_time: AT_22_13_20_UTC } });
    await openVisit();
    await userEvent.click(await screen.findByRole("button", { name: "Clock In" }));
    expect(await screen.findByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
    // The same button now offers the next step, with no reload of the visit: the time shown came
    // in the clock-in reply.
    expect(clockButton()).toHaveTextContent(/^Clock Out$/);
    expect(clockIn).toHaveLength(1);
    expect(clockIn[0]).toMatchObject({ body: VISIT_BODY, authorization: "Bearer in-memory", accept: "application/json" });
    // A precise fix, and one the platform holds from the last minute will do.
    expect(asked).toEqual([{ fresh: true, maximumAgeMs: 60000, timeoutMs: 15000 }]);
  });

  it("shows the busy dots beneath the label while the attempt runs, and stays enabled", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService();
    // A request that stays open holds the screen in its busy state for as long as the checks need.
    answer("clock_in", () => hang());
    await openVisit();
    await userEvent.click(await screen.findByRole("button", { name: "Clock In" }));
    await waitFor(() => expect(within(clockButton()).getByRole("progressbar", { name: "Loading" })).toBeVisible());
    // The button is not disabled while busy. A second tap therefore reaches the handler, which has
    // to ignore it itself.
    expect(clockButton()).toBeEnabled();
  });

  // One limit holds for all three events. The two later rows start clocked in, as their controls
  // would otherwise be missing or refused before the distance is looked at.
  it.each([
    ["a clock-in", "", "", "clock_in", "Clock In"],
    ["a clock-out", AT_22_13_20_UTC, "", "clock_out", "Clock Out"],
    ["a task", AT_22_13_20_UTC, "", "task_done", "Mark Done"],
  ])("refuses %s too far away: nothing sent, the distance shown", async (_name, clockIn, clockOut, path, button) => {
    setLocationService(fakeLocation({ position: FAR }));
    visitService({ clockIn, clockOut });
    const sent = answer(path, { json: {} });
    await openVisit();
    await press(button);
    await expectMessage(/^You are too far away from client home\.$/);
    // 0.015 degrees is about 1,668 m, shown in kilometres to one decimal as 1.7. The accuracy
    // stands beside it, so the worker can judge how far the fix may be off.
    expect(screen.getByText("1.7 km from the client's home (accuracy 35 m)")).toBeVisible();
    expect(sent).toHaveLength(0);
    // A refusal ends the attempt too: progress bars left behind would make the screen look busy
    // with nothing under way.
    await waitFor(() => expect(screen.queryAllByRole("progressbar")).toHaveLength(0));
  });

  it.each([
    ["a clock-in", "", "clock_in", "Clock In", { schedule_time: AT_22_13_20_UTC }, () => screen.findByText("CLOCKED IN SINCE 10:13 PM")],
    ["a task", AT_22_13_20_UTC, "task_done", "Mark Done", {}, () => screen.findByRole("heading", { name: "Task Completed" })],
  ])("%s taken after walking closer: the earlier refusal no longer shows", async (_name, clockIn, path, button, reply, shown) => {
    const location = fakeLocation({ position: FAR });
    setLocationService(location);
    visitService({ clockIn });
    answer(path, { json: reply });
    await openVisit();
    await press(button);
    await expectMessage(/^You are too far away from client home\.$/);
    // Moves the faked worker nearer between two attempts; the second one has to read the position
    // again rather than reuse the refused one.
    location.state.position = NEAR;
    await press(button);
    expect(await shown()).toBeVisible();
    // The message area is empty after the success, also when the outcome screen has replaced the
    // visit.
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  // Each way of getting no position has its own message, since the remedy differs. With no earlier
  // fix to fall back on, all four end the attempt before a request is made.
  it.each([
    ["switched off", fakeLocation({ enabled: false }), NO_POSITION_MESSAGES["service-off"]],
    ["refused", fakeLocation({ permission: "prompt", grantOnRequest: false }), NO_POSITION_MESSAGES.refused],
    ["failing", fakeLocation({ position: new Error("no fix") }), NO_POSITION_MESSAGES.error],
    ["timing out", fakeLocation({ position: new PositionTimeout() }), NO_POSITION_MESSAGES.timeout],
  ])("with the location %s and no earlier position, says what to do and sends nothing", async (_name, location, message) => {
    setLocationService(location);
    visitService();
    const sent = answer("clock_in", { json: {} });
    await openVisit();
    await userEvent.click(await screen.findByRole("button", { name: "Clock In" }));
    await expectMessage(message);
    expect(sent).toHaveLength(0);
    // A distance needs a position, so the line that shows it must be missing as well.
    expect(screen.queryByText(/from the client's home/)).toBeNull();
    // The busy dots must go on this path too, or the control would seem to be working still.
    await waitFor(() => expect(within(clockButton()).queryByRole("progressbar")).toBeNull());
  });

  it("falls back on the position of an earlier attempt when no new one can be had", async () => {
    const location = fakeLocation({ position: NEAR });
    setLocationService(location);
    visitService();
    // A request is already in the array when its reply is chosen, so length 1 means the first
    // attempt. That one fails after its position was read, which leaves a fix to fall back on. The
    // time comes as a number here and as text elsewhere; both are accepted.
    const clockIn = answer("clock_in", () => (clockIn.length === 1 ? { status: 500, json: {} } : { json: { schedule_time: 1766268800 } }));
    await openVisit();
    await userEvent.click(await screen.findByRole("button", { name: "Clock In" }));
    await expectMessage("Unable to Clock In. Contact support if problem persists");
    // From here on no new fix can be had. The second attempt passes on the one read moments
    // before, which is still within the allowed age.
    location.state.position = new Error("no fix");
    await userEvent.click(clockButton());
    expect(await screen.findByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
    expect(clockIn).toHaveLength(2);
  });

  // Success is a 200 and not any 2xx: the 201 rows carry a perfectly good time and must still
  // leave the visit as it was.
  it.each([
    ["clock_in", "", 201, "Unable to Clock In. Contact support if problem persists", "Clock In"],
    ["clock_in", "", 500, "Unable to Clock In. Contact support if problem persists", "Clock In"],
    ["clock_out", AT_22_13_20_UTC, 201, "Unable to Clock Out. Contact support if problem persists", "Clock Out"],
  ])("%s answered with %s is a failure", async (path, clockIn, status, message, stays) => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn });
    answer(path, { status, json: { schedule_time: AT_22_13_20_UTC } });
    await openVisit();
    await press(stays);
    await expectMessage(message);
    // The unchanged label proves that the state did not move: a failed clock-in still offers Clock
    // In.
    expect(clockButton()).toHaveTextContent(new RegExp(`^${stays}$`));
    expect(within(clockButton()).queryByRole("progressbar")).toBeNull();
  });

  // A reply that is not JSON is reported as a bad reply whatever its status. The 502 page is
  // therefore neither shown as a refusal nor kept for later, unlike the 503 with a JSON body in
  // the lost-signal tests.
  it.each([
    ["an unreadable clock-in reply", "clock_in", "", "Clock In", (): object => ({ text: "<html>" }), BAD_REPLY_MESSAGE],
    [
      "a clock-out answered with a page that is not JSON",
      "clock_out",
      AT_22_13_20_UTC,
      "Clock Out",
      (): object => ({ status: 502, text: "<html>" }),
      BAD_REPLY_MESSAGE,
    ],
  ])("%s clears the dots and says so", async (_name, path, clockIn, label, responder, message) => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn });
    answer(path, responder as () => { text: string });
    await openVisit();
    await press(label);
    await expectMessage(message);
    expect(clockButton()).toHaveTextContent(new RegExp(`^${label}$`));
  });

  it("shows no time rather than NaN when the clock-in time is not a number", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService();
    // The 200 still counts as a clock-in; it is the time alone that cannot be used.
    answer("clock_in", { json: { schedule_time: "soon" } });
    await openVisit();
    await userEvent.click(await screen.findByRole("button", { name: "Clock In" }));
    await waitFor(() => expect(clockButton()).toHaveTextContent(/^Clock Out$/));
    // Reads textContent directly because the text matchers trim white space, and the trailing
    // blank shows that nothing was put where the time goes.
    expect(screen.getByText(/CLOCKED IN SINCE/).textContent).toBe("CLOCKED IN SINCE ");
  });

  it("clocks out, says so and replaces the whole stack with the home shell", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn: AT_22_13_20_UTC });
    const clockOut = answer("clock_out", { json: {} });
    // The home shell loads these two as it opens, so they are answered although the visit does not
    // ask for them.
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    await openVisit();
    await press("Clock Out");
    await expectMessage("You have clock out successfully");
    expect(await screen.findByRole("heading", { name: "Schedule List" })).toBeVisible();
    // The visit must be gone from the page, not merely covered by the home shell.
    expect(screen.queryByText(/Daily Tasks/)).toBeNull();
    expect(clockOut[0]).toMatchObject({ body: VISIT_BODY, authorization: "Bearer in-memory" });
  });
});

describe("a clock attempt: Clock Out asked again, one attempt at a time", () => {
  /** A location service whose fix comes only when the test says so. */
  function slowFix() {
    // Each read is counted and then parked until release() is called, which holds an attempt open
    // at the step before its request. splice(0) empties the waiting list as it goes, so a later
    // release does not resolve the same read twice.
    const location = fakeLocation({ position: NEAR });
    const waiting: (() => void)[] = [];
    let asked = 0;
    const read = location.currentPosition;
    location.currentPosition = () => (asked++, new Promise((resolve) => waiting.push(() => void read().then(resolve))));
    setLocationService(location);
    return { asked: () => asked, release: () => waiting.splice(0).forEach((go) => go()) };
  }

  it("a double tap on Clock In sends one clock-in, and the Clock Out that replaces it only asks", async () => {
    const fix = slowFix();
    visitService();
    const clockIn = answer("clock_in", { json: { schedule_time: AT_22_13_20_UTC } });
    const clockOut = answer("clock_out", { json: {} });
    await openVisit();
    // Two taps in quick succession: the second arrives while the first attempt waits for its
    // position, and must not start a read of its own.
    await userEvent.dblClick(await screen.findByRole("button", { name: "Clock In" }));
    await waitFor(() => expect(fix.asked()).toBe(1));
    // A tap while the position is being read.
    await userEvent.click(clockButton());
    fix.release();
    await screen.findByText("CLOCKED IN SINCE 10:13 PM");
    // Three taps in all, the double tap and the one during the read, have led to one position read
    // and one request.
    expect(fix.asked()).toBe(1);
    expect(clockIn).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "Clock Out" }));
    // Clock Out now stands where Clock In was, so a tap too many could land on it. It opens a
    // question and does nothing else: the counts below stay at 0 requests and 1 read.
    expect(screen.getByRole("alertdialog", { name: CLOCK_OUT_QUESTION })).toBeVisible();
    expect(clockOut).toHaveLength(0);
    expect(fix.asked()).toBe(1);
  });

  it("Cancel reads no position, sends nothing and shows nothing", async () => {
    const location = fakeLocation({ position: NEAR });
    setLocationService(location);
    visitService({ clockIn: AT_22_13_20_UTC });
    const clockOut = answer("clock_out", { json: {} });
    await openVisit();
    await userEvent.click(await screen.findByRole("button", { name: "Clock Out" }));
    const dialog = screen.getByRole("alertdialog", { name: CLOCK_OUT_QUESTION });
    // The order matters as well as the labels: Cancel comes first.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "Clock Out"]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The position is read after the answer to the question, not while it is open, so cancelling
    // costs no read.
    expect(location.reads).toBe(0);
    expect(clockOut).toHaveLength(0);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    expect(within(clockButton()).queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
  });

  it("a tap on Clock Out while a clock-out is under way neither asks nor sends again", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn: AT_22_13_20_UTC });
    const clockOut = answer("clock_out", () => hang());
    await openVisit();
    await press("Clock Out");
    // Waits for the request to be on its way; a tap before that would test the position step
    // instead.
    await waitFor(() => expect(clockOut).toHaveLength(1));
    await userEvent.click(clockButton());
    // The running attempt is checked before the question is asked, so the dialog does not even
    // open.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(clockOut).toHaveLength(1);
  });

  // A 409 is a refusal with words meant for the worker. They are shown under the control, while
  // the fixed message still appears as usual.
  it.each([
    ["clock_in", "", "Clock In", CLOCK_IN_FAILED_MESSAGE, "Clock-in opens 15 minutes before the visit."],
    ["clock_out", AT_22_13_20_UTC, "Clock Out", CLOCK_OUT_FAILED_MESSAGE, "You are not clocked in to this visit."],
  ])("a 409 to %s shows the service's reason under the control beside the fixed message", async (path, clockIn, label, fixed, reason) => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn });
    answer(path, { status: 409, json: { message: reason } });
    await openVisit();
    await press(label);
    await expectMessage(fixed);
    expect(screen.getByText(reason)).toBeVisible();
  });

  // The service's words need both a 409 and some text: a blank message gives nothing to show, and
  // the words of a 500 stay off the screen.
  it.each([
    ["a 409 without words", { status: 409, json: { message: " " } }],
    ["a 500 with words", { status: 500, json: { message: "Server Error" } }],
  ])("%s adds no reason", async (_name, reply) => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService();
    answer("clock_in", reply);
    await openVisit();
    await press("Clock In");
    await expectMessage(CLOCK_IN_FAILED_MESSAGE);
    expect(screen.queryByText("Server Error")).toBeNull();
  });

  it("the reason goes once the next attempt succeeds", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService();
    const reason = "Clock-in opens 15 minutes before the visit.";
    // Refuses the first request and accepts the second, told apart by the count, which already
    // includes the request being answered.
    const clockIn = answer("clock_in", () =>
      clockIn.length === 1 ? { status: 409, json: { message: reason } } : { json: { schedule_time: AT_22_13_20_UTC } },
    );
    await openVisit();
    await press("Clock In");
    await screen.findByText(reason);
    await press("Clock In");
    await screen.findByText("CLOCKED IN SINCE 10:13 PM");
    // A reason left standing would contradict the clocked-in line beside it.
    expect(screen.queryByText(reason)).toBeNull();
  });
});

describe("the visit of a schedule not accepted yet", () => {
  // Matched exactly, as with a task's status: "pending" in lower case brings no note. The note
  // advises and does not block, so the controls stay enabled and the service is left to refuse.
  it.each([
    ["Pending", true],
    ["pending", false],
    ["Accepted", false],
  ])("status %j shows the note to accept it first: %s, above controls that stay as they are", async (status, noted) => {
    visitService({ status });
    await openVisit();
    await screen.findByRole("button", { name: "Clock In" });
    expect(screen.queryByText(ACCEPT_FIRST_NOTE) !== null).toBe(noted);
    expect(screen.getByRole("button", { name: "Mark Done" })).toBeEnabled();
    expect(clockButton()).toBeEnabled();
    if (noted) {
      const note = screen.getByText(ACCEPT_FIRST_NOTE);
      for (const control of [screen.getByRole("button", { name: "Mark Done" }), clockButton()]) {
        // compareDocumentPosition returns a set of bits; the one picked out here is set when the
        // control comes after the note in the document.
        expect(note.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      }
    }
  });

  it("a clock-in the service refuses with the same words shows the failure and the words once", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ status: "Pending" });
    answer("clock_in", { status: 409, json: { message: ACCEPT_FIRST_NOTE } });
    await openVisit();
    await press("Clock In");
    await expectMessage(CLOCK_IN_FAILED_MESSAGE);
    // The note on top and the reason for the refusal are the same sentence here, so it is shown
    // once instead of twice on one screen.
    expect(screen.getAllByText(ACCEPT_FIRST_NOTE)).toHaveLength(1);
    expect(screen.queryByText(/^CLOCKED IN SINCE/)).toBeNull();
  });
});

describe("a closed visit", () => {
  it("shows its recorded times under the header and no clock control", async () => {
    // The clock-out value is 3,600 s after the clock-in, which gives 11:13 PM against 10:13 PM.
    visitService({ clockIn: AT_22_13_20_UTC, clockOut: "1766272400" });
    await openVisit();
    expect(await screen.findByText("Clocked in 10:13 PM, clocked out 11:13 PM")).toBeVisible();
    expect(screen.queryByRole("button", { name: /^Clock/ })).toBeNull();
  });
});

describe("marking a task done", () => {
  // The id is 2^53 + 1, the first whole number a JavaScript number cannot hold: parsed the usual
  // way it becomes 9007199254740992 and would mark a different task. It is written as raw JSON
  // because an object literal would already have rounded it.
  const BIG =
    '{"data":[{"schedule_task_id":9007199254740993,"status":"Pending","schedule_id":"42","schedule_date":"2026-12-21","task_name":"Morning medication","task_hour":"10","task_minute":"30","task_meridian":"AM"}]}';

  // A visit clocked in with that one task, so the request passes the clock check. Returns the
  // recorded task_done requests.
  function withDone(responder: Parameters<typeof answer>[1]): SeenRequest[] {
    visitService({ clockIn: AT_22_13_20_UTC, tasks: BIG });
    return answer("task_done", responder);
  }

  it("sends the exact 64-bit id with the token read from the store, then shows the outcome", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    const done = withDone({ json: {} });
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    expect(await screen.findByRole("heading", { name: "Task Completed" })).toBeVisible();
    expect(screen.getByText("You have completed task")).toBeVisible();
    expect(done).toHaveLength(1);
    // The last digit, 3, must survive from the list to this body. The token is the stored one,
    // where a clock-in or clock-out sends the one held in memory.
    expect(done[0]).toMatchObject({
      body: "schedule_id=42&schedule_task_id=9007199254740993",
      authorization: "Bearer stored",
      accept: "application/json",
      contentType: "application/x-www-form-urlencoded;charset=UTF-8",
    });
  });

  // One busy state serves the whole list, so the second task shows the dots although the first was
  // pressed.
  it("shows the busy dots on every Mark Done button while one task is being marked", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn: AT_22_13_20_UTC, tasks: [dailyTaskJson(), dailyTaskJson({ schedule_task_id: 32 })] });
    answer("task_done", () => hang());
    await openVisit();
    await userEvent.click(screen.getAllByRole("button", { name: "Mark Done" })[0]!);
    // The callback throws while one button still lacks its dots, and waitFor tries again until all
    // of them have one.
    await waitFor(() =>
      screen.getAllByRole("button", { name: "Mark Done" }).forEach((b) => expect(within(b).getByRole("progressbar")).toBeVisible()),
    );
  });

  it("says so when the service refuses, and stays", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    withDone({ status: 404, json: { message: "Task not found." } });
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await expectMessage("Unable to task completed. contact support if problem persists");
    // A refusal must not lead on to the outcome screen, or the worker would take the task for
    // recorded.
    expect(screen.queryByRole("heading", { name: "Task Completed" })).toBeNull();
    expect(within(screen.getByRole("button", { name: "Mark Done" })).queryByRole("progressbar")).toBeNull();
  });

  it("shows the service's reason for a refusal beside the fixed message, until the next attempt", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    const reason = "This visit is already clocked out; its tasks can no longer be marked done.";
    // The second request is left open, so the checks below see the screen in the middle of the
    // attempt.
    const done = withDone(() => (done.length === 1 ? { status: 409, json: { message: reason } } : hang()));
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await expectMessage(TASK_DONE_FAILED_MESSAGE);
    expect(screen.getByText(reason)).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await waitFor(() => expect(done).toHaveLength(2));
    // The reason is already gone while the second attempt still runs: it is cleared at the start
    // of an attempt and not at its success.
    expect(screen.queryByText(reason)).toBeNull();
  });

  // An empty body is accepted and a body that is not JSON is refused, as the next test shows. The
  // status alone does not decide.
  it("counts a 200 with an empty body as done: the body is not needed", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    withDone({ status: 200, text: "" });
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    expect(await screen.findByRole("heading", { name: "Task Completed" })).toBeVisible();
  });

  // A network's sign-in page can answer 200 in place of the service. Taking it as success would
  // show a task as done that the service has not heard of.
  it.each([
    ["a captive portal's page", "<!doctype html><html><body>Sign in to the hotel Wi-Fi</body></html>"],
    ["plain text", "OK"],
  ])("counts a 200 with %s as a failure: it did not come from the service", async (_name, text) => {
    setLocationService(fakeLocation({ position: NEAR }));
    withDone({ status: 200, text });
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await expectMessage(BAD_REPLY_MESSAGE);
    expect(screen.queryByRole("heading", { name: "Task Completed" })).toBeNull();
    expect(within(screen.getByRole("button", { name: "Mark Done" })).queryByRole("progressbar")).toBeNull();
  });

  it("reopens a freshly loaded visit from the outcome screen; back shows the old one", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    let round = 0;
    const data = answer("schedule_data", () => ({ json: scheduleDataJson(AT_22_13_20_UTC, "") }));
    // The list depends on when it is asked: "Pending" until task_done has been answered, "Done"
    // from then on. A list reused from the first load would still show the button.
    const tasks = answer("task_daily_list", () => ({ json: { data: [dailyTaskJson({ status: round === 0 ? "Pending" : "Done" })] } }));
    answer("task_done", () => (round++, { json: {} }));
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    // Despite its label, this button leads to the same visit, opened anew.
    await userEvent.click(await screen.findByRole("button", { name: "Take me back Home." }));
    await waitFor(() => expect(within(taskRows()[0]!).getByRole("img", { name: "Done" })).toBeVisible());
    expect(screen.queryByRole("heading", { name: "Task Completed" })).toBeNull();
    // Two requests on each path, one per opening, prove a fresh load rather than the old screen
    // brought back.
    expect(data).toHaveLength(2);
    expect(tasks).toHaveLength(2);
    expect(await screen.findByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
  });

  it("back from the outcome screen shows the old visit with its old list", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    const opening = visitService({ clockIn: AT_22_13_20_UTC, tasks: BIG });
    answer("task_done", { json: {} });
    await openVisit();
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await screen.findByRole("heading", { name: "Task Completed" });
    window.history.back();
    // The outcome screen has no back arrow; the platform's back action pops it.
    await waitFor(() => expect(screen.getByRole("button", { name: "Mark Done" })).toBeVisible());
    // Still one request each: going back shows the visit as it was, its old Mark Done button
    // included, and loads nothing.
    expect([opening.data.length, opening.tasks.length]).toEqual([1, 1]);
  });
});

/** The form fields of a request body, in order. */
const fieldsOf = (req: SeenRequest) => [...new URLSearchParams(req.body)];

describe("the proximity check takes fresh fixes only", () => {
  /** A location service whose every fix is `age` seconds old when read (a platform with nothing newer), or none in time. */
  function fixesAged(age: number | "none") {
    // Dates each fix back from the moment it is read: an age of 59 gives a timestamp 59,000 ms
    // ago. "none" throws the timeout a platform gives when it finds no fix in time.
    const location = fakeLocation({ position: NEAR });
    location.currentPosition = async () => {
      if (age === "none") throw new PositionTimeout();
      return { ...NEAR, timestamp: Date.now() - age * 1000 };
    };
    setLocationService(location);
  }

  const ACTIONS = [
    ["Clock In", "clock_in", ""],
    ["Clock Out", "clock_out", AT_22_13_20_UTC],
    ["Mark Done", "task_done", AT_22_13_20_UTC],
  ] as const;
  // The ages stand on both sides of the 60 s limit: 59 passes, 61 does not. The fix is near the
  // home in each case, so age alone decides.
  const AGES = [
    [0, true],
    [59, true],
    [61, false],
    ["none", false],
  ] as const;

  // Crosses the three actions with the four ages, 12 cases in all, so the limit cannot hold for
  // one action and be missed for another.
  it.each(ACTIONS.flatMap(([label, path, clockIn]) => AGES.map(([age, passes]) => [label, age, passes, path, clockIn] as const)))(
    "%s with a fix %s s old: sent %s",
    async (label, age, passes, path, clockIn) => {
      fixesAged(age);
      visitService({ clockIn });
      // A clock-out opens the home shell.
      answer("profile", { json: { data: DEMO_PROFILE } });
      answer("schedule", { json: [] });
      const sent = answer(path, { json: { schedule_time: AT_22_13_20_UTC } });
      const evidence = answer("visit_evidence", { json: { message: "Evidence recorded." } });
      await openVisit();
      await press(label);
      if (passes) {
        // The evidence leaves after the event's reply, so waiting for it also means the event
        // itself has been sent.
        await waitFor(() => expect(evidence).toHaveLength(1));
        expect(sent).toHaveLength(1);
        // The evidence states the real age of the fix, for example "59", and does not pass an
        // older fix off as new.
        expect(new URLSearchParams(evidence[0]!.body).get("fix_age_s")).toBe(String(age));
      } else {
        // A fix that is too old counts as no fix, so 61 s and "none" end with the same message.
        await expectMessage(NO_POSITION_MESSAGES.timeout);
        expect(sent).toHaveLength(0);
        expect(evidence).toHaveLength(0);
      }
    },
  );

  it("a held fix that says too far is read again, new, before the worker is refused", async () => {
    const location = fakeLocation({ position: NEAR });
    const asked: (number | undefined)[] = [];
    location.currentPosition = async (options) => {
      // With a maximum age of 60,000 ms the fake returns a fix 20 s old from too far away; with 0,
      // which is falsy, it returns a new one near the home.
      asked.push(options?.maximumAgeMs);
      // The platform still holds the fix from the road; a new one is taken at the door.
      return options?.maximumAgeMs ? { ...FAR, timestamp: Date.now() - 20_000 } : { ...NEAR, timestamp: Date.now() };
    };
    setLocationService(location);
    visitService();
    const clockIn = answer("clock_in", { json: { schedule_time: AT_22_13_20_UTC } });
    await openVisit();
    await press("Clock In");
    await screen.findByText("CLOCKED IN SINCE 10:13 PM");
    // The held fix is recent enough but too far, so it is checked once more with an age of 0,
    // which admits nothing held. One request follows, from the second fix.
    expect(asked).toEqual([60000, 0]);
    expect(clockIn).toHaveLength(1);
  });

  it("a second Mark Done at the home takes the fix of the first rather than wait for a new one", async () => {
    const location = fakeLocation({ position: NEAR });
    setLocationService(location);
    visitService({ clockIn: AT_22_13_20_UTC, tasks: [dailyTaskJson(), dailyTaskJson({ schedule_task_id: 32, task_name: "Lunch" })] });
    const done = answer("task_done", { json: {} });
    await openVisit();
    // This attempt leaves a fix behind that is a moment old, and the second one depends on it.
    await userEvent.click(screen.getAllByRole("button", { name: "Mark Done" })[0]!);
    await screen.findByRole("heading", { name: "Task Completed" });
    // Later reads find nothing new: the platform is still working on its next fix.
    location.state.position = new PositionTimeout();
    window.history.back();
    // Index 1 because going back shows the old list, in which the first task still has its button.
    await userEvent.click((await screen.findAllByRole("button", { name: "Mark Done" }))[1]!);
    await waitFor(() => expect(done).toHaveLength(2));
  });
});

describe("the evidence of an accepted event", () => {
  // The last column holds the extra fields of an event: the task's id for Mark Done, none for the
  // two clock events.
  it.each([
    ["Clock In", "clock_in", "", []],
    ["Clock Out", "clock_out", AT_22_13_20_UTC, []],
    ["Mark Done", "task_done", AT_22_13_20_UTC, [["schedule_task_id", "31"]]],
  ] as const)("after %s: where and when, in wire order, with the token as held", async (label, path, clockIn, task) => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn });
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    const log: string[] = [];
    // Both responders write to one log, so the order between the two paths can be checked and not
    // just their counts.
    answer(path, () => (log.push(path), { json: { schedule_time: AT_22_13_20_UTC } }));
    const evidence = answer("visit_evidence", () => (log.push("visit_evidence"), { json: { message: "Evidence recorded." } }));
    await openVisit();
    const before = Date.now();
    await press(label);
    await waitFor(() => expect(evidence).toHaveLength(1));
    // Evidence follows the event it belongs to; sent first, it would speak of something the
    // service had not accepted.
    expect(log).toEqual([path, "visit_evidence"]);
    const fields = fieldsOf(evidence[0]!);
    // Comparing the keys as a list fixes their order on the wire, with the task's id between the
    // event and the position.
    expect(fields.map(([k]) => k)).toEqual([
      "schedule_id",
      "schedule_date",
      "event",
      ...task.map(([k]) => k),
      "latitude",
      "longitude",
      "accuracy_m",
      "fix_age_s",
      "device_time",
      "distance_m",
    ]);
    const field = Object.fromEntries(fields);
    expect(field).toMatchObject({ schedule_id: "42", schedule_date: "2026-12-21", event: path, ...Object.fromEntries(task) });
    expect(field).toMatchObject({ latitude: "0.0149", longitude: "0", accuracy_m: "35", fix_age_s: "0" });
    // 0.0149 degrees of latitude: about 1,657 m.
    expect(Math.abs(Number(field["distance_m"]) - 1657)).toBeLessThan(1);
    expect(field["device_time"]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/);
    // The text holds whole seconds, so it can lie up to a second before the moment noted above;
    // the margin allows for that and for the run itself.
    expect(Math.abs(Date.parse(field["device_time"]!) - before)).toBeLessThan(5_000);
    expect(evidence[0]).toMatchObject({ accept: "application/json" });
    // The clock-in leaves the in-memory token as it was (the others read the store into it first).
    if (path === "clock_in") expect(evidence[0]!.authorization).toBe("Bearer in-memory");
  });

  it("never keeps the worker waiting: the clock-in shows while its evidence is still on its way", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService();
    answer("clock_in", { json: { schedule_time: AT_22_13_20_UTC } });
    // The evidence request stays unanswered for the whole test, so anything that waited for it
    // would not show.
    const evidence = answer("visit_evidence", () => hang());
    await openVisit();
    await press("Clock In");
    expect(await screen.findByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
    expect(evidence).toHaveLength(1);
    // Evidence on its way is not the worker's concern: no message speaks of it.
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("is not sent for a refused event", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService();
    answer("clock_in", { status: 409, json: { message: "Clock-in opens 15 minutes before the visit." } });
    const evidence = answer("visit_evidence", { json: {} });
    await openVisit();
    await press("Clock In");
    await expectMessage(CLOCK_IN_FAILED_MESSAGE);
    // A request that should not come cannot be waited for, so it is given 50 ms to turn up before
    // the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    expect(evidence).toHaveLength(0);
  });
});

describe("a lost signal loses nothing", () => {
  let network: ReturnType<typeof fakeNetwork>;
  beforeEach(() => {
    // A new network for each test, so no listener or state of an earlier one takes part in
    // bringing the connection back.
    network = fakeNetwork();
    setNetworkWatch(network);
    setLocationService(fakeLocation({ position: NEAR }));
  });

  /** Answers `path` with the fault until the connection is back, then as the service would. */
  function lostUntilBack(path: string, fault: "offline" | { status: number; json: object }, reply: object, log: string[]) {
    // The flag is turned before the network reports the connection, because that report sets off
    // the sending of kept events, which must already meet the good reply. The log notes each
    // request, the lost ones included.
    let back = false;
    const seen = answer(path, () => (log.push(path), back ? { json: reply } : fault));
    return { seen, back: () => ((back = true), network.back()) };
  }

  // No reply at all and a 503 from the service are treated alike: the event may not have been
  // taken, so it is kept.
  it.each([
    ["gets no reply", "offline" as const],
    ["is answered 503", { status: 503, json: { message: "The service is unavailable right now. Please try again in a moment." } }],
  ])("a clock-in that %s is kept: the visit acts as clocked in, and what follows waits behind it", async (_name, fault) => {
    visitService();
    const log: string[] = [];
    const clockIn = lostUntilBack("clock_in", fault, { schedule_time: AT_22_13_20_UTC }, log);
    const done = answer("task_done", () => (log.push("task_done"), { json: {} }));
    const evidence = answer("visit_evidence", (req) => (log.push("evidence " + new URLSearchParams(req.body).get("event")), { json: {} }));
    await openVisit();
    const tapped = new Date();
    await press("Clock In");
    await expectMessage(CLOCK_IN_KEPT_MESSAGE);
    // Searched among paragraphs to find the line that stays on the screen, apart from the passing
    // message with the same words.
    expect(screen.getByText(CLOCK_IN_KEPT_MESSAGE, { selector: "p" })).toBeVisible();
    // The tap's time on a twelve-hour clock: hour 0 becomes 12 through `|| 12`, so 00:05 reads
    // "12:05 AM" and 13:07 reads "1:07 PM".
    const tapTime = `${tapped.getHours() % 12 || 12}:${String(tapped.getMinutes()).padStart(2, "0")} ${tapped.getHours() < 12 ? "AM" : "PM"}`;
    expect(screen.getByText(/^CLOCKED IN SINCE /)).toHaveTextContent(`CLOCKED IN SINCE ${tapTime}`);
    // The visit goes on as if clocked in, with the time of the tap, although the service knows
    // nothing of it yet.
    expect(clockButton()).toHaveTextContent(/^Clock Out$/);

    // Marked done while the clock-in waits: it goes behind it, not ahead.
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await waitFor(() => expect(within(taskRows()[0]!).getByText("Waiting to send")).toBeVisible());
    // The request is held back even though it would be answered: ahead of the clock-in it would
    // reach the service for a visit not begun.
    expect(done).toHaveLength(0);
    expect(screen.queryByRole("heading", { name: "Task Completed" })).toBeNull();

    clockIn.back();
    await waitFor(() => expect(within(taskRows()[0]!).getByRole("img", { name: "Done" })).toBeVisible());
    // The first clock_in is the lost one, the second its repeat. The queue sends both events
    // before any evidence, so what the service decides on arrives first.
    await waitFor(() => expect(log).toEqual(["clock_in", "clock_in", "task_done", "evidence clock_in", "evidence task_done"]));
    expect(clockIn.seen.map((r) => r.body)).toEqual([VISIT_BODY, VISIT_BODY]);
    expect(done[0]!.body).toBe("schedule_id=42&schedule_task_id=31");
    // The lines go; the time is now the one the service recorded.
    expect(screen.queryByText(CLOCK_IN_KEPT_MESSAGE, { selector: "p" })).toBeNull();
    // The tap's time gives way to the one in the service's reply.
    expect(screen.getByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
    // The evidence carries the tap's time, not the time it was sent.
    const sentAt = Date.parse(new URLSearchParams(evidence[0]!.body).get("device_time")!);
    expect(Math.abs(sentAt - tapped.getTime())).toBeLessThan(2_000);
  });

  it("a clock-out that gets no reply is kept: the visit screen stays, and the control goes", async () => {
    visitService({ clockIn: AT_22_13_20_UTC });
    // The log is not looked at here, so an empty array is passed in just to fill the place.
    const clockOut = lostUntilBack("clock_out", "offline", { schedule_time: 1766272400 }, []);
    await openVisit();
    await press("Clock Out");
    await expectMessage(CLOCK_OUT_KEPT_MESSAGE);
    // A clock-out the service takes at once leads to the home shell; a kept one leaves the worker
    // on the visit, where its state can be followed.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("2026-12-21 Daily Tasks");
    expect(screen.getByText(CLOCK_OUT_KEPT_MESSAGE, { selector: "p" })).toBeVisible();
    expect(screen.queryByRole("button", { name: /^Clock/ })).toBeNull();
    // Closed on the phone: its tasks wait for no clock-in.
    await userEvent.click(screen.getByRole("button", { name: "Mark Done" }));
    await expectMessage("You have not Clock In");

    // Once it has arrived the service has the visit closed, and the screen reads it so.
    const again = visitService({ clockIn: AT_22_13_20_UTC, clockOut: "1766272400" });
    clockOut.back();
    await waitFor(() => expect(screen.queryByText(CLOCK_OUT_KEPT_MESSAGE, { selector: "p" })).toBeNull());
    expect(clockOut.seen).toHaveLength(2);
    await expectMessage("You have clock out successfully");
    expect(await screen.findByText("Clocked in 10:13 PM, clocked out 11:13 PM")).toBeVisible();
    // One reload on each path, set off by the arrival of the kept clock-out.
    expect(again.data).toHaveLength(1);
    expect(again.tasks).toHaveLength(1);
    // Arriving late does not move the worker to the home shell, which could interrupt what is
    // being done by then.
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("2026-12-21 Daily Tasks");
    expect(screen.queryByRole("button", { name: /^Clock/ })).toBeNull();
  });

  it("a Mark Done that gets no reply waits on its row, with no outcome screen, until it is sent", async () => {
    visitService({ clockIn: AT_22_13_20_UTC, tasks: [dailyTaskJson(), dailyTaskJson({ schedule_task_id: 32, task_name: "Lunch" })] });
    const done = lostUntilBack("task_done", "offline", {}, []);
    await openVisit();
    await userEvent.click(screen.getAllByRole("button", { name: "Mark Done" })[0]!);
    await waitFor(() => expect(within(taskRows()[0]!).getByText("Waiting to send")).toBeVisible());
    // The waiting task has lost its button, so it cannot be queued a second time; the other row
    // stays usable.
    expect(within(taskRows()[0]!).queryByRole("button")).toBeNull();
    expect(within(taskRows()[1]!).getByRole("button", { name: "Mark Done" })).toBeEnabled();
    expect(screen.queryByRole("heading", { name: "Task Completed" })).toBeNull();

    done.back();
    await waitFor(() => expect(within(taskRows()[0]!).getByRole("img", { name: "Done" })).toBeVisible());
    expect(done.seen.map((r) => r.body)).toEqual(["schedule_id=42&schedule_task_id=31", "schedule_id=42&schedule_task_id=31"]);
    // The outcome screen belongs to an answer the worker waits for. When the kept task is sent
    // later, its row changes and the screen stays.
    expect(screen.queryByRole("heading", { name: "Task Completed" })).toBeNull();
  });

  it("a kept clock-in the service refuses once it arrives shows the service's reason, and Clock In again", async () => {
    visitService();
    const reason = "This visit can be clocked in from 7:00 AM to 1:00 PM (America/Chicago time).";
    let back = false;
    // Offline at first, then a refusal: the kept event does arrive, and the service turns it down.
    answer("clock_in", () => (back ? { status: 409, json: { message: reason } } : "offline"));
    const evidence = answer("visit_evidence", { json: {} });
    await openVisit();
    await press("Clock In");
    await expectMessage(CLOCK_IN_KEPT_MESSAGE);
    back = true;
    network.back();
    expect(await screen.findByText(reason)).toBeVisible();
    await expectMessage(CLOCK_IN_FAILED_MESSAGE);
    // The refusal undoes what the screen had assumed: the clocked-in line and the waiting note go,
    // and Clock In can be tried again.
    expect(clockButton()).toHaveTextContent(/^Clock In$/);
    expect(screen.queryByText(/^CLOCKED IN SINCE/)).toBeNull();
    expect(screen.queryByText(CLOCK_IN_KEPT_MESSAGE, { selector: "p" })).toBeNull();
    // Evidence of a kept event also waits for its acceptance, so a refused one sends none.
    expect(evidence).toHaveLength(0);
  });

  // A 500 is an answer, so the worker is told and decides about trying again. Keeping it as well
  // could send the event twice.
  it("a fault the service answers (500) is not kept: the worker is told, as before", async () => {
    visitService();
    const clockIn = answer("clock_in", { status: 500, json: { message: "Server Error" } });
    await openVisit();
    await press("Clock In");
    await expectMessage(CLOCK_IN_FAILED_MESSAGE);
    // The returning connection would set off any kept event; after 50 ms the count is still 1, so
    // none was kept.
    network.back();
    await new Promise((r) => setTimeout(r, 50));
    expect(clockIn).toHaveLength(1);
    expect(clockButton()).toHaveTextContent(/^Clock In$/);
  });
});

describe("the visit as last loaded, without a connection", () => {
  it("stays workable: clocked in as the service said, its task done shown done, a new one kept as Waiting to send", async () => {
    setLocationService(fakeLocation({ position: NEAR }));
    visitService({ clockIn: AT_22_13_20_UTC, tasks: [dailyTaskJson(), dailyTaskJson({ schedule_task_id: 32, task_name: "Lunch" })] });
    answer("task_done", { json: {} });
    // Rendered directly instead of through openVisit, as the test needs unmount to close this
    // visit later.
    const { unmount } = renderScreen(<ScheduleDailyTaskScreen {...VISIT} />);
    await waitFor(() => expect(screen.getAllByRole("button", { name: "Mark Done" })).toHaveLength(2));
    // Saving the copy goes on behind the screen. Until it is written the store gives null, read as
    // "{}", whose missing order fails the check and has it tried again. The copy has to exist
    // before the task is marked, or there would be nothing to mark in it.
    await vi.waitFor(async () => expect(JSON.parse((await deviceStore.get(OFFLINE_COPY_KEYS.screens)) ?? "{}").order).toHaveLength(1));
    // The service takes the first task: the copy says so too.
    await userEvent.click(screen.getAllByRole("button", { name: "Mark Done" })[0]!);
    await screen.findByRole("heading", { name: "Task Completed" });
    // The copy is updated after the reply without holding up the screen, so the test waits for the
    // new status before it closes the visit.
    await vi.waitFor(async () => expect(await deviceStore.get(OFFLINE_COPY_KEYS.screens)).toMatch(/"status":"Done"/));
    unmount();

    // Later answers take the place of the earlier ones, so the second opening finds no service on
    // any of the three paths.
    for (const path of ["schedule_data", "task_daily_list", "task_done"]) answer(path, () => "offline");
    await openVisit();
    await expectMessage(OFFLINE_MESSAGE);
    // The copy carries the time it was loaded, so the worker can tell it from the present state.
    // The pattern leaves the time open, since it depends on the run.
    expect(screen.getByText(/^Offline: as loaded at \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
    expect(screen.getByText("CLOCKED IN SINCE 10:13 PM")).toBeVisible();
    // Shown done from the copy, although the list as first loaded had this task pending.
    expect(within(taskRows()[0]!).getByRole("img", { name: "Done" })).toBeVisible();
    await userEvent.click(within(taskRows()[1]!).getByRole("button", { name: "Mark Done" }));
    await waitFor(() => expect(within(taskRows()[1]!).getByText("Waiting to send")).toBeVisible());
    // The copy's clock-in is enough to offer Clock Out, which then waits behind the task kept just
    // before.
    await press("Clock Out");
    await expectMessage(CLOCK_OUT_KEPT_MESSAGE);
  });

  it("with no copy of it, says so and offers no clocking", async () => {
    // This needs a device store without a copy of the visit; one left by the test above would be
    // shown here.
    for (const path of ["schedule_data", "task_daily_list"]) answer(path, () => "offline");
    await openVisit();
    await expectMessage(OFFLINE_MESSAGE);
    expect(screen.queryByText(/^Offline: as loaded/)).toBeNull();
    // Without a copy the clock state is unknown, so no control is offered: either label could be
    // the wrong one.
    expect(screen.queryByRole("button", { name: /^Clock/ })).toBeNull();
    expect(screen.queryByRole("list", { name: "Daily Tasks" })).toBeNull();
  });
});
