// Accessibility figures per screen and state: axe-core violations, the smallest touch target, and
// whether text survives 200 % text size. Run with `npm run audit` (which builds the app first);
// prints its figures and exits non-zero when a budget is missed.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "@playwright/test";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO, RESET_WORKER, demoDates } from "../server/demo/seed";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium";
import { startServiceProcess, type RunningService } from "../scripts/service-process";
import {
  axeViolations,
  MIN_TARGET_PX,
  settle,
  smallest,
  textProblems,
  tooSmall,
  touchTargets,
  type Target,
  type TextReport,
  type Violation,
} from "../e2e/a11y";

/**
 * Handed to startServiceProcess as the folder of built files, so the figures describe whatever
 * build lies there, not the sources.
 */
const DIST = process.env.AUDIT_DIST ?? "dist";
/**
 * Has to be the password the service seeded the demo worker with; otherwise signIn never reaches
 * "Schedule List" and the run ends in the error that heading() throws.
 */
const PASSWORD = process.env.DEMO_PASSWORD ?? "Teal-Kettle-Lantern";
const NEW_PASSWORD = "Marble-Fennel-Quay-31";
const CHROMIUM = chromiumPath();

/**
 * Number() makes the offsets below an addition: were the seed's coordinates strings, "+" would
 * append the digits instead.
 */
const CLIENT = { latitude: Number(DEMO.client.latitude), longitude: Number(DEMO.client.longitude) };
// About 1.66 km from the client's home (within 5/3 km) and 1.67 km (too far), as in the visit journey.
const NEAR = { latitude: CLIENT.latitude + 0.0149, longitude: CLIENT.longitude, accuracy: 20 };
/**
 * Only the latitude moves, because a degree of it is about 111.2 km everywhere, while a degree of
 * longitude shrinks away from the equator. 0.015 x 111.2 gives 1.668 km, just past the limit of
 * 1.667, and 0.0149 gives 1.657, just inside. The margin of FAR is only a metre or so, so rounding
 * either offset can flip the outcome.
 */
const FAR = { latitude: CLIENT.latitude + 0.015, longitude: CLIENT.longitude, accuracy: 20 };

/**
 * Service workers are blocked because requests they make can bypass page.route, which workDay
 * relies on to fake replies. The fixed locale and time zone keep the dates and the AM/PM labels
 * the journeys search for the same on any machine.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: "en-US",
  timezoneId: "UTC",
  serviceWorkers: "block",
};

/**
 * One measured state. `violations` and `small` count against the budgets, `bestPractice` is only
 * reported, and `smallest` is null when the state has no controls.
 */
interface Row {
  screen: string;
  violations: Violation[];
  bestPractice: Violation[];
  smallest: Target | null;
  small: Target[];
}
/**
 * Kept apart from Row because text is measured in fewer states, and the same screen can appear
 * twice, once per `mode`.
 */
interface TextRow {
  screen: string;
  mode: string;
  report: TextReport;
}
/**
 * Both lists are filled by the journeys through check() and recordText() and read by audit() once
 * the last journey ends. Nothing empties them, so a second audit() in the same process would count
 * the first one's states again.
 */
const rows: Row[] = [];
const textRows: TextRow[] = [];

/**
 * The number in brackets is how many elements break the rule, e.g. "label (2), list (1)" for two
 * rules and three elements.
 */
const ruleList = (vs: Violation[]) => (vs.length ? vs.map((v) => `${v.id} (${v.nodes.length})`).join(", ") : "none");
const targetText = (t: Target | null) => (t ? `${t.width}x${t.height} px ${t.what}` : "no controls");

