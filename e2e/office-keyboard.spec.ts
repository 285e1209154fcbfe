// The console by keyboard alone: sign in, move between screens, sort a table, edit and save a record,
// answer a question; with the API answered in the page (office-mock.ts).
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { mockOffice } from "./office-mock";
import { ADMIN, worker } from "../office/test/fixtures";

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** Presses Tab (or Shift+Tab) until the focus is on what `name` names; fails after 80 presses. */
async function tabTo(page: Page, name: RegExp, backwards = false) {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el) return "";
      const labels = (el as HTMLInputElement).labels;
      return el.getAttribute("aria-label") ?? (labels?.[0]?.textContent || el.textContent || "").trim();
    });
    if (name.test(focused)) return;
  }
  throw new Error(`the keyboard never reached ${name}`);
}

test("a coordinator's morning by keyboard alone", async ({ page }) => {
  let signedIn = false;
  const edits: unknown[] = [];
  await mockOffice(page, {
    answers: {
      "GET /me": () => (signedIn ? { json: ADMIN } : { status: 401, json: { message: "Sign in.", step: "password" } }),
      "POST /sign-in/second-factor": () => {
        signedIn = true;
        return { json: ADMIN };
      },
      "PATCH /workers/:id": ({ body }) => {
        edits.push(body);
        return { json: { worker: worker({ phone_number: "555-0142" }) } };
      },
    },
  });
  await page.goto("/office/");

  // Sign-in: the form begins in its first field; Enter sends each step.
  await expect(page.getByLabel("E-mail address")).toBeFocused();
  await page.keyboard.type("grace@agency.example");
  await page.keyboard.press("Tab");
  await page.keyboard.type("correct horse battery");
  await page.keyboard.press("Enter");
  await expect(page.getByLabel("Code from your authenticator app")).toBeFocused();
  await page.keyboard.type("123456");
  await page.keyboard.press("Enter");

  // Each screen begins at its heading; the navigation is behind it.
  await expect(page.getByRole("heading", { level: 1, name: "Today" })).toBeFocused();
  await tabTo(page, /^Visit record$/, true);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Visit record" })).toBeFocused();
  await tabTo(page, /^Worker ?↕$/);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("columnheader", { name: /Worker/ })).toHaveAttribute("aria-sort", "ascending");
  await expect(page).toHaveURL(/sort=worker/);

  await tabTo(page, /^Workers$/, true);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Workers" })).toBeFocused();
  await tabTo(page, /^Rivera, Sam$/);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Sam Rivera" })).toBeFocused();

  await tabTo(page, /^Phone number$/);
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type("555-0142");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("status")).toHaveText("Worker saved.");
  expect(edits).toEqual([{ phone_number: "555-0142" }]);

  // A question takes the focus, keeps it, and gives it back when it is closed.
  await tabTo(page, /^Deactivate$/, true);
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Deactivate Sam Rivera?" });
  await expect(dialog.getByRole("button", { name: "Keep as it is" })).toBeFocused();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "Keep as it is" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Deactivate" })).toBeFocused();
});
