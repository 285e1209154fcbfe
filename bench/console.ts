// The office console's figures: its initial JS + CSS (gzip and on the wire), its sign-in form usable at
// the app's throttling, and a visit record page of 100 rows drawn after its reply at 4x CPU. Prints
// figures, asserts nothing. `npm run bench` runs it after the app's; `tsx bench/console.ts` alone.
import { chromium, type Browser, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium";
import { startServiceProcess, type RunningService } from "../scripts/service-process";
import { mockOffice } from "../e2e/office-mock";
import { page as pageOf, visitRow } from "../office/test/fixtures";
import { DIST, kb, median, ms, RTT_MS, RUNS, throttle, type PageWithScheduler } from "./client";

const OFFICE = join(DIST, "office");
const DESK = { width: 1280, height: 800 };

/**
 * Takes the files from the built page's own script and link tags, so a chunk that the app imports
 * later isn't among them. The names come back without the "/office/" prefix:
 * src="/office/assets/a.js" gives "assets/a.js". That form serves both to find the file under
 * OFFICE and to match it against the paths of requests in signInPage.
 */
function initialFiles(): string[] {
  const html = readFileSync(join(OFFICE, "index.html"), "utf8");
  return [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/office\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

/** Whether the running service has the office's sign-in routes yet (a 401 with a step from /me). */
async function hasOfficeRoutes(service: RunningService): Promise<boolean> {
  const res = await fetch(new URL("api/v1/office/me", service.url));
  // A reply that isn't JSON counts as an empty object, so the answer is then false rather than an
  // exception.
  const body = (await res.json().catch(() => ({}))) as { step?: string };
  return res.status === 401 && typeof body.step === "string";
}

/**
 * Runs in the page ahead of its own scripts and looks once per frame until the button is there and
 * the e-mail field is enabled. performance.now() counts from the start of the navigation, so the
 * value is the load time itself. It stays 0 until the form is ready.
 */
const USABLE = `
  window.__usable = 0;
  (function usable() {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Sign in");
    const email = document.querySelector('input[autocomplete="username"]');
    if (button && email && !email.disabled) window.__usable = performance.now();
    else requestAnimationFrame(usable);
  })();
`;

/**
 * Returns three lists with one entry per run, in the order of the runs. A new context for each run
 * starts with an empty cache, which is what makes every load a cold one.
 */
async function signInPage(browser: Browser, service: RunningService, realMe: boolean, initial: string[]) {
  const usable: number[] = [];
  const wire: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ baseURL: service.url, viewport: DESK, locale: "en-US", serviceWorkers: "block" });
    const page = await context.newPage();
    await page.addInitScript(USABLE);
    // Without the office routes yet, /me is answered in the page one round trip late, as the service would.
    if (!realMe)
      await page.route("**/api/v1/office/me", async (route) => {
        // A fulfilled route never reaches the network, so the throttling adds no latency to it and
        // this timer has to.
        await new Promise((r) => setTimeout(r, RTT_MS));
        await route.fulfill({ status: 401, contentType: "application/json", body: '{"message":"Sign in first.","step":"password"}' });
      });
    // The throttling and both listeners must be in place before goto, or the first requests would
    // be neither slowed nor counted.
    const cdp = await throttle(page, "mobile", 4);
    const bytes = new Map<string, number>();
    const paths = new Map<string, string>();
    // The loadingFinished event carries the size but not the address, so the path is kept here
    // under the request's id until the size arrives.
    cdp.on("Network.responseReceived", (e) => paths.set(e.requestId, new URL(e.response.url).pathname));
    // encodedDataLength is what came over the wire, compressed and with headers. A second load of
    // the same path replaces the first's size, and a request whose response wasn't seen lands
    // under "", which neither sum below picks up.
    cdp.on("Network.loadingFinished", (e) => bytes.set(paths.get(e.requestId) ?? "", e.encodedDataLength));
    await page.goto("/office/");
    await page.getByRole("button", { name: "Sign in" }).waitFor({ timeout: 30_000 });
    // The form shows before the later chunk is fetched. Waiting for the network to go quiet lets
    // that chunk finish, so that its bytes are in the map.
    await page.waitForLoadState("networkidle");
    const at = await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
    // Usable only if the field takes what is typed.
    await page.getByLabel("E-mail address").fill("grace@agency.example");
    const took = (await page.getByLabel("E-mail address").inputValue()) === "grace@agency.example";
    // A run whose field didn't keep the text gives NaN, which shows as such in the printed list of
    // runs.
    usable.push(took ? at : NaN);
    const sum = (test: (path: string) => boolean) => [...bytes].filter(([p]) => test(p)).reduce((s, [, b]) => s + b, 0);
    // With the prefix removed, a request path has the same form as the names from initialFiles.
    // The next sum takes the other scripts and styles, so no file is counted in both.
    wire.push(sum((p) => initial.includes(p.replace(/^\/office\//, ""))));
    later.push(sum((p) => /\.(js|css)$/.test(p) && !initial.includes(p.replace(/^\/office\//, ""))));
    await context.close();
  }
  return { usable, wire, later };
}

/**
 * Notes the time once the body is read but before the caller gets it, so parsing and drawing both
 * fall inside the measured span. It sees only bodies read through arrayBuffer: if the client read
 * them another way, __replies would stay empty and drawnAfterReply would time out. The query is
 * ignored, so every page of visits adds an entry.
 */
const REPLY_READ = `
  window.__replies = [];
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const body = await read.call(this);
    if (new URL(this.url).pathname === "/api/v1/office/visits") window.__replies.push(performance.now());
    return body;
  };
`;

/** 100 visits of one page, each row with its flags and a correction now and then, as the record draws them. */
function visitPage(p: number) {
  const hh = (h: number) => String(h).padStart(2, "0");
  return Array.from({ length: 100 }, (_, i) => {
    // i % 7 runs from 0 to 6, so the day stays between 02 and 08 and the fixed "0" before it
    // holds.
    const date = `2026-11-0${2 + (i % 7)}`;
    const start = 7 + (i % 10);
    // The client's last name carries the page and the row: p = 1 and i = 99 give "P1-100", the
    // text drawnAfterReply waits for. Ids don't overlap between pages, as page 1 starts at 100100
    // and page 2 at 100200.
    return visitRow({
      id: BigInt(100_000 + p * 100 + i),
      date,
      worker: { id: BigInt(100 + (i % 40)), first_name: `Worker${i % 40}`, last_name: `Surname${i % 40}` },
      client: { id: BigInt(200 + (i % 60)), first_name: "Client", last_name: `P${p}-${i + 1}`, company_name: "" },
      planned_start: `${date}T${hh(start)}:00:00-06:00`,
      planned_end: `${date}T${hh(start + 2)}:00:00-06:00`,
      clock_in: {
        recorded: `${date}T${hh(start)}:12:00-06:00`,
        corrected: i % 9 === 0 ? `${date}T${hh(start)}:01:00-06:00` : null,
        effective: `${date}T${hh(start)}:${i % 9 === 0 ? "01" : "12"}:00-06:00`,
      },
      flags: i % 3 === 0 ? ["late", "tasks_not_done"] : i % 9 === 0 ? ["corrected"] : [],
    });
  });
}

async function visitRecord(browser: Browser, service: RunningService) {
  const first: number[] = [];
  const next: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ baseURL: service.url, viewport: DESK, locale: "en-US", serviceWorkers: "block" });
    context.setDefaultTimeout(30_000);
    // tsx names the functions it compiles; the page needs the helper that does it.
    await context.addInitScript("window.__name = (f) => f");
    const page = await context.newPage();
    // Must be added before goto, so that the wrapper is there before the app reads its first
    // reply.
    await page.addInitScript(REPLY_READ);
    await mockOffice(page, {
      answers: {
        "GET /visits": ({ query }) => {
          const p = Number(query.get("page") ?? 1);
          return { json: { ...pageOf(visitPage(p), 1500, p, 100), now: "2026-11-02T16:40:00Z" } };
        },
      },
    });
    // The console open on Today, as a coordinator has it; then the record opened from the navigation.
    await page.goto("/office/");
    await page.getByRole("heading", { name: "Today", level: 1 }).waitFor();
    // Fonts still loading could cause layout work inside the measured span, so they are waited for
    // first.
    await page.evaluate(() => document.fonts.ready);
    // Slowed only now, since the start of the console isn't part of this figure.
    await throttle(page, "latency", 4);
    await page.getByRole("link", { name: "Visit record" }).click();
    first.push(await drawnAfterReply(page, "P1-100", 1));
    await page.getByRole("button", { name: "Next page" }).click();
    // The second reply is meant, because __replies keeps growing while the page isn't reloaded. An
    // extra read of the visits path would shift this count.
    next.push(await drawnAfterReply(page, "P2-100", 2));
    await context.close();
  }
  return { first, next };
}

/** From the n-th reply's body read to the frame that shows its 100th row painted. */
async function drawnAfterReply(page: Page, lastRow: string, n: number): Promise<number> {
  // The function is sent to the page as text and can't see this scope, so lastRow and n go in as
  // an argument.
  return page.evaluate(
    async ({ lastRow, n }) => {
      const w = window as unknown as { __replies: number[] } & PageWithScheduler;
      await new Promise<void>((resolve, reject) => {
        const until = performance.now() + 30_000;
        const tick = () => {
          // The row count is checked before row 99 is touched. Rows of page 1 still on screen
          // don't end the wait for page 2, as their last one says "P1-100" and not "P2-100".
          const rows = document.querySelectorAll("table tbody tr");
          if (rows.length === 100 && rows[99]!.textContent!.includes(lastRow) && w.__replies.length >= n) resolve();
          else if (performance.now() > until) reject(new Error(`timed out waiting for row "${lastRow}"`));
          else requestAnimationFrame(tick);
        };
        tick();
      });
      // The wait ends in an animation frame callback, which runs before that frame is painted. A
      // task posted from there runs after the rendering, so its time includes layout and paint.
      const painted = await new Promise<number>((resolve) =>
        w.scheduler.postTask(() => resolve(performance.now()), { priority: "user-blocking" }),
      );
      // n counts from 1 and the list from 0. Both times come from the page's own clock, so they
      // can be subtracted.
      return painted - w.__replies[n - 1]!;
    },
    { lastRow, n },
  );
}

export async function consoleBench() {
  const initial = initialFiles();
  const gz = initial.map((f) => [f, gzipSync(readFileSync(join(OFFICE, f)), { level: 9 }).length] as const);
  const service = await startServiceProcess({ staticDir: DIST });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // Decides whether signInPage has to answer /me itself, and whether the printed line says so.
    const realMe = await hasOfficeRoutes(service);
    const signIn = await signInPage(browser, service, realMe, initial);
    const record = await visitRecord(browser, service);
    const total = gz.reduce((s, [, b]) => s + b, 0);
    console.log("\nOffice console, load (gzip, level 9)");
    for (const [f, b] of gz) console.log(`  ${f.padEnd(34)} ${kb(b)}`);
    console.log(`  initial JS + CSS       ${kb(total)}`);
    // Apart from the number of runs, these conditions are plain text, so a change to the
    // throttling has to be repeated here.
    console.log(`\nOffice console, sign-in page, cold load, median of ${RUNS} (150 ms RTT, 1.6 Mbps down, CPU 4x, 1280 px)`);
    console.log(`  transferred JS + CSS   ${kb(median(signIn.wire))}  (budget 60 KB; the page's own files, headers included)`);
    console.log(`  fetched after it       ${kb(median(signIn.later))}  (the signed-in console's chunk, once the form waits)`);
    console.log(
      `  sign-in form usable    ${ms(median(signIn.usable))}  (budget 1500 ms; runs ${signIn.usable.map((v) => v.toFixed(0)).join(", ")})` +
        (realMe ? "" : "; /me answered in the page one round trip late (the service has no office routes yet)"),
    );
    console.log(`\nOffice console, visit record, CPU 4x, median of ${RUNS}`);
    console.log(
      `  opened, 100 rows drawn       ${ms(median(record.first))} after its reply  (budget 200 ms; runs ${record.first.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `  next page, 100 rows drawn    ${ms(median(record.next))} after its reply  (budget 200 ms; runs ${record.next.map((v) => v.toFixed(0)).join(", ")})`,
    );
  } finally {
    await browser.close();
    await service.stop();
  }
}

// True only when this module is the script that was started, so importing consoleBench doesn't run
// it.
if (import.meta.url === `file://${process.argv[1]}`) {
  await consoleBench();
}
