import { expect, test, type Page } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { startServiceProcess, type RunningService } from "../scripts/service-process";

// An installed app gets a new build on its next start, files with unchanged names included.
let dir: string;
let service: RunningService;

async function buildApp(publicDir: string) {
  await build({ mode: "demo", logLevel: "silent", publicDir, build: { outDir: join(dir, "dist"), emptyOutDir: true } });
}

const served = (page: Page, path: string) => page.evaluate((p) => fetch(p).then((r) => r.text()), path);

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quelvo-update-"));
  await buildApp("public");
  service = await startServiceProcess({ staticDir: join(dir, "dist") });
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("a rebuilt logo and manifest reach an installed app on its next start", async ({ page }) => {
  // Two builds and a service-worker update: slow when the whole suite shares the machine.
  test.setTimeout(120_000);
  await page.goto(service.url);
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  const oldLogo = await served(page, "/assets/quelvo.svg");
  expect(oldLogo).toBe(readFileSync("public/assets/quelvo.svg", "utf8"));

  // The next release changes the logo's colour and the manifest's description, under the same names.
  const next = join(dir, "public-next");
  cpSync("public", next, { recursive: true });
  const newLogo = oldLogo.replaceAll("#4CAF50", "#2E7D32");
  expect(newLogo).not.toBe(oldLogo);
  writeFileSync(join(next, "assets", "quelvo.svg"), newLogo);
  const manifest = JSON.parse(readFileSync(join(next, "manifest.webmanifest"), "utf8"));
  writeFileSync(join(next, "manifest.webmanifest"), JSON.stringify({ ...manifest, description: "The next release." }));
  await buildApp(next);

  // First start after the release: the worker finds the new build and takes it in.
  await page.reload();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration?.installing || registration?.waiting) return null;
          const logos: string[] = [];
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) {
              if (new URL(request.url).pathname === "/assets/quelvo.svg") logos.push(await (await cache.match(request))!.text());
            }
          }
          return logos.length === 1 ? logos[0] : null;
        }),
      { timeout: 30_000 },
    )
    .toBe(newLogo);

  // Second start: the page and its files are the new ones.
  await page.reload();
  await expect(page.getByRole("button", { name: "Log In" })).toBeVisible();
  expect(await served(page, "/assets/quelvo.svg")).toBe(newLogo);
  expect(JSON.parse(await served(page, "/manifest.webmanifest"))).toMatchObject({ description: "The next release." });
});
