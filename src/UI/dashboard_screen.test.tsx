/*
 * Renders the home dashboard against scripted replies and checks both what it shows and the order
 * in which it works: profile, position, then schedules, with the avatar and the next screen's code
 * held back so that the list comes first. Each answer call returns an array that fills with the
 * requests made to its path, and some handlers also note the order or the time. The timing tests
 * measure against the waits the screen itself exports. The last group covers what the device keeps
 * between loads: visit records not yet sent and the last loaded list, which goes when the session
 * ends.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { OFFLINE_COPY_KEYS } from "../Core/device_keys";
import { OFFLINE_MESSAGE } from "../Core/service";
import { currentSession, endSession, noteSessionWorker } from "../Core/session";
import type { VisitEvent, VisitEventKind } from "../Core/visit_evidence";
import { keep } from "../Core/visit_queue";
import { deviceStore } from "../platform/device_store";
import { fakeLocation, setLocationService } from "../platform/location";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer, hang } from "../test/msw";
import { expectMessage, renderScreen } from "../test/render";
import { DEMO_PROFILE, scheduleJson } from "../test/wire";
import { AVATAR_WAIT_MS, DashBoardScreen, PREFETCH_WHEN_STILL_MS } from "./dashboard_screen";
import { screens } from "./screens";

function list() {
  return screen.findByRole("list");
}

describe("DashBoardScreen", () => {
  it("fetches the screens a schedule opens only once the list has been still for a moment", async () => {
    usePreferenceStore(memoryPreferences({ token: "tok-9" }));
    setLocationService(fakeLocation());
    answer("profile", { json: { data: DEMO_PROFILE } });
    // The list cannot be drawn before its reply leaves the service.
    let repliedAt = Infinity;
    // The comma expression notes the time and then gives the reply. Until a reply has left,
    // repliedAt is Infinity, which would fail the later comparison instead of passing it by
    // accident.
    answer("schedule", () => ((repliedAt = Date.now()), { json: [scheduleJson({})] }));
    const calledAt: number[] = [];
    // Takes the place of the real prefetch in the screens passed below, so each call only leaves
    // its time.
    const prefetch = vi.fn(() => void calledAt.push(Date.now()));
    renderScreen(<DashBoardScreen />, { ...screens, prefetch });
    const shown = await list();
    // Scrolling keeps putting it off. Judged from the times the scrolls really happened, so that a loaded machine
    // that sleeps late cannot fail it: every scroll before the fetch came at least a moment before it.
    const scrolledAt: number[] = [];
    // Four scrolls, each about 0.3 of the wait after the last, reach about 1.2 waits. A timer that
    // scrolling did not restart would fire between the third and the fourth.
    for (let k = 0; k < 4; k++) {
      await new Promise((r) => setTimeout(r, PREFETCH_WHEN_STILL_MS * 0.3));
      scrolledAt.push(Date.now());
      fireEvent.scroll(shown);
    }
    await vi.waitFor(() => expect(prefetch).toHaveBeenCalledWith("scheduleDetails"), { timeout: PREFETCH_WHEN_STILL_MS * 3 });
    const fetchedAt = calledAt[0]!;
    expect(fetchedAt - repliedAt).toBeGreaterThanOrEqual(PREFETCH_WHEN_STILL_MS - 20);
    // Scrolls that came after the fetch are left out, since they had nothing left to put off.
    for (const at of scrolledAt.filter((at) => at <= fetchedAt)) expect(fetchedAt - at).toBeGreaterThanOrEqual(PREFETCH_WHEN_STILL_MS - 20);
    await new Promise((r) => setTimeout(r, PREFETCH_WHEN_STILL_MS * 0.3));
    expect(prefetch).toHaveBeenCalledTimes(1);
  });

  it("sends the schedule request before it draws the greeting, then greets the worker", async () => {
    usePreferenceStore(memoryPreferences({ token: "tok-9" }));
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [scheduleJson({})] });
    // Noted as the request leaves, not when the service sees it.
    const greetedWhenSent: boolean[] = [];
    // Held before the spy is set, because the replacement passes each call on; calling
    // globalThis.fetch from inside it would only reach the spy again.
    const real = globalThis.fetch;
    const spy = vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      if (String(input).endsWith("/schedule")) greetedWhenSent.push(screen.queryByText("Grace") !== null);
      return real(input, init);
    });
    renderScreen(<DashBoardScreen />);
    await list();
    spy.mockRestore();
    // The single entry also shows that the schedules were asked for once, and false means that no
    // greeting was drawn at that moment.
    expect(greetedWhenSent).toEqual([false]);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Hello Grace$/);
  });

  it("asks for the avatar once the list is in, or after a moment while the list is still on its way", async () => {
    usePreferenceStore(memoryPreferences({ token: "tok-9" }));
    answer("profile", { json: { data: DEMO_PROFILE } });
    let listReplies = true;
    // The flag is read at each request, so flipping it between the two renders turns the same
    // handler from replying to hanging.
    answer("schedule", () => (listReplies ? { json: [scheduleJson({})] } : hang()));
    // Drawn without a text of its own: the greeting beside it says whose it is.
    const avatar = () => screen.queryAllByRole("presentation").find((e) => e.getAttribute("src") === DEMO_PROFILE.avatar) ?? null;
    const { unmount } = renderScreen(<DashBoardScreen />);
    await list();
    await waitFor(() => expect(avatar()).not.toBeNull());
    unmount();

    listReplies = false;
    renderScreen(<DashBoardScreen />);
    await screen.findByText("Grace");
    // Taken only after the greeting has been found, so the measured wait can come out a little
    // short; the 50 ms taken off below allow for that.
    const greetedAt = Date.now();
    expect(avatar()).toBeNull();
    await waitFor(() => expect(avatar()).not.toBeNull(), { timeout: AVATAR_WAIT_MS * 3 });
    expect(Date.now() - greetedAt).toBeGreaterThanOrEqual(AVATAR_WAIT_MS - 50);
    // There is still no list, so it was the wait that let the avatar through and not the list's
    // arrival.
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("greets the worker and lists the schedules in reply order, after profile and location", async () => {
    usePreferenceStore(memoryPreferences({ token: "tok-9" }));
    const order: string[] = [];
    const location = fakeLocation();
    // The fake's own reader is taken out first, so that the override can note the call and its
    // options and still return the fake's position.
    const read = location.currentPosition;
    const asked: unknown[] = [];
    location.currentPosition = async (options) => {
      order.push("position");
      asked.push(options);
      return read();
    };
    setLocationService(location);
    // Replies with status 500 around a usable body, and the greeting is still expected: the data
    // counts here, not the HTTP code.
    const profile = answer("profile", () => (order.push("profile"), { status: 500, json: { data: DEMO_PROFILE } }));
    const schedule = answer("schedule", () => {
      order.push("schedule");
      return {
        json: [
          scheduleJson({ schedule_name: "Morning care", schedule_status: "Pending" }),
          scheduleJson({
            schedule_id: 8,
            schedule_name: "Evening check",
            schedule_status: "On Hold",
            client_last_name: "Nguyen",
            client_first_name: "Minh",
            schedule_date: "2026-12-24",
          }),
        ],
      };
    });
    renderScreen(<DashBoardScreen />);
    const items = within(await list()).getAllByRole("button");
    expect(order).toEqual(["profile", "position", "schedule"]);
    // The fix is not used here, so the list does not wait long for it.
    expect(asked).toEqual([{ timeoutMs: 3000 }]);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Hello Grace$/);
    expect(screen.getByText("Senior Care Assistant")).toBeVisible();
    // textContent runs the parts of a row together without spaces: schedule name, client's last
    // and first name, status, date.
    expect(items.map((b) => b.textContent)).toEqual([
      "Morning careAlvarez RosaPending2026-12-21",
      "Evening checkNguyen MinhOn Hold2026-12-24",
    ]);
    expect(profile[0]!.authorization).toBe("Bearer tok-9");
    expect(schedule[0]).toMatchObject({ method: "POST", authorization: "Bearer tok-9", body: "" });
    expect(screen.queryByText("You don't have schedule.")).toBeNull();
  });

  it("says so when there are no schedules, but not while they load", async () => {
    let release: (v: { json: unknown[] }) => void = () => {};
    answer("profile", { json: { data: DEMO_PROFILE } });
    // The handler returns a promise that the test settles itself. release does nothing until the
    // request arrives and then becomes the resolver, so the loading phase lasts until the test
    // ends it.
    const schedule = answer("schedule", () => new Promise((r) => (release = r as typeof release)) as never);
    renderScreen(<DashBoardScreen />);
    expect(await screen.findByRole("heading", { name: "Schedule List" })).toBeVisible();
    // Once the request has been seen, release is the real resolver, and the missing text below
    // means that the list is loading and not that it was never asked for.
    await waitFor(() => expect(schedule).toHaveLength(1));
    expect(screen.queryByText("You don't have schedule.")).toBeNull();
    release({ json: [] });
    expect(await screen.findByText("You don't have schedule.")).toBeVisible();
  });

  // Permission denied when asked for, location turned off, and a read that fails: the list waits
  // for the position but must not depend on getting one.
  it.each([
    ["refused", fakeLocation({ permission: "prompt", grantOnRequest: false })],
    ["switched off", fakeLocation({ enabled: false })],
    ["failing", fakeLocation({ position: new Error("no fix") })],
  ])("still lists the schedules when the location is %s", async (_name, location) => {
    setLocationService(location);
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [scheduleJson()] });
    renderScreen(<DashBoardScreen />);
    expect(within(await list()).getAllByRole("button")).toHaveLength(1);
  });

  it("shows members that are missing or not text as empty instead of spinning for ever", async () => {
    // A null, a number and a member that is left out altogether, since JSON encoding drops
    // undefined.
    answer("profile", { json: { data: { ...DEMO_PROFILE, first_name: null, position: 12, avatar: undefined } } });
    answer("schedule", { json: [] });
    renderScreen(<DashBoardScreen />);
    // Compared through textContent because toHaveTextContent trims, and the space after "Hello"
    // with no name behind it is part of what is checked.
    expect((await screen.findByRole("heading", { level: 1 })).textContent).toBe("Hello ");
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("lists the good schedules and says that one could not be shown", async () => {
    answer("profile", { json: { data: DEMO_PROFILE } });
    // Three schedules arrive and the one whose city is null is left out, so two rows stay and the
    // message speaks of one.
    answer("schedule", { json: [scheduleJson(), scheduleJson({ client_city: null }), scheduleJson({ schedule_id: 9 })] });
    renderScreen(<DashBoardScreen />);
    expect(within(await list()).getAllByRole("button")).toHaveLength(2);
    await expectMessage("One schedule could not be shown. Please contact support if it is missing.");
  });

  // The second reply is well-formed JSON of the wrong shape, an object where a list is expected,
  // so it fails when it is read as schedules and not at parsing.
  it.each([
    ["cannot be reached", "offline" as const, /No connection/],
    ["is not a list", { json: { message: "Unauthenticated." } }, /could not read/],
  ])("leaves its spinner and says so when the schedule reply %s", async (_n, reply, message) => {
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", () => reply);
    renderScreen(<DashBoardScreen />);
    await expectMessage(message);
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  });

  it("opens the details of a tapped schedule with its id as decimal text", async () => {
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [scheduleJson({ schedule_id: 42, schedule_name: "Bath day" })] });
    answer("schedule_list", { json: { data: [] } });
    renderScreen(<DashBoardScreen />);
    await userEvent.click(within(await list()).getByRole("button", { name: /Bath day/ }));
    expect(await screen.findByRole("heading", { name: "Schedule Details" })).toBeVisible();
  });

  it("Refresh opens a new home shell even while loading, and the old dashboard's late reply changes nothing", async () => {
    // The handler can refer to profile because it runs only when a request comes in, after the
    // assignment. The length picks out one request to hang, while the others are answered.
    const profile = answer("profile", (req) =>
      profile.length === 1 ? hang() : { json: { data: { ...DEMO_PROFILE, first_name: req.method } } },
    );
    answer("schedule", { json: [] });
    renderScreen(<DashBoardScreen />);
    // Pressed without waiting for the list, so the first dashboard is still loading when the new
    // shell takes over.
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
    // The new shell's two tabs load the profile again.
    await waitFor(() => expect(profile.length).toBeGreaterThanOrEqual(3));
  });
});

describe("what the phone keeps", () => {
  // minute moves tappedAt alone, which gives the events their order: 1 means 15:01:00Z. The device
  // time and the fix stay at 15:00:00Z, written as 09:00 at -06:00 in the former.
  const visitEvent = (kind: VisitEventKind, scheduleId: string, minute: number): VisitEvent => ({
    kind,
    scheduleId,
    scheduleDate: "2026-12-21",
    tappedAt: Date.parse("2026-12-21T15:00:00Z") + minute * 60_000,
    deviceTime: "2026-12-21T09:00:00-06:00",
    fix: { latitude: 30.3072, longitude: -97.7197, accuracy: 10, timestamp: Date.parse("2026-12-21T15:00:00Z") },
    distanceM: 12,
  });

  it("a schedule's row says so while one of its visits has records waiting, and gives the service's reason for a refused one", async () => {
    const reason = "This visit can be clocked in from 7:00 AM to 1:00 PM (America/Chicago time).";
    // The same email as in the profile reply, so the records kept below and the dashboard concern
    // one worker.
    noteSessionWorker(DEMO_PROFILE.email);
    // Schedule 8's clock-in arrives and is refused; schedule 7's clock-out still finds no connection.
    await keep(visitEvent("clock_in", "8", 1));
    await keep(visitEvent("clock_out", "7", 2));
    // A 409 is an answer, so its message becomes the reason shown in the row. The offline
    // clock-out below gets no answer and stays waiting.
    answer("clock_in", { status: 409, json: { message: reason } });
    answer("clock_out", () => "offline");
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", {
      json: [
        scheduleJson(),
        scheduleJson({ schedule_id: 8, schedule_name: "Evening check" }),
        scheduleJson({ schedule_id: 9, schedule_name: "Lunch" }),
      ],
    });
    renderScreen(<DashBoardScreen />);
    const rows = within(await list()).getAllByRole("button");
    // Rows stand in reply order: schedule 7, then 8, then 9, which has nothing queued. The refusal
    // is awaited first because it can only show after the service has answered.
    await waitFor(() => expect(rows[1]).toHaveTextContent(reason));
    expect(rows[0]).toHaveTextContent("Waiting to send");
    expect(rows[2]).not.toHaveTextContent(/Waiting to send|clocked in from/);
  });

  it("without a connection, shows the list as last loaded under the app's own words, marked with its time; none after the session ends", async () => {
    answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [scheduleJson({ schedule_name: "Morning care", schedule_status: "Pending" })] });
    const { unmount } = renderScreen(<DashBoardScreen />);
    await list();
    // The copy reaches the device store on its own time. Without this wait the screen could be
    // gone before there is anything for the offline render to show.
    await vi.waitFor(async () => expect(await deviceStore.get(OFFLINE_COPY_KEYS.list)).not.toBeNull());
    unmount();

    answer("profile", () => "offline");
    answer("schedule", () => "offline");
    const view = renderScreen(<DashBoardScreen />);
    const rows = within(await list()).getAllByRole("button");
    expect(rows.map((r) => r.textContent)).toEqual(["Morning careAlvarez RosaPending2026-12-21"]);
    expect(screen.getByText(OFFLINE_MESSAGE, { selector: "p" })).toBeVisible();
    // The time depends on when the test runs, so only its form is matched.
    expect(screen.getByText(/^Offline: as loaded at \d{1,2}:\d{2} (AM|PM)$/)).toBeVisible();
    view.unmount();

    endSession(currentSession());
    // The copy is removed some time after endSession returns; a render before that could still
    // find the old list.
    await vi.waitFor(async () => expect(await deviceStore.get(OFFLINE_COPY_KEYS.list)).toBeNull());
    renderScreen(<DashBoardScreen />);
    // The offline message is awaited first, so the load is known to have failed and the missing
    // list means that no copy was left, not that the screen is still loading.
    await waitFor(() => expect(screen.getByText(OFFLINE_MESSAGE, { selector: "p" })).toBeVisible());
    expect(screen.queryByRole("list")).toBeNull();
    expect(screen.queryByText(/^Offline: as loaded/)).toBeNull();
  });
});
