import type { Page } from "@playwright/test";
import { DEMO, RESET_WORKER, demoDates } from "../server/demo/seed";
import { DEMO_EMAIL, DEMO_PASSWORD, expect, signIn, test } from "./fixtures";

// Every request the app sends, made to fail in four ways: the worker must be told, the
// screen must not keep spinning, and nothing may look as if it had worked.

type Fault = "drop" | "html" | "boom" | "silence";

const FAULTS: ReadonlyArray<[Fault, string]> = [
  ["drop", "the connection drops"],
  ["html", "an HTML error page comes back"],
  ["boom", "a 500 without the expected members comes back"],
  ["silence", "no answer ever comes"],
];

/** The app gives up on a request after 30 s; a little more than that is fast-forwarded. */
const PAST_TIME_LIMIT_MS = 31_000;

const BAD_GATEWAY_PAGE = "<html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>";

const OFFLINE = "No connection to the service. Check your internet connection and try again.";
const TIMEOUT = "The service is taking too long to answer. Please try again.";
const BAD_REPLY = "The service sent a reply the app could not read. Please try again later.";

/** What the worker is told for each fault, unless a case says otherwise. */
const TOLD: Record<Fault, string> = { drop: OFFLINE, html: BAD_REPLY, boom: BAD_REPLY, silence: TIMEOUT };

const CLIENT = { latitude: Number(DEMO.client.latitude), longitude: Number(DEMO.client.longitude) };
const ACCEPTED = "Morning personal care";
const PENDING = "Medication review";
/** A pending task of the accepted schedule's first visit. */
const PENDING_TASK = "Administer morning medication";

/** Answers one endpoint (one method of it, if given) with the fault; counts the requests it caught. */
async function breakEndpoint(page: Page, endpoint: string, fault: Fault, method?: "GET" | "POST") {
  let caught = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  await page.route(`**/api/v1/${endpoint}`, async (route) => {
    if (method && route.request().method() !== method) return route.fallback();
    caught += 1;
    for (const w of waiting) if (caught >= w.count) w.resolve();
    switch (fault) {
      case "drop":
        return route.abort("connectionreset");
      case "html":
        return route.fulfill({ status: 502, contentType: "text/html", body: BAD_GATEWAY_PAGE });
      case "boom":
        return route.fulfill({ status: 500, json: { error: "boom" } });
      case "silence":
        // Never answered: only the app's own time limit ends the wait.
        return;
    }
  });
  return {
    caught: (count: number) => (caught >= count ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ count, resolve }))),
  };
}

/** The worker is told, in the message bar or in an alert on the screen. */
async function expectTold(page: Page, text: string) {
  const bar = page.getByRole("status").filter({ hasText: text });
  const alert = page.getByRole("alert").filter({ hasText: text });
  await expect(bar.or(alert).first()).toBeVisible();
}

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem("CapacitorStorage.token"));

// Steps that bring the worker to the point where a request is sent.

