/*
 * Drives the app through a lost connection and checks both ends of it: what the page shows the
 * worker, and what reaches the service. Tests cut the network with `setOffline` or abort chosen
 * replies, tap through a visit, then restore the connection and wait for the kept events to go
 * out. Page locators read the first side; the response log from `answered` and the database rows
 * from `recorded` read the second. The log has to be attached before the requests it should see,
 * and since sending happens in the background, its contents are mostly polled.
 */
import type { BrowserContext, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { DEMO, OTHER_WORKER, demoDates } from "../server/demo/seed";
import { expect, signIn, takenByServiceWorker, test, type Service } from "./fixtures";

// A visit with the signal gone: what the worker taps is kept on the phone and sent, in order, once it is back;
// what was on screen a minute before stays readable.
const SCHEDULE = "Morning personal care";
/**
 * `Number` makes the `+` in the next constant an addition even if the seed holds the coordinates
 * as text.
 */
const CLIENT = { latitude: Number(DEMO.client.latitude), longitude: Number(DEMO.client.longitude) };
/**
 * 0.0005 degrees of latitude is about 55 metres, so the phone is near the client's address but not
 * exactly on it.
 */
const AT_THE_DOOR = { latitude: CLIENT.latitude + 0.0005, longitude: CLIENT.longitude, accuracy: 15 };
const TASK = "Administer morning medication";
const OTHER_TASK = "Assist with bathing";

const CLOCK_IN_KEPT = "Clock-in saved on this phone. It will be sent when the connection is back.";
const CLOCK_OUT_KEPT = "Clock-out saved on this phone. It will be sent when the connection is back.";
const WAITING = "Waiting to send";
const OFFLINE = "No connection to the service. Check your internet connection and try again.";
const SIGN_OUT_WITH_RECORDS = "Visit records on this phone have not been sent yet. They will be sent when you sign in again. Sign out?";

// Playwright's `route` does not see requests that a service worker handles, and several tests here
// intercept requests, so workers are blocked by default. The fixed time zone is what lets the
// tests expect a Chicago offset and clock time whatever machine they run on.
test.use({ serviceWorkers: "block", timezoneId: "America/Chicago" });

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(AT_THE_DOOR);
});

/** The visit requests (and evidence) that reached the service and were answered, in order, as "path body". */
function answered(context: BrowserContext) {
  // The array is handed back while still empty and grows as replies arrive, so callers keep the
  // reference and poll it. A request that fails offline or is aborted has no response and leaves
  // no entry.
  const log: string[] = [];
  context.on("response", (response) => {
    const path = new URL(response.url()).pathname.replace("/api/v1/", "");
    // With the prefix removed, `/api/v1/clock_in` becomes `clock_in`, and an entry reads like
    // `clock_in 200 schedule_id=...`. Other paths, such as the sign-in, stay out of the log.
    if (["clock_in", "clock_out", "task_done", "visit_evidence"].includes(path)) {
      log.push(`${path} ${response.status()} ${response.request().postData() ?? ""}`);
    }
  });
  return log;
}

/** The evidence the app sends, taken here as the service would take it; its bodies. */
async function takeEvidence(context: BrowserContext) {
  const bodies: URLSearchParams[] = [];
  await context.route("**/api/v1/visit_evidence", async (route) => {
    bodies.push(new URLSearchParams(route.request().postData() ?? ""));
    // Fulfilling the route answers in the service's place, so the evidence never reaches it. The
    // page still gets a reply, which is why these requests can also turn up in the `answered` log.
    await route.fulfill({ json: { message: "Evidence recorded." } });
  });
  return bodies;
}

const visitHeading = (page: Page) => page.getByRole("heading", { name: `${demoDates().acceptedFirstVisit} Daily Tasks` });
const taskRow = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });
const line = (page: Page, text: string) => page.locator("main p").filter({ hasText: text });
/** The screen on top of the stack (those under it stay in the page, hidden). */
const onTop = (page: Page) => page.locator('div[aria-hidden="false"]');
const scheduleRow = (page: Page) => page.getByRole("button", { name: new RegExp(SCHEDULE) });

