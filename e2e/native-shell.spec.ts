/*
 * Checks how the app behaves when it takes itself to be running natively on Android, and that the
 * plain web page loads none of the native plugins. An init script puts a fake bridge on the window
 * before the app's own code runs. Calls the app makes through that bridge change `__shell` or the
 * listener table, and small helpers read the state or fire a back press from the test side through
 * page.evaluate. The first test runs without the script; those in the describe block get it from
 * their own beforeEach, which has to come before the page is opened.
 */
import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./fixtures";

// The web build inside a faked Android shell: the page sees the bridge Capacitor looks for, and the
// shell's plugins (App, SecureStorage) answer from this script, which records what the app asked.
// The fake secure store outlives a reload in the session storage, as the Keystore outlives a restart.
function fakeAndroidShell() {
  // Callbacks by event name. Entries are only ever added: removeListener gets the empty answer of
  // nativePromise, so listening() counts registrations since the page loaded.
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  // The script runs again on each page load and rebuilds the store from the saved JSON; on a first
  // load the key is missing and the store starts empty.
  const secure = JSON.parse(sessionStorage.getItem("fake-keystore") ?? "{}") as Record<string, string>;
  const shell = { exits: 0, secure, listening: () => (listeners.backButton ?? []).length };
  // Capacitor picks the bridge call by rtype: "promise" methods go through nativePromise,
  // "callback" ones through nativeCallback.
  const promise = (names: string[]) => names.map((name) => ({ name, rtype: "promise" }));
  Object.assign(window, {
    androidBridge: { postMessage() {} },
    __shell: shell,
    // With no listener registered a press does nothing, so a test has to wait for the registration
    // first.
    __pressBack: () => listeners.backButton?.forEach((callback) => callback({ canGoBack: history.length > 1 })),
    Capacitor: {
      PluginHeaders: [
        { name: "App", methods: [{ name: "addListener", rtype: "callback" }, ...promise(["removeListener", "exitApp"])] },
        { name: "SecureStorage", methods: promise(["internalGetItem", "internalSetItem", "internalRemoveItem"]) },
      ],
      nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: (event: unknown) => void) {
        if (plugin === "App" && method === "addListener") (listeners[options.eventName] ??= []).push(callback);
        return "callback-1";
      },
      async nativePromise(plugin: string, method: string, options: { prefixedKey: string; data?: string }) {
        if (plugin === "App" && method === "exitApp") shell.exits++;
        if (plugin !== "SecureStorage") return {};
        if (method === "internalSetItem") shell.secure[options.prefixedKey] = options.data!;
        if (method === "internalRemoveItem") delete shell.secure[options.prefixedKey];
        sessionStorage.setItem("fake-keystore", JSON.stringify(shell.secure));
        // internalGetItem has no branch of its own: this lookup is the read. A set answers with
        // the value just stored, a removed or unknown key with null.
        return { data: shell.secure[options.prefixedKey] ?? null, success: true };
      },
    },
  });
}

/**
 * Capacitor enters a plugin here when its module registers it, so the names show which plugin
 * modules have been loaded.
 */
const plugins = (page: Page) =>
  page.evaluate(() => Object.keys((window as unknown as { Capacitor: { Plugins: object } }).Capacitor.Plugins));
const exits = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { exits: number } }).__shell.exits);
const pressBack = (page: Page) => page.evaluate(() => (window as unknown as { __pressBack: () => void }).__pressBack());

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
});

test("on the web the native-only plugins are never loaded", async ({ page }) => {
  await signIn(page);
  await page.getByRole("button", { name: /Medication review/ }).click();
  await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
  const loaded = await plugins(page);
  // Preferences proves the list is being filled; without it the two absences below would also hold
  // for an empty list.
  expect(loaded).toContain("Preferences");
  expect(loaded).not.toContain("App");
  expect(loaded).not.toContain("SecureStorage");
});

test.describe("in the Android shell", () => {
  test.beforeEach(async ({ page }) => {
    // Playwright sends the function's source to the page, so fakeAndroidShell can use nothing from
    // this module's scope.
    await page.addInitScript(fakeAndroidShell);
  });

  test("the hardware back button pops one screen at a time, and with one screen left leaves the app", async ({ page }) => {
    await signIn(page);
    // Exactly one: with none the press would be lost, with two each press would be handled twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shell: { listening(): number } }).__shell.listening())).toBe(1);
    await page.getByRole("button", { name: /Medication review/ }).click();
    await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
    await page.getByRole("button", { name: "Accept", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Schedule Accepted" })).toBeVisible();

    await pressBack(page);
    await expect(page.getByRole("heading", { name: "Schedule Details" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Accept", exact: true })).toBeVisible();

    await pressBack(page);
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
    // A count of zero shows that the details were taken off, not merely covered by the list.
    await expect(page.getByRole("heading", { name: "Schedule Details" })).toHaveCount(0);
    expect(await exits(page)).toBe(0);

    await pressBack(page);
    // The exit reaches the fake asynchronously, hence the poll. The fake only counts it, so the
    // page stays open and the list can still be checked.
    await expect.poll(() => exits(page)).toBe(1);
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  });

  test("on the phone the token sits in the secure store, and no service worker is installed", async ({ page }) => {
    await signIn(page);
    const state = await page.evaluate(async () => ({
      secure: Object.keys((window as unknown as { __shell: { secure: Record<string, string> } }).__shell.secure),
      local: Object.keys(localStorage),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }));
    // The store is keyed by prefixedKey, so only the end of the name is compared.
    expect(state.secure.some((key) => key.endsWith("token"))).toBe(true);
    expect(state.local.filter((key) => /token/i.test(key))).toEqual([]);
    expect(state.workers).toBe(0);
    expect(await plugins(page)).toEqual(expect.arrayContaining(["App", "SecureStorage"]));

    // The next start reads the token back from the secure store: straight to the schedules.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Schedule List" })).toBeVisible();
  });
});
