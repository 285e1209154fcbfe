/*
 * Checks what a 401 does to the session, on three screens that reach the service in different
 * ways. Each case stubs its replies, renders the screen, acts if the request needs a press, and
 * then expects a lone sign-in screen with the stored keys and the held token gone. The last test
 * holds the boundary: a 401 with a data object leaves the session alone.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { heldAccessToken, setHeldAccessToken } from "../Core/constants";
import { fakeLocation, setLocationService } from "../platform/location";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer } from "../test/msw";
import { expectMessage, renderScreen, stackDepth } from "../test/render";
import { DEMO_PROFILE, scheduleDataJson, dailyTaskJson } from "../test/wire";
import { HomeScreen } from "./home_screen";
import { ScheduleDailyTaskScreen } from "./schedule/schedule_daily_task";
import { ScheduleDetailsScreen } from "./schedule/schedule_details_screen";
import { SESSION_ENDED_MESSAGE } from "./session_ended";

const VISIT = { scheduleId: "42", scheduleName: "Morning care", scheduleDate: "2026-12-21", clientLatitude: 0, clientLongitude: 0 };
/**
 * Coordinates are texts here and numbers in VISIT: the details screen parses them before it opens
 * a visit.
 */
const DETAILS = {
  scheduleId: "42",
  status: "Accepted",
  scheduleName: "Morning care",
  clientFirstName: "Rosa",
  clientLastName: "Alvarez",
  addressLine1: "4512 Duval Street",
  addressLine2: "",
  city: "Austin",
  state: "TX",
  country: "USA",
  clientLatitude: "0",
  clientLongitude: "0",
};
/**
 * No data object in the body, which is what sets it apart from the refusal in the last test. The
 * time slots case sends HTML instead, so a body that is not JSON must end the session too.
 */
const UNAUTHENTICATED = { status: 401, json: { message: "Unauthenticated." } };

let store: ReturnType<typeof memoryPreferences>;

beforeEach(() => {
  // Two keys are stored and the token is also held in memory, so the test can tell a full sign-out
  // from one that drops the token alone.
  store = memoryPreferences({ token: "revoked", UserKey: "grace" });
  usePreferenceStore(store);
  setHeldAccessToken("revoked");
});

/**
 * Replies that let the visit screen open normally, so that the clock-in is the request that meets
 * the 401.
 */
function visitOpened() {
  answer("schedule_data", { json: scheduleDataJson("", "") });
  answer("task_daily_list", { json: { data: [dailyTaskJson()] } });
}

describe("a token the service no longer takes", () => {
  // Each row gives a name, the screen to build, the replies to serve and the action that sends the
  // failing request. The first two screens send theirs on opening, so their action is empty.
  it.each<[string, () => ReactNode, () => void, () => Promise<void>]>([
    [
      "the dashboard's schedule list",
      () => <HomeScreen initialTab={0} />,
      () => {
        answer("profile", { json: { data: DEMO_PROFILE } });
        answer("schedule", UNAUTHENTICATED);
      },
      async () => {},
    ],
    [
      "the schedule's time slots",
      () => <ScheduleDetailsScreen {...DETAILS} />,
      () => answer("schedule_list", { status: 401, text: "<html>401 Authorization Required</html>" }),
      async () => {},
    ],
    [
      "a clock-in",
      () => <ScheduleDailyTaskScreen {...VISIT} />,
      () => {
        visitOpened();
        answer("clock_in", UNAUTHENTICATED);
      },
      async () => userEvent.click(await screen.findByRole("button", { name: "Clock In" })),
    ],
  ])("answered to %s ends the session: keys gone, one fresh sign-in screen saying so", async (_name, build, serve, act) => {
    setLocationService(fakeLocation());
    serve();
    const { container } = renderScreen(build());
    await act();
    // The dashboard's chain (profile, location step, list) runs first: a loaded machine may need more than a second.
    expect(await screen.findByRole("heading", { name: "Sign In" }, { timeout: 5_000 })).toBeVisible();
    await expectMessage(SESSION_ENDED_MESSAGE);
    // A depth of 1 means the sign-in screen replaced the stack, leaving no signed-in screen
    // beneath it to go back to.
    expect(stackDepth(container)).toBe(1);
    expect([...store.data.keys()]).toEqual([]);
    expect(heldAccessToken()).toBe("");
  });

  it("a 401 that carries a data object is the request's own refusal, as before", async () => {
    setLocationService(fakeLocation());
    visitOpened();
    // Even an empty data object marks the reply as the clock-in's own answer, so the usual failure
    // message shows and the token stays stored.
    answer("clock_in", { status: 401, json: { data: {} } });
    renderScreen(<ScheduleDailyTaskScreen {...VISIT} />);
    await userEvent.click(await screen.findByRole("button", { name: "Clock In" }));
    await expectMessage("Unable to Clock In. Contact support if problem persists");
    expect(screen.getByRole("button", { name: "Clock In" })).toBeVisible();
    expect(store.data.get("token")).toBe("revoked");
  });
});
