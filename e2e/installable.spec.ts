/*
 * Checks what lets the app be installed: a web manifest whose icons can be fetched, and a service
 * worker that can draw the splash with no network. The second test depends on its order: the
 * worker must hold the page before the network is cut, and the reload must come after the stored
 * list is removed. It then reconnects and goes on from the splash to the list.
 */
import { expect, signIn, takenByServiceWorker, test } from "./fixtures";

test.describe("installable app shell", () => {
  test("the manifest names the app, its icons and theme colour", async ({ request }) => {
    const manifest = await (await request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Quelvo Care", display: "standalone", start_url: "/", theme_color: "#388E3C" });
    for (const icon of manifest.icons) {
      const reply = await request.get(icon.src);
      expect(reply.ok(), icon.src).toBe(true);
    }
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });

  test("a reload without network and with nothing kept on the phone still shows the splash with Try again, and no service reply is cached", async ({
    page,
    context,
  }) => {
    await signIn(page);
    await takenByServiceWorker(page);
    // With the schedule list kept, the home shell would open on it instead (lost-signal.spec.ts).
    await page.evaluate(() => localStorage.removeItem("CapacitorStorage.offline_schedules"));

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText("Quelvo Care Staffing Services")).toBeVisible();
    await expect(page.getByRole("alert")).toContainText("No connection");
    await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // Without this floor, the filter below would also pass on an empty cache.
    expect(cached.length).toBeGreaterThan(3);
    // Comparing with an empty array makes a failure print the offending paths, for example
    // `/api/v1/clock_in`.
    expect(cached.filter((u) => /^\/(api|nominatim|avatars)\//.test(u))).toEqual([]);

    await context.setOffline(false);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  });
});
