import type { Page } from "@playwright/test";
import { DEMO, demoDates } from "../server/demo/seed";
import { expect, signIn, test } from "./fixtures";

// The demo's accepted schedule: its client's home, its first visit (the seed day) and its tasks.
const SCHEDULE = "Morning personal care";
const CLIENT = { latitude: Number(DEMO.client.latitude), longitude: Number(DEMO.client.longitude) };
const TASKS = [
  ["Administer morning medication", "9:15:AM"],
  ["Prepare breakfast", "9:30:AM"],
  ["Assist with bathing", "10:00:AM"],
  ["Record vital signs", "11:00:AM"],
] as const;
/** The visit's last task carries the id that does not fit in a double. */
const BIG_TASK = "Record vital signs";

// 0.0149 degrees of latitude is about 1.657 km (within 5/3 km), 0.015 about 1.668 km (too far).
const NEAR = { latitude: CLIENT.latitude + 0.0149, longitude: CLIENT.longitude, accuracy: 20 };
const FAR = { latitude: CLIENT.latitude + 0.015, longitude: CLIENT.longitude, accuracy: 20 };

const TOO_FAR = "You are too far away from client home.";

/** "h:mm AM" of an instant in a zone `offsetHours` from UTC, computed apart from the app. */
function clockText(seconds: number, offsetHours: number): string {
  const at = new Date((seconds + offsetHours * 3600) * 1000);
  const h = at.getUTCHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(at.getUTCMinutes()).padStart(2, "0")} ${h < 12 ? "AM" : "PM"}`;
}

/** Counts the requests the app sends to one endpoint. */
function countRequests(page: Page, path: string) {
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === `/api/v1/${path}`) bodies.push(request.postData() ?? "");
  });
  return bodies;
}

async function openAccepted(page: Page) {
  await signIn(page);
  await page.getByRole("button", { name: new RegExp(SCHEDULE) }).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
}

async function openFirstVisit(page: Page) {
  const date = demoDates().acceptedFirstVisit;
  await openAccepted(page);
  await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await expect(page.getByRole("heading", { name: `${date} Daily Tasks` })).toBeVisible();
  return date;
}

/** Taps "Clock Out" and confirms it in the dialog that asks. */
async function clockOut(page: Page) {
  await page.getByRole("button", { name: "Clock Out" }).click();
  await page.getByRole("alertdialog", { name: "Clock out of this visit?" }).getByRole("button", { name: "Clock Out" }).click();
}

const taskRow = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(FAR);
});

test("Daily Tasks on an accepted schedule lists its tasks with their times", async ({ page }) => {
  await openAccepted(page);
  await page.getByRole("button", { name: "Daily Tasks" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Daily Tasks" })).toBeVisible();
  await expect(page.getByRole("paragraph").filter({ hasText: SCHEDULE })).toBeVisible();
  const rows = page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem");
  await expect(rows).toHaveText(TASKS.map(([name, time]) => name + time));
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
});

test("a worker clocks in near the client's home, marks a task done and clocks out", async ({ page, context }) => {
  const clockIns = countRequests(page, "clock_in");
  const tasksDone = countRequests(page, "task_done");
  await page.goto("about:blank");
  const date = await openFirstVisit(page);
  await expect(page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem")).toHaveCount(TASKS.length);

  // 1.668 km away: refused on the device, nothing sent, and the worker sees how far.
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(page.getByRole("status")).toHaveText(TOO_FAR);
  await expect(page.getByText("1.7 km from the client's home (accuracy 20 m)")).toBeVisible();
  await expect(page.getByRole("button", { name: "Clock In" }).getByRole("progressbar")).toHaveCount(0);
  expect(clockIns).toHaveLength(0);

  // 1.657 km away: within.
  await context.setGeolocation(NEAR);
  const reply = page.waitForResponse((r) => r.url().endsWith("/api/v1/clock_in"));
  await page.getByRole("button", { name: "Clock In" }).click();
  const clockedIn = Number(((await (await reply).json()) as { schedule_time: number | string }).schedule_time);
  await expect(page.getByText(`CLOCKED IN SINCE ${clockText(clockedIn, 0)}`, { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Clock Out" })).toBeVisible();
  await expect(page.getByText(/from the client's home/)).toHaveCount(0);
  expect(clockIns).toEqual([`schedule_id=${DEMO.acceptedScheduleId}&schedule_date=${date}`]);

  // Only pending tasks offer "Mark Done"; the seed has the second one done already.
  await expect(taskRow(page, "Prepare breakfast").getByRole("img", { name: "Done" })).toBeVisible();
  await taskRow(page, BIG_TASK).getByRole("button", { name: "Mark Done" }).click();
  await expect(page.getByRole("heading", { name: "Task Completed" })).toBeVisible();
  await expect(page.getByText("You have completed task")).toBeVisible();
  expect(tasksDone).toEqual([`schedule_id=${DEMO.acceptedScheduleId}&schedule_task_id=${DEMO.bigDailyTaskId}`]);

  // Back to a freshly loaded visit: the task is done now and the clock-in still stands.
  await page.getByRole("button", { name: "Take me back Home." }).click();
  await expect(page.getByRole("heading", { name: `${date} Daily Tasks` })).toBeVisible();
  await expect(taskRow(page, BIG_TASK).getByRole("img", { name: "Done" })).toBeVisible();
  await expect(page.getByText(`CLOCKED IN SINCE ${clockText(clockedIn, 0)}`, { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
  await page.close();

  // Clocking out is held to the same limit. A fix of the last minute counts, so consecutive taps at the home do
  // not wait; the app opened afresh 11 m further away has no such fix and reads a new one.
  await context.setGeolocation(FAR);
  const later = await context.newPage();
  const clockOuts = countRequests(later, "clock_out");
  await later.goto("about:blank");
  await later.goto("/");
  await later.getByRole("button", { name: new RegExp(SCHEDULE) }).click();
  await later.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await expect(later.getByText(`CLOCKED IN SINCE ${clockText(clockedIn, 0)}`, { exact: true })).toBeVisible();
  await clockOut(later);
  await expect(later.getByRole("status")).toHaveText(TOO_FAR);
  expect(clockOuts).toHaveLength(0);

  await context.setGeolocation(NEAR);
  await clockOut(later);
  await expect(later.getByRole("status")).toHaveText("You have clock out successfully");
  await expect(later.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  await expect(later.getByRole("button", { name: "Back" })).toHaveCount(0);
  expect(clockOuts).toEqual([`schedule_id=${DEMO.acceptedScheduleId}&schedule_date=${date}`]);

  // The whole stack was replaced: back leaves the app rather than returning to the visit.
  await later.goBack();
  await expect(later).toHaveURL("about:blank");
});

for (const [timezoneId, offsetHours, fixedText] of [
  ["UTC", 0, "10:13 PM"],
  ["Africa/Johannesburg", 2, "12:13 AM"],
] as const) {
  test.describe(`on a phone set to ${timezoneId}`, () => {
    test.use({ timezoneId });

    test("the clock-in time is shown in local time", async ({ page, context }) => {
      await context.setGeolocation(NEAR);
      // The service records the real time; this one reply is pinned to 2025-12-20T22:13:20Z to see both zones exactly.
      await page.route("**/api/v1/clock_in", async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as Record<string, unknown>;
        await route.fulfill({ response, json: { ...body, schedule_time: 1766268800 } });
      });
      const date = await openFirstVisit(page);
      await page.getByRole("button", { name: "Clock In" }).click();
      await expect(page.getByText(`CLOCKED IN SINCE ${fixedText}`, { exact: true })).toBeVisible();

      // Reopened, the visit shows the instant the service recorded, in the same zone.
      const data = page.waitForResponse((r) => r.url().endsWith("/api/v1/schedule_data"));
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
      const recorded = Number(((await (await data).json()) as { data: { schedule_clock_in: string } }).data.schedule_clock_in);
      await expect(page.getByText(`CLOCKED IN SINCE ${clockText(recorded, offsetHours)}`, { exact: true })).toBeVisible();
    });
  });
}

test.describe("on a phone in Austin, where the demo clients live", () => {
  test.use({ timezoneId: "America/Chicago" });

  test("today's demo visit is on the phone's date and opened an hour before the phone's time", async ({ page }) => {
    const date = demoDates().acceptedFirstVisit;
    await openAccepted(page);
    const slot = page.getByRole("button", { name: new RegExp(`, ${date}\\b`) });
    const [, hour, minute, meridian] = /^(\d{1,2}):(\d{2})(AM|PM)/.exec((await slot.getAttribute("aria-label")) ?? "")!;
    const starts = (Number(hour) % 12) * 60 + Number(minute) + (meridian === "PM" ? 720 : 0);
    const phone = await page.evaluate(() => {
      const now = new Date();
      const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, "0")).join("-");
      return { day, minute: now.getHours() * 60 + now.getMinutes() };
    });
    expect(phone.day).toBe(date);
    // Opened when the service started, moments ago: an hour before then, not before midnight.
    const expected = Math.max(0, phone.minute - 60);
    expect((expected - starts + 24 * 60) % (24 * 60)).toBeLessThanOrEqual(3);
  });
});