async function openVisit(page: Page) {
  await scheduleRow(page).click();
  // The word boundary ends the match at the date, so a longer run of digits that begins the same
  // way is not taken for it.
  await page.getByRole("button", { name: new RegExp(`, ${demoDates().acceptedFirstVisit}\\b`) }).click();
  await expect(visitHeading(page)).toBeVisible();
  // Accepts either label because the helper is used both before a clock-in and after one. Waiting
  // for the button means the caller can tap as soon as this returns.
  await expect(page.getByRole("button", { name: /^Clock (In|Out)$/ })).toBeVisible();
}

async function clockOut(page: Page) {
  await page.getByRole("button", { name: "Clock Out" }).click();
  // The confirming button has the same name as the one that opened the dialog, so the search is
  // limited to the dialog.
  await page.getByRole("alertdialog").getByRole("button", { name: "Clock Out" }).click();
}

/** What the service recorded for the demo's visit of today. */
function recorded(service: Service) {
  // Opens the running service's own database file for each call, read-only, so that a check cannot
  // change what the service holds.
  const db = new Database(service.dbPath, { readonly: true });
  try {
    const date = demoDates().acceptedFirstVisit;
    const clock = db
      .prepare("SELECT clock_in, clock_out FROM visit_clock WHERE schedule_id = ? AND date = ?")
      .get(DEMO.acceptedScheduleId, date) as { clock_in: number; clock_out: number | null } | undefined;
    const done = db
      .prepare("SELECT name FROM daily_tasks WHERE schedule_id = ? AND date = ? AND status = 'Done' ORDER BY minute_of_day")
      .all(DEMO.acceptedScheduleId, date) as { name: string }[];
    // `get` gives undefined when there is no row; turning it into null lets the tests tell "never
    // clocked in" (`clock` is null) from "still clocked in" (`clock.clock_out` is null).
    return { clock: clock ?? null, done: done.map((t) => t.name) };
  } finally {
    db.close();
  }
}

/**
 * Compared as plain text with the posted form, so the order of the fields matters as well as their
 * values.
 */
const visitBody = () => `schedule_id=${DEMO.acceptedScheduleId}&schedule_date=${demoDates().acceptedFirstVisit}`;

test("a clock-in, a task and a clock-out made with the network cut are sent in order once it is back", async ({
  page,
  context,
  service,
}) => {
  const log = answered(context);
  const evidence = await takeEvidence(context);
  await signIn(page);
  await openVisit(page);
  // The seed already has a finished task, so the state while offline is compared with this
  // snapshot and not with an empty record.
  const before = recorded(service);

  await context.setOffline(true);
  const cutAt = Date.now();
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();
  await expect(page.getByText(/^CLOCKED IN SINCE \d{1,2}:\d\d [AP]M$/)).toBeVisible();
  await taskRow(page, TASK).getByRole("button", { name: "Mark Done" }).click();
  await expect(taskRow(page, TASK).getByText(WAITING)).toBeVisible();
  // A kept task must not be announced as completed. The waiting mark is checked first because a
  // count of zero would pass at once, even before the tap was handled.
  await expect(page.getByRole("heading", { name: "Task Completed" })).toHaveCount(0);
  await clockOut(page);
  await expect(line(page, CLOCK_OUT_KEPT)).toBeVisible();
  await expect(visitHeading(page)).toBeVisible();

  // The dashboard says so too.
  await page.getByRole("button", { name: "Back" }).click();
  // The first Back leaves the visit for the schedule's details, the second leaves those for the
  // list.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(scheduleRow(page)).toContainText(WAITING);
  expect(recorded(service)).toEqual(before);
  expect(log).toEqual([]);

  await context.setOffline(false);
  await expect(scheduleRow(page)).not.toContainText(WAITING);
  const body = visitBody();
  // Evidence entries are filtered out here because their order is checked separately below; what
  // matters is that the three visit requests keep the order of the taps.
  await expect
    .poll(() => log.filter((l) => !l.startsWith("visit_evidence")))
    .toEqual([
      `clock_in 200 ${body}`,
      expect.stringMatching(new RegExp(`^task_done 200 schedule_id=${DEMO.acceptedScheduleId}&schedule_task_id=\\d+$`)),
      `clock_out 200 ${body}`,
    ]);
  const after = recorded(service);
  expect(after.clock?.clock_out).not.toBeNull();
  expect(after.done).toContain(TASK);

  // Then each event's evidence, with the time of its tap (made while the network was cut), not of its sending.
  await expect.poll(() => evidence.map((e) => e.get("event"))).toEqual(["clock_in", "task_done", "clock_out"]);
  for (const e of evidence) {
    const tapped = Date.parse(e.get("device_time")!);
    // The bound is rounded down to a whole second so that a time stamped without milliseconds
    // still passes: a cut at 12:00:05.700 allows a tap stamped 12:00:05.
    expect(tapped).toBeGreaterThanOrEqual(Math.floor(cutAt / 1000) * 1000);
    // The clock-in request carries no time, so `clock_in` is the service's own, in whole seconds.
    // A value of 1000 covers up to 1000.999 s, hence the extra 1000 ms: the tap must be earlier
    // than 1001000 ms.
    expect(tapped).toBeLessThan(Number(after.clock!.clock_in) * 1000 + 1000);
    // Chicago is at -06:00 in winter and -05:00 in summer, so either offset is right depending on
    // the day of the run.
    expect(e.get("device_time")).toMatch(/-0[56]:00$/);
  }
});

