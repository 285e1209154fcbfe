// The console beside the worker app on one origin: the app's service worker never precaches it and
// never answers its addresses with the app's page, and the service sends the console's page for them.
import { readFileSync } from "node:fs";
import { expect, test } from "./fixtures";

test("the worker app's service worker leaves the console alone", async ({ page }) => {
  test.setTimeout(90_000);
  const worker = readFileSync(`${process.env.E2E_STATIC_DIR ?? "dist"}/sw.js`, "utf8");
  const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
  expect(precached.length).toBeGreaterThan(5);
  expect(precached.filter((url) => url.startsWith("office/"))).toEqual([]);

  // A phone that has the app installed, its worker in control of the origin.
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  for (const path of ["/office/", "/office/visits/5001?from=2026-11-02"]) {
    await page.goto(path);
    await expect(page).toHaveTitle(/Quelvo Care Office/);
    await expect(page.getByRole("button", { name: "Log In" })).toHaveCount(0);
  }
});
