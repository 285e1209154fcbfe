/*
 * Mounts each of three screens twice and counts the requests it opens with, to hold useLoad to one
 * request per resource for a mount that lasts. StrictMode mounts, undoes and mounts again; because
 * the load starts a microtask later, the undone mount is aborted before it sends. Each row of the
 * table gives the replies by path and a text that proves they reached the screen.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { answer } from "../../test/msw";
import { renderScreen } from "../../test/render";
import { DEMO_PROFILE, scheduleDataJson, scheduleJson } from "../../test/wire";
import { DashBoardScreen } from "../dashboard_screen";
import { ScheduleDailyTaskScreen } from "../schedule/schedule_daily_task";
import { ScheduleTaskScreen } from "../schedule/schedule_task_list";

// Each screen with its opening requests, their replies, and what it shows once they are in.
const SCREENS: [string, () => ReactNode, Record<string, object>, string][] = [
  ["the dashboard", () => <DashBoardScreen />, { profile: { data: DEMO_PROFILE }, schedule: [scheduleJson()] }, "Morning care"],
  ["the task list", () => <ScheduleTaskScreen scheduleId="7" scheduleName="Morning care" />, { task_single_list: {} }, "Daily Tasks"],
  [
    "the visit screen",
    () => (
      <ScheduleDailyTaskScreen
        scheduleId="7"
        scheduleName="Morning care"
        scheduleDate="2026-12-21"
        clientLatitude={0}
        clientLongitude={0}
      />
    ),
    { schedule_data: scheduleDataJson("", ""), task_daily_list: {} },
    "Clock In",
  ],
];

describe("opening requests under StrictMode", () => {
  it.each(SCREENS)("%s sends each opening request once per live mount", async (_name, make, replies, shown) => {
    const seen = Object.entries(replies).map(([path, json]) => [path, answer(path, { json })] as const);
    // Built anew at each call, because the request arrays go on growing while the screen runs.
    const counts = () => Object.fromEntries(seen.map(([path, requests]) => [path, requests.length]));
    const once = Object.fromEntries(seen.map(([path]) => [path, 1]));

    const { unmount } = renderScreen(make());
    await waitFor(() => expect(counts()).toEqual(once));
    expect((await screen.findAllByText(shown))[0]).toBeVisible();
    unmount();

    // Opening the screen again must ask again, so each count goes from 1 to 2.
    renderScreen(make());
    await waitFor(() => expect(counts()).toEqual(Object.fromEntries(seen.map(([path]) => [path, 2]))));
    expect((await screen.findAllByText(shown))[0]).toBeVisible();
    // Counted once more after the text shows: waitFor stops at the first 2, and a third request
    // could still follow.
    expect(counts()).toEqual(Object.fromEntries(seen.map(([path]) => [path, 2])));
  });
});
