// A missed clock-out corrected in the console with a reason code and a note; the EVV export carries the
// corrected time, the recorded original beside it (none: the phone never sent one) and the code.
import { readFileSync } from "node:fs";
import { DEMO, demoDates } from "../server/demo/seed";
import { expect, signIn, test } from "./fixtures";
import { csvRows, notReady, openScreen, setUpFirstAdmin, wallClock, workerPhone } from "./office-journey";

const ZONE = "America/Chicago";
const NEAR = { latitude: Number(DEMO.client.latitude) + 0.001, longitude: Number(DEMO.client.longitude), accuracy: 20 };

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test("a missed clock-out corrected with a reason, in the EVV export with the original and the code", async ({ page, browser, service }) => {
  test.setTimeout(180_000);
  await setUpFirstAdmin(page, service);
  // Written against the contract before the visit and export routes landed: it runs once the service serves them.
  const missing = await notReady(page, ["/visits/today", `/exports/evv?from=${wallClock(ZONE).date}&to=${wallClock(ZONE).date}`]);
  test.fixme(missing !== "", missing);

  // The demo worker clocks in to the visit the demo opens for now, and never clocks out.
  const phone = await workerPhone(browser, service, NEAR);
  const app = await phone.newPage();
  await signIn(app);
  await app.getByRole("button", { name: /Morning personal care/ }).click();
  const date = demoDates().acceptedFirstVisit;
  await app.getByRole("button", { name: new RegExp(`, ${date}\\b`) }).click();
  await app.getByRole("button", { name: "Clock In" }).click();
  await expect(app.getByText(/CLOCKED IN SINCE/)).toBeVisible();
  await phone.close();
  const clockedInMinute = wallClock(ZONE);

  await openScreen(page, "Visit record");
  await page.getByLabel("State").selectOption("clocked_in");
  const row = page.getByRole("row").filter({ hasText: "Clocked in" }).first();
  await row.getByRole("link").click();
  await expect(page.getByRole("heading", { level: 1, name: /^Visit of / })).toBeVisible();

  // The clock-out is set at the next minute on the client's clock, once that minute has come (never in the future).
  const form = page.getByRole("region", { name: "Correct a clock time" });
  await form.getByLabel("Time to correct").selectOption("clock_out");
  await expect.poll(() => wallClock(ZONE).time, { timeout: 65_000, intervals: [1000] }).not.toBe(clockedInMinute.time);
  const out = wallClock(ZONE);
  await form.getByLabel(`New time on the client's clock (${ZONE})`).fill(`${out.date}T${out.time}`);
  const reason = form.getByLabel("Reason code");
  await reason.selectOption((await reason.locator("option", { hasText: "(FORGOT_OUT)" }).getAttribute("value"))!);
  await form.getByLabel("Note").fill("Left at the end of the visit; the phone was out of battery.");
  await form.getByRole("button", { name: "Save the correction" }).click();
  await expect(page.getByRole("status")).toContainText("Correction saved.");
  const summary = page.getByRole("region", { name: "Summary" });
  await expect(summary).toContainText("corrected; recorded none");
  await expect(page.getByRole("region", { name: "Corrections", exact: true })).toContainText("FORGOT_OUT");

  // The EVV file of the visit's date.
  await openScreen(page, "Exports");
  await page.getByLabel("From", { exact: true }).fill(date);
  await page.getByLabel("To", { exact: true }).fill(date);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download the EVV CSV" }).click();
  const file = await (await download).path();
  const rows = csvRows(readFileSync(file, "utf8"));
  const visit = rows.find((r) => r.worker_last_name === DEMO.lastName && r.visit_date === date);
  expect(visit).toBeDefined();
  expect(visit!.end_local ?? "").toMatch(new RegExp(`^${out.date}T${out.time}:00[-+]\\d{2}:\\d{2}$`));
  expect(visit!.end_recorded_local).toBe("");
  expect(visit!.end_reason_code).toBe("FORGOT_OUT");
  expect(visit!.begin_reason_code).toBe("");
  expect(visit!.time_zone).toBe(ZONE);
});