async function pressLogIn(page: Page) {
  await page.goto("/");
  await page.getByLabel("Email Address").fill(DEMO_EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Log In" }).click();
}

async function openSchedule(page: Page, name: string) {
  await signIn(page);
  await page.getByRole("button", { name: new RegExp(name) }).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
}

const visitHeading = (page: Page) => page.getByRole("heading", { name: `${demoDates().acceptedFirstVisit} Daily Tasks` });

async function openVisit(page: Page) {
  await openSchedule(page, ACCEPTED);
  await page.getByRole("button", { name: new RegExp(`, ${demoDates().acceptedFirstVisit}\\b`) }).click();
  await expect(visitHeading(page)).toBeVisible();
}

const clockedInNote = (page: Page) => page.getByText(/^CLOCKED IN SINCE /);

/** Clocks in for real, so the visit offers "Clock Out" and "Mark Done" works. */
async function openVisitClockedIn(page: Page) {
  await openVisit(page);
  await page.getByRole("button", { name: "Clock In" }).click();
  await expect(clockedInNote(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Clock Out" })).toBeVisible();
}

async function openForgotPassword(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
}

async function sendResetLink(page: Page) {
  await page.getByRole("textbox", { name: "Email Address" }).fill(RESET_WORKER.email);
  await page.getByRole("button", { name: "Send Reset Link" }).click();
}

async function openEditProfile(page: Page) {
  await signIn(page);
  await expect(page.getByRole("heading", { name: "Hello Grace" })).toBeVisible();
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByText("Okafor Grace Adaeze")).toBeVisible();
  await page.getByRole("button", { name: "Edit profile" }).click();
}

const taskRow = (page: Page, name: string) => page.getByRole("listitem").filter({ hasText: name });

interface Case {
  /** The endpoint path after "api/v1/". */
  endpoint: string;
  /** Where the request is sent from. */
  where: string;
  /** Fault only requests of this method (the others reach the service). */
  method?: "GET" | "POST";
  /** Real steps before the fault is put in place. */
  before?: (page: Page) => Promise<void>;
  /** The steps that send the faulted request. */
  send: (page: Page) => Promise<void>;
  /** How many faulted requests are sent at once (both home tabs load the profile). */
  requests?: number;
  /** What the worker is told, where it differs from TOLD; null when nothing needs telling. */
  told?: Partial<Record<Fault, string | null>>;
  /** Nothing on screen shows that the request is under way (the unused follow-up read, the splash). */
  quiet?: true;
  /** No claim of success, and whatever else this screen owes the worker. */
  honest: (page: Page) => Promise<void>;
  /**
   * A visit event whose request gets no reply (the connection drops, no answer comes) is kept on the phone to be
   * sent later: what the worker is told then, and what the screen owes the worker instead.
   */
  kept?: { told: string; honest: (page: Page) => Promise<void> };
}

/** The faults after which no reply came: a visit event is kept on the phone then. */
const NO_REPLY: ReadonlySet<Fault> = new Set(["drop", "silence"]);

const CLOCK_IN_KEPT = "Clock-in saved on this phone. It will be sent when the connection is back.";
const CLOCK_OUT_KEPT = "Clock-out saved on this phone. It will be sent when the connection is back.";
/** A line of the visit screen (the message bar says the same for a while). */
const line = (page: Page, text: string) => page.locator("main p").filter({ hasText: text });

const CASES: Case[] = [
  {
    endpoint: "login",
    where: "the sign-in screen",
    send: pressLogIn,
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Schedule List" })).toHaveCount(0);
      expect(await storedToken(page)).toBeNull();
    },
  },
  {
    endpoint: "profile",
    where: "the follow-up read right after signing in",
    method: "GET",
    send: pressLogIn,
    // Its reply is not used: the worker is signed in all the same, and nothing needs saying.
    told: { drop: null, html: null, boom: null, silence: null },
    quiet: true,
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Hello Grace" })).toBeVisible();
      await expect(page.getByRole("button", { name: new RegExp(ACCEPTED) })).toBeVisible();
      expect(await storedToken(page)).not.toBeNull();
    },
  },
  {
    endpoint: "profile",
    where: "the home shell (dashboard and profile tab)",
    method: "POST",
    send: pressLogIn,
    requests: 2,
    honest: async (page) => {
      // Signed in and still able to work: the schedules come, only the greeting is missing.
      await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
      await expect(page.getByRole("button", { name: new RegExp(ACCEPTED) })).toBeVisible();
      await expect(page.getByText("Grace")).toHaveCount(0);
      // The profile tab says its read failed and offers it again, rather than showing empty rows.
      await page.getByRole("tab", { name: "Profile" }).click();
      await expect(page.getByRole("tabpanel").getByRole("alert")).toBeVisible();
      await expect(page.getByRole("tabpanel").getByRole("button", { name: "Try again" })).toBeVisible();
      await expect(page.getByText("Okafor")).toHaveCount(0);
    },
  },
  {
    endpoint: "profile",
    where: "the start-up check with a stored token",
    before: async (page) => {
      await page.goto("/");
      await expect(page.getByRole("heading", { name: "Sign In" })).toBeVisible();
      await page.evaluate(() => localStorage.setItem("CapacitorStorage.token", "kept-token"));
    },
    send: async (page) => {
      await page.reload();
    },
    quiet: true,
    honest: async (page) => {
      // Not a verdict on the worker: the token stays and the check can be run again.
      await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Schedule List" })).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "Sign In" })).toHaveCount(0);
      expect(await storedToken(page)).toBe("kept-token");
    },
  },
  {
    endpoint: "profile",
    where: "the profile edit form",
    before: async (page) => {
      await signIn(page);
      await expect(page.getByRole("heading", { name: "Hello Grace" })).toBeVisible();
      await page.getByRole("tab", { name: "Profile" }).click();
      await expect(page.getByText("Okafor Grace Adaeze")).toBeVisible();
    },
    send: async (page) => {
      await page.getByRole("button", { name: "Edit profile" }).click();
    },
    honest: async (page) => {
      await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Update Profile" })).toHaveCount(0);
    },
  },
  {
    endpoint: "schedule",
    where: "the dashboard",
    send: pressLogIn,
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Hello Grace" })).toBeVisible();
      // A failed list is not an empty one.
      await expect(page.getByText("You don't have schedule.")).toHaveCount(0);
      await expect(page.getByRole("button", { name: new RegExp(ACCEPTED) })).toHaveCount(0);
    },
  },
  {
    endpoint: "schedule_list",
    where: "the schedule details screen",
    before: signIn,
    send: async (page) => {
      await page.getByRole("button", { name: new RegExp(ACCEPTED) }).click();
    },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
      await expect(page.getByRole("button", { name: /, \d{4}-\d{2}-\d{2}$/ })).toHaveCount(0);
    },
  },
  {
    endpoint: "accept_schedule",
    where: "the schedule details screen",
    before: (page) => openSchedule(page, PENDING),
    send: async (page) => {
      await page.getByRole("button", { name: "Accept" }).click();
    },
    told: { boom: "Unable to accept schedule. contact support if problem persists" },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Schedule Accepted" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Accept" })).toBeVisible();
    },
  },
  {
    endpoint: "decline_schedule",
    where: "the schedule details screen",
    before: (page) => openSchedule(page, PENDING),
    send: async (page) => {
      await page.getByRole("button", { name: "Decline" }).click();
    },
    told: { boom: "Unable to decline schedule. contact support if problem persists" },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Schedule Declined" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Decline" })).toBeVisible();
    },
  },
  {
    endpoint: "task_single_list",
    where: "the schedule task list",
    before: (page) => openSchedule(page, ACCEPTED),
    send: async (page) => {
      await page.getByRole("button", { name: "Daily Tasks" }).click();
    },
    honest: async (page) => {
      await expect(page.getByRole("heading", { level: 1, name: "Daily Tasks" })).toBeVisible();
      await expect(page.getByRole("listitem")).toHaveCount(0);
    },
  },
  {
    endpoint: "task_daily_list",
    where: "the visit screen",
    before: (page) => openSchedule(page, ACCEPTED),
    send: async (page) => {
      await page.getByRole("button", { name: new RegExp(`, ${demoDates().acceptedFirstVisit}\\b`) }).click();
    },
    honest: async (page) => {
      await expect(visitHeading(page)).toBeVisible();
      await expect(page.getByRole("listitem")).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Mark Done" })).toHaveCount(0);
    },
  },
  {
    endpoint: "schedule_data",
    where: "the visit screen",
    before: (page) => openSchedule(page, ACCEPTED),
    send: async (page) => {
      await page.getByRole("button", { name: new RegExp(`, ${demoDates().acceptedFirstVisit}\\b`) }).click();
    },
    // The clocking control simply waits to appear; the task list beside it loads as usual.
    quiet: true,
    honest: async (page) => {
      await expect(visitHeading(page)).toBeVisible();
      // Without the clock values neither clocking control may be guessed.
      await expect(page.getByText("The visit's clock times could not be loaded", { exact: false })).toBeVisible();
      await expect(page.getByRole("button", { name: /^Clock (In|Out)$/ })).toHaveCount(0);
      await expect(clockedInNote(page)).toHaveCount(0);
    },
  },
  {
    endpoint: "clock_in",
    where: "the visit screen",
    before: openVisit,
    send: async (page) => {
      await page.getByRole("button", { name: "Clock In" }).click();
    },
    told: { boom: "Unable to Clock In. Contact support if problem persists" },
    honest: async (page) => {
      await expect(page.getByRole("button", { name: "Clock In" })).toBeVisible();
      await expect(clockedInNote(page)).toHaveCount(0);
    },
    kept: {
      told: CLOCK_IN_KEPT,
      // Acts as clocked in, and says the service does not know yet.
      honest: async (page) => {
        await expect(line(page, CLOCK_IN_KEPT)).toBeVisible();
        await expect(page.getByRole("button", { name: "Clock Out" })).toBeVisible();
      },
    },
  },
  {
    endpoint: "clock_out",
    where: "the visit screen",
    before: openVisitClockedIn,
    send: async (page) => {
      await page.getByRole("button", { name: "Clock Out" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "Clock Out" }).click();
    },
    told: { boom: "Unable to Clock Out. Contact support if problem persists" },
    honest: async (page) => {
      await expect(page.getByText("You have clock out successfully")).toHaveCount(0);
      await expect(visitHeading(page)).toBeVisible();
      await expect(clockedInNote(page)).toBeVisible();
      await expect(page.getByRole("button", { name: "Clock Out" })).toBeVisible();
    },
    kept: {
      told: CLOCK_OUT_KEPT,
      honest: async (page) => {
        await expect(page.getByText("You have clock out successfully")).toHaveCount(0);
        await expect(visitHeading(page)).toBeVisible();
        await expect(line(page, CLOCK_OUT_KEPT)).toBeVisible();
        await expect(page.getByRole("button", { name: /^Clock (In|Out)$/ })).toHaveCount(0);
      },
    },
  },
  {
    endpoint: "task_done",
    where: "the visit screen",
    before: openVisitClockedIn,
    send: async (page) => {
      await taskRow(page, PENDING_TASK).getByRole("button", { name: "Mark Done" }).click();
    },
    // Only its status is read: any status but 200 is a refusal.
    told: {
      html: "Unable to task completed. contact support if problem persists",
      boom: "Unable to task completed. contact support if problem persists",
    },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Task Completed" })).toHaveCount(0);
      await expect(visitHeading(page)).toBeVisible();
      await expect(taskRow(page, PENDING_TASK).getByRole("button", { name: "Mark Done" })).toBeVisible();
    },
    kept: {
      told: "Task saved on this phone. It will be sent when the connection is back.",
      honest: async (page) => {
        await expect(page.getByRole("heading", { name: "Task Completed" })).toHaveCount(0);
        await expect(visitHeading(page)).toBeVisible();
        await expect(taskRow(page, PENDING_TASK).getByText("Waiting to send")).toBeVisible();
        await expect(taskRow(page, PENDING_TASK).getByRole("button", { name: "Mark Done" })).toHaveCount(0);
      },
    },
  },
  {
    endpoint: "auth/password/forgot",
    where: "the forgot-password screen",
    before: openForgotPassword,
    send: sendResetLink,
    told: { boom: "The service refused the request. Please try again." },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Forgot Password" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Reset Password" })).toHaveCount(0);
    },
  },
  {
    endpoint: "auth/password/reset",
    where: "the reset-password screen",
    before: async (page) => {
      await openForgotPassword(page);
      await sendResetLink(page);
      await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
    },
    send: async (page) => {
      // Any code will do: the reply is the fault's, not the service's.
      await page.getByLabel("One-time code").fill("123456");
      await page.getByLabel("New Password", { exact: true }).fill("Another-pass-2026");
      await page.getByLabel("Confirm New Password").fill("Another-pass-2026");
      await page.getByRole("button", { name: "Reset Password" }).click();
    },
    told: { boom: "The service refused the request. Please try again." },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Reset Password" })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Password Reset Successfully" })).toHaveCount(0);
    },
  },
  {
    endpoint: "profile_update",
    where: "the profile edit form",
    before: async (page) => {
      await openEditProfile(page);
      await expect(page.getByLabel("Last Name")).toHaveValue(DEMO.lastName);
    },
    send: async (page) => {
      await page.getByLabel("Home Address").fill("1 Congress Ave, Austin, TX 78701");
      await page.getByRole("button", { name: "Update Profile" }).click();
    },
    told: { boom: "Unable to set up your profile, please try again or contact support if problem persists" },
    honest: async (page) => {
      await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
      await expect(page.getByRole("tab", { name: "Profile" })).toHaveCount(0);
      await expect(page.getByLabel("Home Address")).toHaveValue("1 Congress Ave, Austin, TX 78701");
    },
  },
];