test("events kept when the app is closed are sent at its next start, without a tap", async ({ page, context, service }) => {
  await signIn(page);
  await openVisit(page);
  await context.setOffline(true);
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();
  await taskRow(page, TASK).getByRole("button", { name: "Mark Done" }).click();
  await expect(taskRow(page, TASK).getByText(WAITING)).toBeVisible();
  // Kept on the phone, with no token among them.
  const kept = await page.evaluate(() => localStorage.getItem("CapacitorStorage.visit_queue"));
  const token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));
  expect(JSON.parse(kept!).events.map((e: { kind: string }) => e.kind)).toEqual(["clock_in", "task_done"]);
  expect(kept).not.toContain(token!);
  // Closed while still offline. If the network came back first, this page could send the events
  // itself and the test would prove nothing about a restart. The storage belongs to the context,
  // so it outlives the page.
  await page.close();

  await context.setOffline(false);
  const log = answered(context);
  const reopened = await context.newPage();
  await reopened.goto("/");
  await expect(reopened.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  await expect
    .poll(() => log.filter((l) => !l.startsWith("visit_evidence")).map((l) => l.split(" ")[0]))
    .toEqual(["clock_in", "task_done"]);
  expect(recorded(service).done).toContain(TASK);
  await context.setGeolocation(AT_THE_DOOR);
  await openVisit(reopened);
  await expect(reopened.getByRole("button", { name: "Clock Out" })).toBeVisible();
  await expect(taskRow(reopened, TASK).getByRole("img", { name: "Done" })).toBeVisible();
  await expect(line(reopened, CLOCK_IN_KEPT)).toHaveCount(0);
});

