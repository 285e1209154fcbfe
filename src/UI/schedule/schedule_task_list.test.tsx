/*
 * Renders the task list screen against stubbed task_single_list replies and checks what the worker
 * sees: the rows, the message bar, the spinner and the offline note. Each test sets its reply with
 * answer before rendering, because the screen sends its request as it opens. The cases run from a
 * full reply through empty, malformed and partly broken ones to a later visit that falls back on
 * the copy kept on the device.
 */
import { describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import { setHeldAccessToken } from "../../Core/constants";
import { OFFLINE_COPY_KEYS } from "../../Core/device_keys";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../../Core/service";
import { deviceStore } from "../../platform/device_store";
import { memoryPreferences, usePreferenceStore } from "../../platform/preferences";
import { answer } from "../../test/msw";
import { expectMessage, renderScreen } from "../../test/render";
import { ScheduleTaskScreen } from "./schedule_task_list";

/**
 * One task as the service sends it, with hour and minute as texts. The id is typed unknown so that
 * a test can pass one of the wrong type.
 */
const task = (name: string, hour = "10", minute = "30", meridian = "AM", id: unknown = 1) => ({
  schedule_task_id: id,
  task_name: name,
  task_hour: hour,
  task_minute: minute,
  task_meridian: meridian,
});

/**
 * Finds the list through its caption, so a list that loses its label fails here too. It throws
 * while no list is drawn, which waitFor retries; a drawn but empty list gives an empty array.
 */
const rows = () => within(screen.getByRole("list", { name: "Daily Tasks" })).queryAllByRole("listitem");

describe("ScheduleTaskScreen", () => {
  it("asks for the schedule's tasks with the token as held and lists them in reply order, whatever the status", async () => {
    // The stored and the held token differ, so the authorization header checked below shows which
    // of them was sent.
    usePreferenceStore(memoryPreferences({ token: "stored" }));
    setHeldAccessToken("in-memory");
    // Status 500 with a usable body still fills the list: the body decides, not the status. The
    // first and third tasks are identical, id included, and both must stay.
    const seen = answer("task_single_list", {
      status: 500,
      json: { data: [task("Bath assistance"), task("Lunch", "9", "05", "PM", 2), task("Bath assistance")] },
    });
    renderScreen(<ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // textContent joins name and time without a blank: "Lunch" with "9", "05" and "PM" reads
    // "Lunch9:05:PM".
    expect(rows().map((r) => r.textContent)).toEqual(["Bath assistance10:30:AM", "Lunch9:05:PM", "Bath assistance10:30:AM"]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: "POST",
      body: "schedule_id=7",
      accept: "application/json",
      authorization: "Bearer in-memory",
      contentType: "application/x-www-form-urlencoded;charset=UTF-8",
    });
    expect(screen.getByRole("heading", { level: 1, name: "Daily Tasks" })).toBeVisible();
    expect(screen.getByText("Schedule Name")).toBeVisible();
    expect(screen.getByText("Morning care")).toBeVisible();
    expect(screen.getByRole("button", { name: "Back" })).toBeVisible();
  });

  // An empty object counts as no tasks, unlike the object holding just a message in the next test,
  // which is a bad reply.
  it.each([["{}"], ['{"data":[]}']])("a reply %s ends loading with an empty list and no message", async (text) => {
    answer("task_single_list", { text });
    renderScreen(<ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(rows()).toHaveLength(0);
    expect(screen.getByRole("status")).toHaveTextContent(/^$/);
  });

  it.each([
    ["not JSON", () => ({ text: "<html>down</html>" }), BAD_REPLY_MESSAGE],
    ["without a data array", () => ({ json: { message: "No tasks" } }), BAD_REPLY_MESSAGE],
    ["never arriving", () => "offline" as const, OFFLINE_MESSAGE],
  ])("a reply %s ends the spinner and says so", async (_name, responder, message) => {
    answer("task_single_list", responder);
    renderScreen(<ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />);
    await expectMessage(message);
    expect(screen.queryByRole("progressbar")).toBeNull();
    // With no copy to fall back on, the problem stands in the page body as well as the message
    // bar, so a query for a single match could throw.
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
  });

  it("skips a task that breaks the wire format, lists the rest and says so", async () => {
    // Two of the three entries are skipped: "Broken" has the text "3" as its id where a number is
    // expected, and null is no task at all. Hence the 2 in the message.
    answer("task_single_list", { json: { data: [task("Lunch"), task("Broken", "10", "30", "AM", "3"), null] } });
    renderScreen(<ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />);
    await expectMessage("2 tasks could not be shown. Please contact support if they are missing.");
    expect(rows().map((r) => r.textContent)).toEqual(["Lunch10:30:AM"]);
  });

  it.each([
    ["cannot be reached", () => "offline" as const, ["Bath assistance10:30:AM", "Lunch9:05:PM"], OFFLINE_MESSAGE],
    ["refuses the request", () => ({ status: 403, json: { message: "This schedule is not yours." } }), [], BAD_REPLY_MESSAGE],
  ])("when the service %s later, the tasks as last loaded are shown %s", async (_case, responder, shown, message) => {
    answer("task_single_list", { json: { data: [task("Bath assistance"), task("Lunch", "9", "05", "PM", 2)] } });
    const { unmount } = renderScreen(<ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The copy reaches the device store some time after the rows are drawn. Unmounting before it
    // is there could leave the second visit nothing to show.
    await vi.waitFor(async () => expect(await deviceStore.get(OFFLINE_COPY_KEYS.screens)).toMatch(/Bath assistance/));
    unmount();

    answer("task_single_list", responder);
    const view = renderScreen(<ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />);
    await expectMessage(message);
    // Queried without the list's name, because after a refusal no list is drawn and rows() would
    // throw. A refusal brings no copy back, even though one is stored.
    expect(screen.queryAllByRole("listitem").map((r) => r.textContent)).toEqual(shown);
    if (shown.length > 0) expect(screen.getByText(/^Offline: as loaded at \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
    else expect(screen.queryByText(/^Offline: as loaded/)).toBeNull();
    // Another schedule has no copy of its own.
    view.unmount();
    answer("task_single_list", () => "offline");
    renderScreen(<ScheduleTaskScreen scheduleId="8" scheduleName="Evening check" />);
    await expectMessage(OFFLINE_MESSAGE);
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });
});