/** axe-core (WCAG 2.0/2.1 A and AA, then best practice) and the touch targets of the state on screen. */
async function check(page: Page, screen: string, still?: () => Promise<boolean>) {
  await settle(page);
  const violations = await axeViolations(page);
  const bestPractice = await axeViolations(page, ["best-practice"]);
  const targets = await touchTargets(page);
  // Taken after the measurements, so the time a screenshot needs cannot use up a message that is
  // about to disappear.
  await shot(page, screen);
  const row: Row = { screen, violations, bestPractice, smallest: smallest(targets), small: tooSmall(targets) };
  rows.push(row);
  console.log(`\n${screen}`);
  console.log(`  axe WCAG 2.1 A/AA   ${violations.length} violation(s): ${ruleList(violations)}`);
  for (const v of violations) for (const n of v.nodes) console.log(`      ${v.id}: ${n}`);
  console.log(`  axe best practice   ${bestPractice.length}: ${ruleList(bestPractice)}`);
  for (const v of bestPractice) for (const n of v.nodes) console.log(`      ${v.id}: ${n}`);
  console.log(`  smallest target     ${targetText(row.smallest)}`);
  for (const t of row.small) console.log(`      under ${MIN_TARGET_PX} px: ${t.width}x${t.height} ${t.what}`);
  // Exempt targets are listed with their reason whatever their size, so that an exemption stays
  // visible in the output.
  for (const t of targets.filter((x) => x.exempt)) console.log(`      exempt (${t.exempt}): ${t.width}x${t.height} ${t.what}`);
  // `still` is for states that pass by themselves, such as a message in the bar. It is asked after
  // everything was measured; a false answer only prints this note, and the row stays in the
  // totals.
  if (still && !(await still())) console.log("  (the state changed while it was measured: figures may be partial)");
}

/**
 * Sets an inline style on the html element, which wins over an ordinary stylesheet rule, and
 * settles again because the new size moves the layout.
 */
async function setRootSize(page: Page, size: string) {
  await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
  await settle(page);
}

/** Text at 200 %: the root font size doubled (every rem-sized text and box grows with it). */
async function text200(page: Page, screen: string) {
  // With the usual root size of 16 px, 1rem becomes 32 px. Sizes written in px stay as they are,
  // which is how text outgrows a fixed box.
  await setRootSize(page, "200%");
  const report = await textProblems(page);
  await shot(page, `${screen} 200`);
  // Takes the inline size off again before the journey goes on; otherwise the next check() would
  // measure touch targets at double size.
  await setRootSize(page, "");
  recordText(screen, "root font size 200 %", report);
}

/** With AUDIT_SHOTS=<folder>, a screenshot of each state, to look at what the figures say. */
async function shot(page: Page, name: string) {
  const dir = process.env.AUDIT_SHOTS;
  // Runs of other characters become one hyphen, so "sign-in: empty" is saved as sign-in-empty.png.
  // Two states whose names differ only in punctuation would overwrite each other.
  if (dir) await page.screenshot({ path: join(dir, name.replace(/[^a-z0-9]+/gi, "-") + ".png") });
}

/**
 * Only `problems` counts against the budget. `scrollsClear` is printed beside it as information,
 * and left out when it is zero.
 */
function recordText(screen: string, mode: string, report: TextReport) {
  textRows.push({ screen, mode, report });
  console.log(`\n${screen} at ${mode}`);
  console.log(
    `  clipped or overlapping text  ${report.problems.length}${report.scrollsClear ? `  (${report.scrollsClear} pass under a floating control and scroll clear of it)` : ""}`,
  );
  for (const p of report.problems) console.log(`      ${p.kind}: ${p.what} (${p.detail})`);
}