test("a reply cut on its way back: the request is kept and sent again, and the service counts it once", async ({
  page,
  context,
  service,
}) => {
  const log = answered(context);
  // The service gets the first clock-in and the first task, and records them; their replies never reach the phone.
  for (const path of ["clock_in", "task_done"]) {
    let cut = false;
    await page.route(`**/api/v1/${path}`, async (route) => {
      if (cut) return route.fallback();
      // Set before the first await, so a second request arriving while the first is being fetched
      // is let through and not cut as well. Each path has its own flag, so one clock-in and one
      // task lose their reply.
      cut = true;
      // The service handles this request in full, but its reply comes back to the test and not to
      // the page; the abort that follows is what the app sees.
      await route.fetch();
      await route.abort("connectionreset");
    });
  }
  await signIn(page);
  await openVisit(page);
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();
  // Already recorded although the page says the clock-in is waiting. The repeated request must
  // leave this time unchanged.
  const first = recorded(service).clock!.clock_in;
  await taskRow(page, TASK).getByRole("button", { name: "Mark Done" }).click();
  await expect(taskRow(page, TASK).getByText(WAITING)).toBeVisible();

  // Tried again on its own a few seconds later, each in its turn: the service answers the first result.
  await expect(line(page, CLOCK_IN_KEPT)).toHaveCount(0, { timeout: 20_000 });
  await expect(taskRow(page, TASK).getByRole("img", { name: "Done" })).toBeVisible({ timeout: 20_000 });
  // The time is put together from its parts because the formatter may place a narrow no-break
  // space before AM or PM, which would not match the ordinary space expected on the page.
  const parts = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", hour12: true, timeZone: "America/Chicago" })
    .formatToParts(new Date(Number(first) * 1000))
    .reduce<Record<string, string>>((all, p) => ({ ...all, [p.type]: p.value }), {});
  const since = `${parts["hour"]}:${parts["minute"]} ${parts["dayPeriod"]}`;
  await expect(page.getByText(`CLOCKED IN SINCE ${since}`, { exact: true })).toBeVisible();
  expect(recorded(service).clock!.clock_in).toBe(first);
  // One entry, though the service was asked twice: the aborted attempt gave the page no response
  // to log.
  expect(log.filter((l) => l.startsWith("clock_in"))).toEqual([`clock_in 200 ${visitBody()}`]);

  // The slot's count goes up by one, not two.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await scheduleRow(page).click();
  await expect(page.getByRole("button", { name: new RegExp(`, ${demoDates().acceptedFirstVisit}, 2 of 4, `) })).toBeVisible();
});

test("events kept when the session ends wait for the same worker's next sign-in, never another's", async ({ page, context, service }) => {
  const log = answered(context);
  await signIn(page);
  await openVisit(page);
  await context.setOffline(true);
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();

  // Signing out asks first, and the records stay on the phone.
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  // The dialog is found by its whole question, which differs from the plain one asked further down
  // when nothing is waiting. That difference shows whether the app knew of unsent records.
  const question = page.getByRole("alertdialog", { name: SIGN_OUT_WITH_RECORDS });
  await expect(question.getByRole("button")).toHaveText(["Cancel", "Sign out"]);
  await question.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  // Reconnected only after the sign-out, so the kept clock-in has no chance to go out during the
  // first session.
  await context.setOffline(false);

  // Another worker on the same phone: nothing of the first one's is sent, and signing out asks nothing.
  await signIn(page, OTHER_WORKER.email, OTHER_WORKER.password);
  await expect(page.getByRole("heading", { name: `Hello ${OTHER_WORKER.firstName}` })).toBeVisible();
  await expect(scheduleRow(page)).toHaveCount(0);
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await page.getByRole("alertdialog", { name: "Sign out of Quelvo Care?" }).getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
  expect(log).toEqual([]);
  // The database is checked as well as the log, so a clock-in stored under the wrong worker would
  // not go unnoticed.
  expect(recorded(service).clock).toBeNull();

  await signIn(page);
  await expect.poll(() => log.filter((l) => l.startsWith("clock_in"))).toEqual([`clock_in 200 ${visitBody()}`]);
  expect(recorded(service).clock).not.toBeNull();
});