test.use({ serviceWorkers: "block" });

test.beforeEach(async ({ context }) => {
  // At the client's door, so the proximity check lets clocking and task requests go out.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(CLIENT);
});

for (const c of CASES) {
  test.describe(`${c.endpoint} from ${c.where}`, () => {
    for (const [fault, what] of FAULTS) {
      test(`when ${what}`, async ({ page }) => {
        // The fake clock runs in step with real time until it is fast-forwarded.
        if (fault === "silence") await page.clock.install();
        await c.before?.(page);
        const broken = await breakEndpoint(page, c.endpoint, fault, c.method);
        await c.send(page);
        await broken.caught(c.requests ?? 1);
        const kept = c.kept && NO_REPLY.has(fault) ? c.kept : undefined;
        const told = kept ? kept.told : c.told && fault in c.told ? c.told[fault] : TOLD[fault];
        if (fault === "silence") {
          // Still waiting, as it should be, until the time limit has passed.
          if (!c.quiet) await expect(page.getByRole("progressbar").first()).toBeVisible();
          await page.clock.fastForward(PAST_TIME_LIMIT_MS);
        }
        if (told) await expectTold(page, told);
        await expect(page.getByRole("progressbar")).toHaveCount(0);
        await expect(page.locator("[aria-busy=true]")).toHaveCount(0);
        await (kept ?? c).honest(page);
      });
    }
  });
}