// Every text the message bar shows, so a journey that stalls can say why.
const KEEP_MESSAGES = `
  window.__messages = [];
  new MutationObserver(() => {
    const t = document.querySelector('[role="status"]')?.textContent;
    if (t && window.__messages[window.__messages.length - 1] !== t) window.__messages.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function phone(browser: Browser, service: RunningService, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  // `extra` is spread last, so a journey can override any phone setting as well as add permissions
  // or a position.
  const context = await browser.newContext({ ...PHONE, baseURL: service.url, ...extra });
  // tsx names the functions it compiles; the page needs the helper that does it.
  await context.addInitScript("window.__name = (f) => f");
  // Init scripts run in each new document before the page's own scripts, so they must be added
  // before the first page loads. Each page.goto therefore starts with an empty message list.
  await context.addInitScript(KEEP_MESSAGES);
  return context;
}

async function heading(page: Page, name: string) {
  // The wait is the journeys' main checkpoint after a navigation. On a timeout the collected
  // messages go into the error, and the original error is kept as its cause.
  try {
    await page.getByRole("heading", { name }).waitFor({ timeout: 15_000 });
  } catch (e) {
    // The fallback serves contexts without KEEP_MESSAGES, such as the one minimumFontSize opens,
    // where the list does not exist.
    const seen = await page.evaluate(() => (window as unknown as { __messages?: string[] }).__messages ?? []);
    throw new Error(`no heading "${name}"; messages shown: ${JSON.stringify(seen)}`, { cause: e });
  }
}
const message = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true }).waitFor();
/**
 * Returns a function for check() to call later. isVisible answers at once without waiting, so it
 * tells whether the message is up at that moment.
 */
const showing = (page: Page, text: string) => () => page.getByRole("status").getByText(text, { exact: true }).isVisible();

async function signIn(page: Page, email: string = DEMO.email, password = PASSWORD) {
  await page.goto("/");
  await page.getByLabel("Email Address").fill(email);
  // Without `exact`, a label search matches parts of names in any case, so "Password" could also
  // find a control named "Show password".
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log In" }).click();
  await heading(page, "Schedule List");
  // The heading can be there before the list has loaded; the first button in the list shows that
  // schedules have arrived.
  await page.getByRole("list").getByRole("button").first().waitFor();
}

/** The newest six-digit code in the outbox (base64 or quoted-printable bodies decoded). */
function resetCode(outbox: string): string {
  // Newest here means last by file name, so the outbox has to name its files in an order that
  // sorts by time.
  const files = readdirSync(outbox).sort();
  const raw = readFileSync(join(outbox, files[files.length - 1]!), "utf8");
  // The first blank line ends the mail's headers. Later blank lines belong to the body, so the
  // pieces are joined again.
  const [head = "", ...rest] = raw.split(/\r?\n\r?\n/);
  let body = rest.join("\n\n");
  if (/content-transfer-encoding:\s*base64/i.test(head)) body = Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  // Soft line breaks go first, since one may split the code: "12=", a line end and "3456" become
  // "123456". Then each =XX turns into one character. Multi-byte letters come out as several
  // characters, which does not matter when looking for ASCII digits.
  if (/content-transfer-encoding:\s*quoted-printable/i.test(head))
    body = body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  // The word boundaries refuse a part of a longer number: 1234567 yields no match.
  const code = /\b\d{6}\b/.exec(body)?.[0];
  if (!code) throw new Error("no reset code in the newest mail");
  return code;
}

/**
 * Walks from the empty sign-in form to the reset confirmation, measuring each state on the way.
 * The reset is done for RESET_WORKER, so DEMO keeps the password that the later journeys sign in
 * with.
 */
async function signInAndRecovery(browser: Browser, service: RunningService) {
  const context = await phone(browser, service);
  const page = await context.newPage();
  await page.goto("/");
  await heading(page, "Sign In");
  await check(page, "sign-in: empty");
  await text200(page, "sign-in: empty");

  await page.getByRole("button", { name: "Log In" }).click();
  await message(page, "Please enter email address.");
  await check(page, "sign-in: validation message in the message bar", showing(page, "Please enter email address."));

  await page.getByLabel("Password", { exact: true }).fill("secret words");
  await page.getByRole("button", { name: "Show password" }).click();
  // The button changes its name once the password is readable, so finding the new name proves the
  // state before it is measured.
  await page.getByRole("button", { name: "Hide password" }).waitFor();
  await check(page, "sign-in: password shown");

  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await heading(page, "Forgot Password");
  await check(page, "forgot password: empty");
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await page.getByText("Please enter your email address", { exact: true }).waitFor();
  await check(page, "forgot password: validator message");

  // This request is what puts the mail in the outbox. resetCode reads the folder once, without
  // retrying, so the mail has to be there by the time the validator states have been measured.
  await page.getByRole("textbox", { name: "Email Address" }).fill(RESET_WORKER.email);
  await page.getByRole("button", { name: "Send Reset Link" }).click();
  await heading(page, "Reset Password");
  await check(page, "reset password: empty");
  const codeField = page.getByRole("textbox", { name: "One-time code" });
  await codeField.click();
  await page.keyboard.type("123");
  await check(page, "reset password: three digits typed");
  // Sent with three digits and no passwords on purpose, to bring up the validator messages.
  await page.getByRole("button", { name: "Reset Password" }).click();
  await page.getByText("Please confirm your password", { exact: true }).waitFor();
  await check(page, "reset password: validator messages");

  // The field keeps its caret at the end, so the typed digits go first.
  await codeField.fill("");
  await codeField.fill(resetCode(service.outbox));
  await page.getByLabel("New Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByLabel("Confirm New Password", { exact: true }).fill(NEW_PASSWORD);
  await page.getByRole("button", { name: "Reset Password" }).click();
  await heading(page, "Password Reset Successfully");
  await check(page, "reset confirmation");
  await context.close();
}

async function workDay(browser: Browser, service: RunningService) {
  // The journey starts out of range, so the first Clock In is refused; setGeolocation moves the
  // worker within range later on.
  const context = await phone(browser, service, { permissions: ["geolocation"], geolocation: FAR });
  const page = await context.newPage();
  await signIn(page);
  await check(page, "home shell: dashboard, schedules listed");
  await text200(page, "home shell: dashboard, schedules listed");

  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("tabpanel").getByText("Okafor Grace Adaeze").waitFor();
  await check(page, "home shell: profile tab");

  await page.getByRole("button", { name: "Edit profile" }).click();
  await heading(page, "Edit Profile");
  await page.getByLabel("Home Address").waitFor();
  await check(page, "profile edit: loaded");
  await text200(page, "profile edit: loaded");
  // The reply is made up in the browser and the request never reaches the service, so the demo
  // profile is unchanged and the error bar appears on every run.
  await page.route("**/api/v1/profile_update", (route) => route.fulfill({ status: 500, json: { message: "refused" } }));
  await page.getByRole("button", { name: "Update Profile" }).click();
  const refused = "Unable to set up your profile, please try again or contact support if problem persists";
  await message(page, refused);
  await check(page, "profile edit: red error message bar", showing(page, refused));
  // Taken off again so that the fake refusal ends with this state.
  await page.unroute("**/api/v1/profile_update");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Home" }).click();

  // Opens a schedule from the list and waits until its visits, the buttons with AM or PM in their
  // names, are there. `name` goes into a regular expression unescaped, so it has to be plain text;
  // it may be just a part of the button's name.
  const openSchedule = async (name: string) => {
    await page
      .getByRole("list")
      .getByRole("button", { name: new RegExp(name) })
      .click();
    await heading(page, "Schedule Details");
    await page.getByRole("button", { name: /AM|PM/ }).first().waitFor();
  };
  // Each schedule is used for one outcome: this one is accepted, the next declined, and the third,
  // already accepted, leads to the visit. Accepting or declining changes the service's data, so a
  // schedule cannot serve twice.
  await openSchedule("Medication review");
  await check(page, "schedule details: pending");
  await text200(page, "schedule details: pending");
  await page.getByRole("button", { name: "Accept", exact: true }).click();
  await heading(page, "Schedule Accepted");
  await check(page, "outcome: schedule accepted");
  await page.getByRole("button", { name: "Take me back Home." }).click();
  await heading(page, "Schedule List");

  await openSchedule("Evening meal support");
  await page.getByRole("button", { name: "Decline", exact: true }).click();
  await heading(page, "Schedule Declined");
  await check(page, "outcome: schedule declined");
  await page.getByRole("button", { name: "Take me back Home." }).click();
  await heading(page, "Schedule List");

  await openSchedule("Morning personal care");
  await check(page, "schedule details: accepted");
  await page.getByRole("button", { name: "Daily Tasks" }).click();
  // Asking for level 1 picks the page title and not another heading that contains the same words.
  await page.getByRole("heading", { level: 1, name: "Daily Tasks" }).waitFor();
  await page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem").first().waitFor();
  await check(page, "task list");
  await page.getByRole("button", { name: "Back" }).click();

  const date = demoDates().acceptedFirstVisit;
  // The word boundary stops a date that ends in a digit from matching a longer number that begins
  // with it.
  await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await heading(page, `${date} Daily Tasks`);
  await page.getByRole("button", { name: "Clock In" }).waitFor();
  await page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem").first().waitFor();
  await check(page, "visit: not clocked in");
  await text200(page, "visit: not clocked in");

  const tooFar = "You are too far away from client home.";
  await page.getByRole("button", { name: "Clock In" }).click();
  await message(page, tooFar);
  await page.getByText(/from the client's home/).waitFor();
  await check(page, "visit: refused, too far, with the distance line", showing(page, tooFar));
  // A fresh refusal, so the message bar is still up while the text is measured.
  await page.getByRole("button", { name: "Clock In" }).click();
  await page.getByRole("button", { name: "Clock In" }).getByRole("progressbar").waitFor({ state: "detached" });
  await text200(page, "visit: refused, too far, message bar up");

  // Applies to the open page without a reload, so the next press on Clock In is judged by the new
  // position.
  await context.setGeolocation(NEAR);
  await page.getByRole("button", { name: "Clock In" }).click();
  await page.getByText(/^CLOCKED IN SINCE /).waitFor();
  await page.waitForTimeout(4500); // let the bar of the refusal go
  await check(page, "visit: clocked in");
  await text200(page, "visit: clocked in");

  await page.getByRole("listitem").filter({ hasText: "Record vital signs" }).getByRole("button", { name: "Mark Done" }).click();
  await heading(page, "Task Completed");
  await check(page, "task completed");

  // A fresh start with a token: the dashboard with no schedules, then the splash without a network.
  await page.route("**/api/v1/schedule", (route) => route.fulfill({ json: [] }));
  await page.goto("/");
  await page.getByText("You don't have schedule.").waitFor();
  await check(page, "home shell: dashboard, empty list");
  await page.unroute("**/api/v1/schedule");

  // The handler never answers, so the request stays pending and the splash screen stays up for as
  // long as the measurement takes.
  await page.route("**/api/v1/profile", () => new Promise(() => {}));
  await page.goto("/");
  // The spinner is in the document before it can be seen, so the wait is for its presence, hidden
  // or not; the pause below lets it show.
  await page.getByRole("progressbar", { includeHidden: true }).waitFor({ state: "attached" });
  await page.waitForTimeout(700); // the spinner shows after a pause
  await check(page, "splash: checking the stored sign-in");
  // Laid over the hanging one, which keeps the read above from ever being answered (and the home shell shut).
  await page.route("**/api/v1/profile", (route) => route.abort("internetdisconnected"));
  // With the schedule list kept, a start without a connection opens the home shell on it instead.
  await page.evaluate(() => localStorage.removeItem("CapacitorStorage.offline_schedules"));
  await page.goto("/");
  await page.getByRole("button", { name: "Try again" }).waitFor();
  await check(page, 'splash: offline, "Try again"');
  await context.close();
}

/** The browser's own minimum font size (a setting a worker with low vision may use) on the three busiest screens. */
async function minimumFontSize(service: RunningService) {
  // A font preference lives in the browser's profile, which newContext cannot set. So a throwaway
  // profile is written first and the browser then started on it, since it reads the file at start.
  const profile = mkdtempSync(join(tmpdir(), "quelvo-audit-"));
  mkdirSync(join(profile, "Default"));
  writeFileSync(
    join(profile, "Default", "Preferences"),
    JSON.stringify({ webkit: { webprefs: { minimum_font_size: 24, minimum_logical_font_size: 24 } } }),
  );
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    baseURL: service.url,
    executablePath: CHROMIUM,
    args: CHROMIUM_ARGS,
    permissions: ["geolocation"],
    geolocation: FAR,
  });
  try {
    await context.addInitScript("window.__name = (f) => f");
    // A persistent context usually opens with a blank page, which is used here instead of adding a
    // second one.
    const page = context.pages()[0] ?? (await context.newPage());
    const mode = "browser minimum font size 24 px";
    await page.goto("/");
    await heading(page, "Sign In");
    await settle(page);
    recordText("sign-in: empty", mode, await textProblems(page));
    await shot(page, "sign-in min24");
    // The sign-in of the recovery journey changed nothing of the demo worker.
    await signIn(page);
    await settle(page);
    recordText("home shell: dashboard, schedules listed", mode, await textProblems(page));
    await shot(page, "dashboard min24");
    await page
      .getByRole("list")
      .getByRole("button", { name: /Morning personal care/ })
      .click();
    const date = demoDates().acceptedFirstVisit;
    await page.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
    // Accepts either button, so the wait works whether or not the worker is clocked in on this
    // visit.
    await page
      .getByRole("button", { name: "Clock Out" })
      .or(page.getByRole("button", { name: "Clock In" }))
      .waitFor();
    await page.getByRole("list", { name: "Daily Tasks" }).getByRole("listitem").first().waitFor();
    await settle(page);
    recordText("visit: clocked in", mode, await textProblems(page));
    await shot(page, "visit min24");
  } finally {
    // The context goes first, because a running browser still writes to the profile folder being
    // removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Runs the journeys one after another against a single service and returns true only when all
 * three budgets are met. The order matters: minimumFontSize opens the accepted visit in the
 * condition workDay left it. A journey that throws skips the summary, but browser and service are
 * still shut down.
 */
export async function audit(): Promise<boolean> {
  const service = await startServiceProcess({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    console.log("Accessibility audit: 412x915 px phone, touch, en-US; axe-core " + (await axeVersion()));
    await signInAndRecovery(browser, service);
    await workDay(browser, service);
    await minimumFontSize(service);
  } finally {
    await browser.close();
    await service.stop();
  }

  // Counts elements, not rules: one rule broken by three elements and another by one make 4 here,
  // while check() prints 2 violations for that state.
  const violations = rows.reduce((n, r) => n + r.violations.reduce((m, v) => m + v.nodes.length, 0), 0);
  const small = rows.filter((r) => r.small.length > 0);
  // States without controls have no smallest target and are dropped before comparing.
  const least = smallest(rows.flatMap((r) => (r.smallest ? [r.smallest] : [])));
  const clipped = textRows.filter((r) => r.report.problems.length > 0);
  // Text longer than the column is kept whole and pushes the rest of its line to the right.
  const pad = (s: string, n: number) => (s.length >= n ? s : s + " ".repeat(n - s.length));
  console.log("\nSummary");
  console.log(`  ${pad("screen and state", 52)} ${pad("axe", 4)} ${pad("best pr.", 9)} smallest target`);
  for (const r of rows) {
    const n = r.violations.reduce((m, v) => m + v.nodes.length, 0);
    const bp = r.bestPractice.reduce((m, v) => m + v.nodes.length, 0);
    // The target column shows the shorter side, so a 48x24 control reads "24 px".
    console.log(
      `  ${pad(r.screen, 52)} ${pad(String(n), 4)} ${pad(String(bp), 9)} ${r.smallest ? `${Math.min(r.smallest.width, r.smallest.height)} px` : "-"}`,
    );
  }
  for (const r of textRows) console.log(`  ${pad(`${r.screen}, ${r.mode}`, 80)} ${r.report.problems.length} clipped/overlapping`);
  console.log(
    `\n  axe WCAG 2.1 A/AA violations   ${violations} on ${rows.filter((r) => r.violations.length).length} of ${rows.length} states  (budget 0)`,
  );
  console.log(
    `  smallest touch target          ${targetText(least)}  (budget ${MIN_TARGET_PX} px; ${small.length} states with smaller ones)`,
  );
  console.log(
    `  clipped or overlapping text    ${textRows.reduce((n, r) => n + r.report.problems.length, 0)} in ${clipped.length} of ${textRows.length} large-text checks  (budget 0)`,
  );
  // Best-practice findings are printed but do not affect the result.
  return violations === 0 && small.length === 0 && clipped.length === 0;
}

async function axeVersion(): Promise<string> {
  // Resolved from this module's own location, so it works from any working directory.
  const pkg = JSON.parse(readFileSync(new URL("../node_modules/axe-core/package.json", import.meta.url), "utf8")) as { version: string };
  return pkg.version;
}

// True only when the file is run directly; importing audit() measures nothing. The exit code
// carries the result to the calling script, and an error thrown by a journey also ends the process
// with a non-zero code.
if (import.meta.url === `file://${process.argv[1]}`) {
  const ok = await audit();
  process.exit(ok ? 0 : 1);
}