test("what was on screen stays readable with the network cut, marked as loaded, and a visit on it can still be worked", async ({
  page,
  context,
  service,
}) => {
  await signIn(page);
  // Going through the list, the details and the visit while online gives the app something to show
  // for each of them once the network is cut.
  await openVisit(page);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();

  await context.setOffline(true);
  await page.getByRole("button", { name: "Refresh" }).click();
  const mark = /^Offline: as loaded at \d{1,2}:\d\d [AP]M$/;
  // The dashboard's tab: the profile tab beside it says it could not load, too.
  await expect(page.getByRole("tabpanel").getByText(OFFLINE, { exact: true })).toBeVisible();
  await expect(page.getByRole("tabpanel").getByText(mark)).toBeVisible();
  await expect(scheduleRow(page)).toBeVisible();

  await scheduleRow(page).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
  // Screens lower in the stack stay in the page and can carry the same mark. Without `onTop` the
  // locator could match several elements, which Playwright rejects.
  await expect(onTop(page).getByText(mark)).toBeVisible();
  await page.getByRole("button", { name: new RegExp(`, ${demoDates().acceptedFirstVisit}\\b`) }).click();
  await expect(visitHeading(page)).toBeVisible();
  await expect(onTop(page).getByText(mark)).toBeVisible();
  // As the service last said: the seed's done task done, the others to do.
  await expect(taskRow(page, "Prepare breakfast").getByRole("img", { name: "Done" })).toBeVisible();
  await expect(taskRow(page, OTHER_TASK).getByRole("button", { name: "Mark Done" })).toBeVisible();

  await context.setGeolocation(AT_THE_DOOR);
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();
  await taskRow(page, OTHER_TASK).getByRole("button", { name: "Mark Done" }).click();
  await expect(taskRow(page, OTHER_TASK).getByText(WAITING)).toBeVisible();

  await context.setOffline(false);
  // Waiting for the row to change from waiting to done comes first, so the database can then be
  // read once without polling.
  await expect(taskRow(page, OTHER_TASK).getByRole("img", { name: "Done" })).toBeVisible();
  expect(recorded(service).done).toContain(OTHER_TASK);
});

test.describe("installed, so that it starts with no connection", () => {
  // Overrides the block set for the whole file: with no network, a new page can load the app only
  // from what a service worker serves.
  test.use({ serviceWorkers: "allow" });

  test("a restart with the network cut opens the list as last loaded; a visit record kept before it is sent once the network is back", async ({
    page,
    context,
    service,
  }) => {
    const log = answered(context);
    await signIn(page);
    // Has to come before the cut. If the worker had not yet taken over, the later `goto` would
    // have nothing to answer it.
    await takenByServiceWorker(page);
    await openVisit(page);

    await context.setOffline(true);
    await page.getByRole("button", { name: "Clock In" }).click();
    await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();
    // With the page gone, whatever the next one knows about the clock-in must come from the
    // phone's storage.
    await page.close();

    const restarted = await context.newPage();
    await restarted.goto("/");
    const dashboard = restarted.getByRole("tabpanel");
    await expect(dashboard.getByText(/^Offline: as loaded at \d{1,2}:\d\d [AP]M$/)).toBeVisible();
    await expect(dashboard.getByText(OFFLINE, { exact: true })).toBeVisible();
    await expect(scheduleRow(restarted)).toContainText(WAITING);
    // The visit on it reads as it did: clocked in on this phone, waiting to be sent.
    await context.setGeolocation(AT_THE_DOOR);
    await openVisit(restarted);
    await expect(line(restarted, CLOCK_IN_KEPT)).toBeVisible();
    await expect(restarted.getByRole("button", { name: "Clock Out" })).toBeVisible();
    // Checked after the restarted app has drawn the visit and before the network returns, so the
    // sending seen below belongs to the reconnection.
    expect(log).toEqual([]);
    expect(recorded(service).clock).toBeNull();

    await context.setOffline(false);
    await expect(line(restarted, CLOCK_IN_KEPT)).toHaveCount(0);
    await expect.poll(() => log.filter((l) => l.startsWith("clock_in"))).toEqual([`clock_in 200 ${visitBody()}`]);
    expect(recorded(service).clock).not.toBeNull();
    // Still signed in: the service has judged the stored sign-in as the start-up check does.
    await restarted.getByRole("button", { name: "Back" }).click();
    await restarted.getByRole("button", { name: "Back" }).click();
    await expect(scheduleRow(restarted)).not.toContainText(WAITING);
    // A count of zero passes at once, so it follows the check on the schedule row, which shows
    // that the list is what was drawn.
    await expect(restarted.getByRole("heading", { name: "Sign In" })).toHaveCount(0);
  });
});
