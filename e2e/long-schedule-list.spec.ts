import type { Locator, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { DEMO_EMAIL, expect, signIn, test } from "./fixtures";

// Enough schedules that only some of them are in the page at a time.
const EXTRA = 150;

function addSchedules(dbPath: string) {
  const db = new Database(dbPath);
  const worker = db.prepare("SELECT id FROM workers WHERE email = ?").get(DEMO_EMAIL) as { id: number };
  const add = db.prepare("INSERT INTO schedules (worker_id, client_id, name, status, date) VALUES (?, 2, ?, 'Pending', ?)");
  db.transaction(() => {
    for (let i = 1; i <= EXTRA; i++) add.run(worker.id, `Long list visit ${i}`, "2027-02-" + String((i % 28) + 1).padStart(2, "0"));
  })();
  db.close();
}

test.beforeEach(async ({ context, service }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
  addSchedules(service.dbPath);
});

const scheduleList = (page: Page) => page.getByRole("region", { name: "Schedule List" }).getByRole("list");

/** The rows wholly in the list's view, by their place in the list, with their text. */
function rowsInView(list: Locator) {
  return list.evaluate((ul) => {
    const box = ul.getBoundingClientRect();
    return [...ul.querySelectorAll("li[aria-posinset]")]
      .filter((li) => {
        const r = li.getBoundingClientRect();
        return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5;
      })
      .map((li) => `${li.getAttribute("aria-posinset")} ${li.textContent}`);
  });
}

test("a worker scrolls far down the schedules, opens one and comes back to the same rows", async ({ page }) => {
  await signIn(page);
  const list = scheduleList(page);
  await expect(list.getByRole("listitem").first()).toHaveAttribute("aria-setsize", String(EXTRA + 5));
  // Not all of them are in the page: the list draws the rows around the view.
  expect(await list.getByRole("listitem").count()).toBeLessThan(EXTRA);

  await list.hover();
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 1000);
  // Far past what was first drawn, and the scrolling has stopped.
  await expect.poll(async () => Number((await rowsInView(list))[0]?.split(" ")[0]), { timeout: 10_000 }).toBeGreaterThan(60);
  let before: string[] = [];
  await expect
    .poll(async () => {
      const now = await rowsInView(list);
      const same = now.join("|") === before.join("|");
      before = now;
      return same;
    })
    .toBe(true);
  expect(before.length).toBeGreaterThan(3);

  const middle = before[Math.floor(before.length / 2)]!;
  const place = middle.split(" ")[0]!;
  const name = /Long list visit \d+/.exec(middle)![0];
  await list.locator(`li[aria-posinset="${place}"]`).getByRole("button").click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
  await expect(page.getByRole("main").getByText(name, { exact: true })).toBeVisible();

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  // The same rows in the same places, not the top of the list nor rows shifted by a few.
  await expect.poll(() => rowsInView(list)).toEqual(before);
});

test("Tab moves through the schedules in order while the list scrolls with it", async ({ page }) => {
  await signIn(page);
  const list = scheduleList(page);
  const focusedRow = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      const row = active?.closest("li[aria-posinset]");
      const ul = row?.parentElement;
      if (!row || !ul) return null;
      const r = row.getBoundingClientRect();
      const box = ul.getBoundingClientRect();
      return { place: Number(row.getAttribute("aria-posinset")), inView: r.bottom > box.top && r.top < box.bottom };
    });

  await list.getByRole("button").first().focus();
  expect(await focusedRow()).toEqual({ place: 1, inView: true });
  // Well beyond the rows drawn at first: each Tab reaches the next row, drawn and scrolled into view.
  for (let place = 2; place <= 80; place++) {
    await page.keyboard.press("Tab");
    expect(await focusedRow(), `Tab to row ${place}`).toEqual({ place, inView: true });
  }
  for (let place = 79; place >= 70; place--) {
    await page.keyboard.press("Shift+Tab");
    expect(await focusedRow(), `Shift+Tab to row ${place}`).toEqual({ place, inView: true });
  }

  // Scrolled far away from the focused row by the wheel: Tab still goes on from it, to the row after it.
  await list.hover();
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, 1000);
  await expect.poll(async () => Number((await rowsInView(list))[0]?.split(" ")[0]), { timeout: 10_000 }).toBeGreaterThan(110);
  await page.keyboard.press("Tab");
  expect(await focusedRow()).toEqual({ place: 71, inView: true });
});
