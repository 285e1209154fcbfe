// Client figures: load size, start-up under mobile emulation, the signed-in chain, long lists.
// Run with `npm run bench` (which builds the app first); prints its figures, asserts nothing.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import Database from "better-sqlite3";
import { execSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { CHROMIUM_ARGS, chromiumPath } from "../scripts/chromium";
import { makeFloors } from "./floors";
import { startServiceProcess, type RunningService } from "../scripts/service-process";

export const DIST = process.env.BENCH_DIST ?? "dist";
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);
export const RTT_MS = 150;
const EMAIL = "demo@quelvo.care";
const PASSWORD = process.env.DEMO_PASSWORD ?? "Teal-Kettle-Lantern";

/** Chromium's task scheduler, which the DOM types here do not name yet. */
export type PageWithScheduler = { scheduler: { postTask(f: () => void, o: { priority: string }): void } };

export const kb = (bytes: number) => (bytes / 1024).toFixed(1) + " KB";
export const ms = (v: number) => v.toFixed(0) + " ms";
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const gz = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

function initialFiles(): { js: string[]; css: string[] } {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const js = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g),
  ].map((m) => m[1]!);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/([^"]+)"/g)].map((m) => m[1]!);
  return { js, css };
}

async function phone(browser: Browser, service: RunningService): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    serviceWorkers: "block",
    permissions: ["geolocation"],
    geolocation: { latitude: 30.2466, longitude: -97.7427 },
  });
  // tsx names the functions it compiles; the page needs the helper that does it.
  await context.addInitScript("window.__name = (f) => f");
  return context;
}

const sessions = new WeakMap<Page, CDPSession>();

export async function throttle(page: Page, network: "mobile" | "latency", cpu: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  sessions.set(page, cdp);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: network === "mobile" ? (1.6 * 1024 * 1024) / 8 : -1,
    uploadThroughput: network === "mobile" ? (750 * 1024) / 8 : -1,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return cdp;
}

const OBSERVERS = `
  window.__lcp = 0; window.__long = []; window.__fcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === "first-contentful-paint") window.__fcp = e.startTime; }).observe({ type: "paint", buffered: true });
  window.__usable = 0;
  (function usable() {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Log In");
    const email = document.querySelector('input[autocomplete="username"]');
    if (button && email && !email.disabled && !email.readOnly) window.__usable = performance.now();
    else requestAnimationFrame(usable);
  })();
`;

/** Bytes the browser received for each finished response, as it counts them on the wire, and how many responses. */
export async function countTransfers(cdp: CDPSession) {
  const kinds = new Map<string, string>();
  const bytes = { js: 0, css: 0, other: 0, responses: 0 };
  cdp.on("Network.responseReceived", (e) => {
    const path = new URL(e.response.url).pathname;
    kinds.set(e.requestId, path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : "other");
  });
  cdp.on("Network.loadingFinished", (e) => {
    const kind = (kinds.get(e.requestId) ?? "other") as "js" | "css" | "other";
    bytes[kind] += e.encodedDataLength;
    bytes.responses += 1;
  });
  return bytes;
}

async function startup(browser: Browser, service: RunningService, runs = RUNS, cpu = 4) {
  const lcp: number[] = [];
  const tbt: number[] = [];
  const usable: number[] = [];
  const wire: { js: number; css: number; other: number; responses: number }[] = [];
  const fonts = new Set<string>();
  for (let i = 0; i < runs; i++) {
    const context = await phone(browser, service);
    const page = await context.newPage();
    page.on("response", (r) => {
      if (/\.woff2?$/.test(r.url())) fonts.add(new URL(r.url()).pathname.slice(1));
    });
    await page.addInitScript(OBSERVERS);
    const cdp = await throttle(page, "mobile", cpu);
    const bytes = await countTransfers(cdp);
    await page.goto("/");
    await page.getByRole("heading", { name: "Sign In" }).waitFor();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1000);
    const r = await page.evaluate(() => {
      const w = window as unknown as { __lcp: number; __fcp: number; __usable: number; __long: [number, number][] };
      return {
        lcp: w.__lcp,
        usable: w.__usable,
        tbt: w.__long.filter(([s]) => s >= w.__fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      };
    });
    // The form counts as usable only if the field really takes what is typed.
    await page.getByLabel("Email Address").fill(EMAIL);
    const took = (await page.getByLabel("Email Address").inputValue()) === EMAIL;
    lcp.push(r.lcp);
    tbt.push(r.tbt);
    usable.push(took ? r.usable : NaN);
    wire.push({ ...bytes });
    await context.close();
  }
  const wireMedian = (k: "js" | "css" | "other" | "responses") => median(wire.map((w) => w[k]));
  return {
    lcp: median(lcp),
    tbt: median(tbt),
    usable: median(usable),
    usableRuns: usable,
    wire: { js: wireMedian("js"), css: wireMedian("css"), other: wireMedian("other"), responses: wireMedian("responses") },
    total: median(wire.map((w) => w.js + w.css + w.other)),
    fonts: [...fonts],
  };
}

async function signedInChain(browser: Browser, service: RunningService, cpu = 1, runs = RUNS, warm = true) {
  const times: number[] = [];
  const budgets: number[] = [];
  const steps: { name: string; start: number; end: number }[][] = [];
  const nominal: number[] = [];
  const trips: number[] = [];
  const floors: number[] = [];
  // One run first that is not counted: a service answers its first requests from cold code.
  for (let i = warm ? -1 : 0; i < runs; i++) {
    const context = await phone(browser, service);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("Email Address").fill(EMAIL);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await throttle(page, "latency", cpu);
    const elapsed = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Log In")!;
          const start = performance.now();
          const check = () => {
            const item = document.querySelector("ul li button");
            // Seen in a frame's callbacks: that frame paints it, and a task posted now at the highest priority runs
            // once the paint is done, ahead of the page's own after-paint work.
            const after = (window as unknown as PageWithScheduler).scheduler;
            if (item) after.postTask(() => resolve(performance.now() - start), { priority: "user-blocking" });
            else requestAnimationFrame(check);
          };
          button.click();
          check();
        }),
    );
    // The login reply's wait beyond one round trip is the service's own time (the password hash).
    const loginWait = await page.evaluate(() => {
      const e = performance.getEntriesByType("resource").find((r) => r.name.endsWith("/api/v1/login")) as PerformanceResourceTiming;
      return e.responseStart - e.requestStart;
    });
    // A round trip as this emulated link gives it: an empty request costs a few ms over the nominal latency.
    const roundTrip = await page.evaluate(async () => {
      const times: number[] = [];
      for (let k = 0; k < 3; k++) {
        const t = performance.now();
        await (await fetch("/healthz", { cache: "no-store" })).text();
        times.push(performance.now() - t);
      }
      return Math.min(...times);
    });
    // Where the time between the tap and the row goes: each API request's start and end, and the script
    // work between one reply and the next request.
    steps.push(
      await page.evaluate(() => {
        const api = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((r) => r.name.includes("/api/"));
        const login = api.findIndex((r) => r.name.endsWith("/api/v1/login"));
        return api
          .slice(login)
          .map((r) => ({ name: new URL(r.name).pathname.replace("/api/v1/", ""), start: r.startTime, end: r.responseEnd }));
      }),
    );
    await context.close();
    if (i < 0) {
      steps.pop();
      continue;
    }
    times.push(elapsed);
    budgets.push(4 * roundTrip + 50 + Math.max(0, loginWait - roundTrip));
    // The floor: the four round trips the order of the requests needs, and the login's own wait.
    floors.push(4 * roundTrip + Math.max(0, loginWait - roundTrip));
    nominal.push(4 * RTT_MS + 50 + Math.max(0, loginWait - RTT_MS));
    trips.push(roundTrip);
  }
  // Medians per step across runs, relative to the login request's start.
  const names = steps[0]!.map((s) => s.name);
  const breakdown = names.map((name, k) => {
    const rel = (f: (s: { start: number; end: number }[], k: number) => number) => median(steps.map((run) => f(run, k)));
    return {
      name,
      start: rel((run, k) => run[k]!.start - run[0]!.start),
      wait: rel((run, k) => run[k]!.end - run[k]!.start),
      gap: k === 0 ? 0 : rel((run, k) => run[k]!.start - run[k - 1]!.end),
    };
  });
  return {
    cpu,
    times,
    floors,
    steps,
    elapsed: median(times),
    floor: median(floors),
    overFloor: median(times.map((t, i) => t / floors[i]!)),
    roundTrip: median(trips),
    budget: median(budgets),
    overBudget: median(times.map((t, i) => t - budgets[i]!)),
    overNominal: median(times.map((t, i) => t - nominal[i]!)),
    breakdown,
  };
}

type ListFigures = {
  rows: number;
  draw: number;
  frames: number;
  worstFrame: number;
  p95Frame: number;
  over50: number;
  /** When the worst frame ended, from the start of the fling. */
  worstAt: number;
  /** The page's main thread from the wait for the reply to the end of the fling: script, layout and style, and how many layouts. */
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  layouts: number;
};

/** The renderer's own counters (Chromium's Performance domain), in ms and counts. */
async function mainThread(page: Page): Promise<Record<string, number>> {
  const cdp = sessions.get(page);
  if (!cdp) return {};
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

/**
 * From a list's reply to its first rows in view drawn with the list scrollable to its end, then the frames of a fast
 * fling to the end. Every wait in the page has a time limit and names what it waited for.
 */
export async function listFigures(page: Page, replyPath: string, listSelector: string, expected: number): Promise<ListFigures> {
  const before = await mainThread(page);
  const figures = await flingFigures(page, replyPath, listSelector, expected);
  const after = await mainThread(page);
  const spent = (k: string) => ((after[k] ?? 0) - (before[k] ?? 0)) * (k.endsWith("Count") ? 1 : 1000);
  return {
    ...figures,
    scriptMs: spent("ScriptDuration"),
    layoutMs: spent("LayoutDuration"),
    styleMs: spent("RecalcStyleDuration"),
    layouts: spent("LayoutCount"),
  };
}

function flingFigures(
  page: Page,
  replyPath: string,
  listSelector: string,
  expected: number,
): Promise<Omit<ListFigures, "scriptMs" | "layoutMs" | "styleMs" | "layouts">> {
  return page.evaluate(
    async ({ replyPath, listSelector, expected }) => {
      const wait = (what: string, done: () => boolean, limitMs: number) =>
        new Promise<void>((resolve, reject) => {
          const until = performance.now() + limitMs;
          const tick = () => {
            if (done()) resolve();
            else if (performance.now() > until) reject(new Error(`timed out after ${limitMs} ms waiting for ${what}`));
            else requestAnimationFrame(tick);
          };
          tick();
        });
      const rowsOf = (list: Element) => [...list.querySelectorAll<HTMLElement>(':scope > li:not([aria-hidden="true"])')];
      // A windowed list draws only some rows: each names the list's length and its own place.
      const size = (rows: HTMLElement[]) => Number(rows[0]?.getAttribute("aria-setsize") ?? rows.length);
      const place = (row: HTMLElement, rows: HTMLElement[]) => Number(row.getAttribute("aria-posinset") ?? rows.indexOf(row) + 1);
      const find = () => document.querySelector<HTMLElement>(listSelector);
      // Rows in view: the drawn rows reach the list's bottom edge, or the last of them is the list's last row.
      const ready = () => {
        const list = find();
        if (!list || list.clientHeight === 0) return false;
        const rows = rowsOf(list);
        if (rows.length === 0 || size(rows) < expected) return false;
        const lastDrawn = rows[rows.length - 1]!;
        const covered =
          lastDrawn.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom || place(lastDrawn, rows) === size(rows);
        return covered && list.scrollHeight > list.clientHeight;
      };
      await wait(`the first ${expected}-row list (${listSelector}) in view`, ready, 60_000);
      // Taken once the frame that shows them has been painted: `wait` found them in that frame's callbacks, and a
      // task posted from there at the highest priority runs after its paint, ahead of the page's own after-paint
      // work (a new frame callback would wait for the frame after it).
      const scheduler = (window as unknown as PageWithScheduler).scheduler;
      const drawnAt = await new Promise<number>((resolve) =>
        scheduler.postTask(() => resolve(performance.now()), { priority: "user-blocking" }),
      );
      const replies = performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname === replyPath);
      const reply = replies.pop() as PerformanceResourceTiming | undefined;
      if (!reply) throw new Error(`no reply from ${replyPath} among the page's resources`);
      const list = find()!;
      const rows = size(rowsOf(list));

      const frames: number[] = [];
      const flingStart = performance.now();
      let worstAt = 0;
      let worst = 0;
      let last = flingStart;
      let atEnd = false;
      const step = () => {
        const now = performance.now();
        frames.push(now - last);
        if (frames.length > 1 && now - last > worst) [worst, worstAt] = [now - last, now - flingStart];
        last = now;
        // A fast fling: about 600 frames end to end, and never less than 60 px a frame.
        list.scrollTop += Math.max(60, list.scrollHeight / 600);
        atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        if (!atEnd) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      await wait(`the fling to the end of the ${expected}-row list`, () => atEnd, 120_000);
      // At the end, the last row itself is drawn: a list whose spacers lie about its length fails here.
      await wait(
        `row ${expected} drawn at the end of the list`,
        () => rowsOf(list).some((row, _i, all) => place(row, all) === expected),
        10_000,
      );
      frames.shift();
      frames.sort((a, b) => a - b);
      return {
        rows,
        draw: drawnAt - reply.responseEnd,
        frames: frames.length,
        worstFrame: frames[frames.length - 1] ?? 0,
        p95Frame: frames[Math.floor(frames.length * 0.95)] ?? 0,
        over50: frames.filter((f) => f > 50).length,
        worstAt,
      };
    },
    { replyPath, listSelector, expected },
  );
}

/** The demo worker's schedules made up to `total` with extra pending ones. */
export function growSchedules(dbPath: string, total: number) {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  const worker = db.prepare("SELECT id FROM workers WHERE email = ?").get(EMAIL) as { id: number };
  const have = (db.prepare("SELECT COUNT(*) n FROM schedules WHERE worker_id = ?").get(worker.id) as { n: number }).n;
  const add = db.prepare("INSERT INTO schedules (worker_id, client_id, name, status, date) VALUES (?, 2, ?, 'Pending', ?)");
  db.transaction(() => {
    for (let i = have; i < total; i++)
      add.run(worker.id, `Extra visit ${i + 1} with a fairly long schedule name`, "2027-01-" + String((i % 28) + 1).padStart(2, "0"));
  })();
  db.close();
}

const LONG_VISIT = "Morning personal care";

/** Every visit of one accepted schedule made up to `total` daily tasks, whichever of its slots the bench opens. */
function growVisitTasks(dbPath: string, total: number) {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  const worker = db.prepare("SELECT id FROM workers WHERE email = ?").get(EMAIL) as { id: number };
  const visits = db
    .prepare(
      "SELECT ss.schedule_id, ss.date FROM schedule_slots ss JOIN schedules s ON s.id = ss.schedule_id WHERE s.worker_id = ? AND s.name = ? AND s.status = 'Accepted'",
    )
    .all(worker.id, LONG_VISIT) as { schedule_id: number; date: string }[];
  if (visits.length === 0) throw new Error(`the demo data has no accepted "${LONG_VISIT}" schedule with a slot`);
  const count = db.prepare("SELECT COUNT(*) n FROM daily_tasks WHERE schedule_id = ? AND date = ?");
  const add = db.prepare("INSERT INTO daily_tasks (schedule_id, date, name, minute_of_day, status) VALUES (?, ?, ?, ?, ?)");
  db.transaction(() => {
    for (const v of visits) {
      const have = (count.get(v.schedule_id, v.date) as { n: number }).n;
      for (let i = have; i < total; i++)
        add.run(v.schedule_id, v.date, `Task ${i + 1}: check and record`, (i * 7) % 1440, i % 3 ? "Pending" : "Done");
    }
  })();
  db.close();
}

export async function signInAt(browser: Browser, service: RunningService, cpu: number, initScript?: string) {
  const context = await phone(browser, service);
  // A step that never comes fails with the name of what it waited for, not a hung bench.
  context.setDefaultTimeout(30_000);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto("/");
  await page.getByLabel("Email Address").fill(EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await throttle(page, "latency", cpu);
  await page.getByRole("button", { name: "Log In" }).click();
  return { context, page };
}

/** The plain list of the same rows: a page that signs in, asks for the schedules and draws them all. */
async function floorList(browser: Browser, floor: RunningService, rows: number, cpu: number): Promise<ListFigures> {
  const context = await phone(browser, floor);
  try {
    const page = await context.newPage();
    await throttle(page, "latency", cpu);
    await page.goto("/floor-list.html");
    return await listFigures(page, "/api/v1/schedule", "ul", rows);
  } finally {
    await context.close();
  }
}

type ListKey = "dashboard" | "dashboard6" | "dashboard5000" | "visit";
type ListRuns = Record<ListKey, ListFigures[]>;
const LIST_NAMES: Record<ListKey, string> = {
  dashboard: "dashboard, 500 schedules, CPU 4x",
  dashboard6: "dashboard, 500 schedules, CPU 6x",
  dashboard5000: "dashboard, 5,000 schedules, CPU 4x",
  visit: "visit screen, 500 tasks, CPU 4x",
};
const noRuns = (): ListRuns => ({ dashboard: [], dashboard6: [], dashboard5000: [], visit: [] });

/**
 * Each run on each service in turn, the plain list beside them, so that what is compared shares the machine's state.
 * The last of the returned runs is the plain list's (it has no visit screen).
 */
async function longLists(browser: Browser, services: RunningService[], floor: RunningService, runs = RUNS): Promise<ListRuns[]> {
  const figures = services.map(noRuns);
  const plain = noRuns();
  // BENCH_LISTS=dashboard,visit,...: those lists alone.
  const want = (k: ListKey) => !process.env.BENCH_LISTS || process.env.BENCH_LISTS.split(",").includes(k);
  for (const service of [...services, floor]) growSchedules(service.dbPath, 500);
  for (const service of services) growVisitTasks(service.dbPath, 500);
  for (let i = 0; i < runs; i++) {
    for (const [k, service] of services.entries()) {
      if (want("dashboard") || want("visit")) {
        const { context, page } = await signInAt(browser, service, 4);
        figures[k]!.dashboard.push(await listFigures(page, "/api/v1/schedule", "ul", 500));
        if (want("visit")) {
          // Back to the top, where the visit's row is: a windowed list no longer holds it at the end.
          await page
            .locator("ul")
            .first()
            .evaluate((list) => (list.scrollTop = 0));
          await page.getByRole("button", { name: new RegExp(LONG_VISIT) }).click();
          await page.getByRole("region", { name: "Schedule Times" }).getByRole("button").first().click();
          figures[k]!.visit.push(await listFigures(page, "/api/v1/task_daily_list", 'div[aria-hidden="false"] ul', 500));
        }
        await context.close();
      }
      if (want("dashboard6")) {
        const six = await signInAt(browser, service, 6);
        figures[k]!.dashboard6.push(await listFigures(six.page, "/api/v1/schedule", "ul", 500));
        await six.context.close();
      }
    }
    if (want("dashboard")) plain.dashboard.push(await floorList(browser, floor, 500, 4));
    if (want("dashboard6")) plain.dashboard6.push(await floorList(browser, floor, 500, 6));
  }
  if (!want("dashboard5000")) return [...figures, plain];
  for (const service of [...services, floor]) growSchedules(service.dbPath, 5000);
  for (let i = 0; i < runs; i++) {
    for (const [k, service] of services.entries()) {
      const { context, page } = await signInAt(browser, service, 4);
      figures[k]!.dashboard5000.push(await listFigures(page, "/api/v1/schedule", "ul", 5000));
      await context.close();
    }
    plain.dashboard5000.push(await floorList(browser, floor, 5000, 4));
  }
  return [...figures, plain];
}

/**
 * The long lists' figures: medians over the runs, and each against the plain list of the same rows (medians of the
 * paired runs' ratios); with two builds, runs alternate and the ratios B / A follow.
 */
export async function printLongLists(browser: Browser, services: RunningService[], dirs: string[], floor: RunningService) {
  const lists = await longLists(browser, services, floor);
  const plain = lists.pop()!;
  const paired = (a: ListFigures[], b: ListFigures[], f: keyof ListFigures) =>
    median(a.map((r, i) => b[i]![f] / Math.max(1, r[f]))).toFixed(2) + "x";
  console.log(`\nLong lists (150 ms RTT), median of ${RUNS}; the plain list draws every row at once with no fitting`);
  const line = (name: string, runs: ListFigures[]) => {
    const m = (f: keyof ListFigures) => median(runs.map((r) => r[f]));
    console.log(
      `  ${name} (${m("rows")} in the page's list): drawn ${ms(m("draw"))} after its reply (runs ${runs.map((f) => f.draw.toFixed(0)).join(", ")}); ` +
        `scroll ${m("frames")} frames, worst ${ms(m("worstFrame"))} (at ${runs.map((f) => f.worstAt.toFixed(0)).join(", ")} ms), p95 ${ms(m("p95Frame"))}, ${m("over50")} over 50 ms; ` +
        `main thread: script ${ms(m("scriptMs"))}, layout ${ms(m("layoutMs"))} in ${m("layouts")} layouts, style ${ms(m("styleMs"))}`,
    );
  };
  for (const [key, name] of Object.entries(LIST_NAMES) as [ListKey, string][]) {
    if (lists[0]![key].length === 0) continue;
    if (plain[key].length) line(`plain list: ${name}`, plain[key]);
    for (const [k, figures] of lists.entries()) {
      line(`${dirs.length > 1 ? dirs[k] + ": " : ""}${name}`, figures[key]);
      if (plain[key].length)
        console.log(
          `    against the plain list: p95 frame ${paired(plain[key], figures[key], "p95Frame")}, first draw ${paired(plain[key], figures[key], "draw")}`,
        );
    }
  }
  const [a, b] = lists;
  if (a && b)
    for (const [key, name] of (Object.entries(LIST_NAMES) as [ListKey, string][]).filter(([key]) => a[key].length))
      console.log(
        `  B / A, ${name}: draw ${paired(a[key], b[key], "draw")}, worst frame ${paired(a[key], b[key], "worstFrame")}, ` +
          `p95 ${paired(a[key], b[key], "p95Frame")}, over 50 ms ${paired(a[key], b[key], "over50")}`,
      );
  console.log(
    "  budget: p95 frame within 1.3x the plain list's at 4x and 6x, no frame over 50 ms at 4x for 500 rows, first draw under 0.5x",
  );
}

/**
 * The Lighthouse mobile performance score of the sign-in page, median of three, if a Lighthouse 12 CLI is at hand:
 * LIGHTHOUSE_CLI names its cli/index.js (kept out of the project: its lock pins many packages of its own).
 */
function lighthouseScore(url: string): string {
  const cli = process.env.LIGHTHOUSE_CLI;
  if (!cli) return "not run (set LIGHTHOUSE_CLI to a Lighthouse 12 cli/index.js)";
  const chrome = chromiumPath();
  const scores: number[] = [];
  const failures: string[] = [];
  // A run of its own Chromium now and then fails to start on a loaded machine: tried again, and said so.
  for (let i = 0; scores.length < 3 && i < 6; i++) {
    const out = join(mkdtempSync(join(tmpdir(), "lh-")), "report.json");
    try {
      execSync(
        `"${process.env.LIGHTHOUSE_NODE ?? process.execPath}" "${cli}" "${url}" --only-categories=performance --form-factor=mobile ` +
          `--chrome-flags="--headless=new --no-sandbox --disable-gpu" --output=json --output-path="${out}" --quiet`,
        { env: { ...process.env, CHROME_PATH: chrome }, stdio: "pipe" },
      );
      const report = JSON.parse(readFileSync(out, "utf8")) as { categories: { performance: { score: number | null } } };
      if (report.categories.performance.score !== null) scores.push(Math.round(report.categories.performance.score * 100));
    } catch (e) {
      failures.push(
        String((e as { stderr?: Buffer }).stderr ?? e)
          .split("\n")
          .find((l) => l.trim() !== "") ?? String(e),
      );
    }
  }
  if (scores.length === 0) return "failed: " + (failures[0] ?? "no score");
  const failed = failures.length ? `; ${failures.length} run(s) failed: ${failures[0]}` : "";
  return `${median(scores)}  (runs ${scores.join(", ")}; budget 100${failed})`;
}

function printChain(chain: Awaited<ReturnType<typeof signedInChain>>) {
  console.log(`\nSigned-in chain, "Log In" to the schedule list drawn, median of ${RUNS} (150 ms RTT, CPU ${chain.cpu}x)`);
  console.log(`  ${ms(chain.elapsed)} = ${(chain.elapsed / RTT_MS).toFixed(2)} round trips  (the order of the requests needs 4 = 600 ms)`);
  const signed = (v: number) => (v >= 0 ? "+" : "") + ms(v);
  console.log(
    `  against its floor (4 round trips + the login's wait, ${ms(chain.floor)}): ${chain.overFloor.toFixed(2)}x, median of paired runs (budget 1.08x at 4x)`,
  );
  console.log(
    `  budget 4 round trips + 50 ms + the login's service time: ${ms(chain.budget)}, with an empty request's round trip of ${chain.roundTrip.toFixed(1)} ms on this link`,
  );
  console.log(
    `  the chain against it, median of runs: ${signed(chain.overBudget)} (against ${RTT_MS} ms round trips: ${signed(chain.overNominal)})`,
  );
  for (const step of chain.breakdown)
    console.log(
      `    ${step.name.padEnd(14)} starts at ${ms(step.start).padStart(6)}, ${ms(step.gap).padStart(5)} after the reply before it, takes ${ms(step.wait)}`,
    );
}

/**
 * A phone whose location platform takes FIX_MS for each new fix and holds its last one, which it hands at once to a
 * read that allows a fix that old (as phones do); `__dropHeldFix()` forgets it. Clicks on "Mark Done" are noted.
 */
const FIX_MS = 4_000;
const SLOW_FIXES = `
  (() => {
    const coords = { latitude: 30.2467, longitude: -97.7427, accuracy: 12, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    let held = null;
    window.__dropHeldFix = () => (held = null);
    navigator.geolocation.getCurrentPosition = (ok, _fail, options = {}) => {
      if (held && Date.now() - held.timestamp <= (options.maximumAge ?? 0)) return void setTimeout(() => ok(held));
      setTimeout(() => ok((held = { coords, timestamp: Date.now() })), ${FIX_MS});
    };
    window.__taps = [];
    document.addEventListener("click", (e) => {
      const button = e.target instanceof Element ? e.target.closest("button") : null;
      if (button && button.textContent.startsWith("Mark Done")) window.__taps.push(performance.now());
    }, true);
  })();
`;

/** From each of two "Mark Done" taps at the client's home to its request leaving, with 4-second fixes. */
async function markDoneTaps(browser: Browser) {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run on a fresh database: the demo visit's tasks are pending again.
    const own = await startServiceProcess({ staticDir: DIST });
    try {
      const { context, page } = await signInAt(browser, own, 4, SLOW_FIXES);
      await page.getByRole("button", { name: new RegExp(LONG_VISIT) }).click();
      await page.getByRole("region", { name: "Schedule Times" }).getByRole("button").first().click();
      await page.getByRole("button", { name: "Clock In" }).click();
      await page.getByRole("button", { name: "Clock Out" }).waitFor();
      // The first tap finds no fix held: it waits for a new one.
      await page.evaluate(() => (window as unknown as { __dropHeldFix(): void }).__dropHeldFix());
      const row = (name: string) => page.getByRole("listitem").filter({ hasText: name });
      await row("Administer morning medication").getByRole("button", { name: "Mark Done" }).click();
      await page.getByRole("button", { name: "Take me back Home." }).click();
      await row("Assist with bathing").getByRole("button", { name: "Mark Done" }).click();
      await page.getByRole("heading", { name: "Task Completed" }).waitFor();
      const [a, b] = await page.evaluate(() => {
        const taps = (window as unknown as { __taps: number[] }).__taps;
        const sent = performance
          .getEntriesByType("resource")
          .filter((e) => new URL(e.name).pathname === "/api/v1/task_done")
          .map((e) => e.startTime);
        return taps.map((tap, k) => (sent[k] ?? NaN) - tap);
      });
      first.push(a!);
      second.push(b!);
      await context.close();
    } finally {
      await own.stop();
    }
  }
  return { first, second };
}

function printMarkDone(taps: Awaited<ReturnType<typeof markDoneTaps>>) {
  console.log(`\nTwo "Mark Done" taps at the client's home, ${FIX_MS / 1000}-second fixes (CPU 4x, 150 ms RTT), median of ${RUNS}`);
  const runs = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(", ");
  console.log(`  first tap, no fix held: request after ${ms(median(taps.first))}  (runs ${runs(taps.first)})`);
  console.log(`  second tap:             request after ${ms(median(taps.second))}  (budget 300 ms; runs ${runs(taps.second)})`);
}

function printLoad(): void {
  const { js, css } = initialFiles();
  const jsGz = js.reduce((s, f) => s + gz(f), 0);
  const cssGz = css.reduce((s, f) => s + gz(f), 0);
  console.log("\nLoad (gzip, level 9)");
  console.log(`  initial JavaScript     ${kb(jsGz)}  (${js.join(", ")})`);
  console.log(`  initial CSS            ${kb(cssGz)}`);
  console.log(`  initial JS + CSS       ${kb(jsGz + cssGz)}  (budget 80 KB)`);
}

type Startup = Awaited<ReturnType<typeof startup>>;

/**
 * The sign-in screen of each build against its floor, the static page with the same form and font, at 4x and 6x CPU:
 * runs alternate build, floor, build, floor, so that every ratio is taken from runs side by side.
 */
async function firstScreen(browser: Browser, apps: RunningService[], floors: RunningService[], dirs: string[]) {
  for (const cpu of [4, 6]) {
    const runs = apps.map(() => ({ app: [] as Startup[], floor: [] as Startup[] }));
    for (let i = 0; i < RUNS; i++)
      for (const [k, app] of apps.entries()) {
        runs[k]!.app.push(await startup(browser, app, 1, cpu));
        runs[k]!.floor.push(await startup(browser, floors[k]!, 1, cpu));
      }
    console.log(
      `\nSign-in screen against the static page, cold load, ${RUNS} alternating runs (150 ms RTT, 1.6 Mbps, CPU ${cpu}x, 412 px)`,
    );
    for (const [k, { app, floor }] of runs.entries()) {
      const m = (xs: Startup[], f: (s: Startup) => number) => median(xs.map(f));
      const ratio = (f: (s: Startup) => number) => median(app.map((r, i) => f(r) / f(floor[i]!))).toFixed(2) + "x";
      if (dirs.length > 1) console.log(`  ${dirs[k]}:`);
      for (const [name, xs] of [
        ["app", app],
        ["floor", floor],
      ] as const)
        console.log(
          `  ${name.padEnd(6)} form usable ${ms(m(xs, (s) => s.usable))} (runs ${xs.map((s) => s.usable.toFixed(0)).join(", ")}), LCP ${ms(m(xs, (s) => s.lcp))}, ` +
            `TBT ${ms(m(xs, (s) => s.tbt))}, ${kb(m(xs, (s) => s.total))} in ${m(xs, (s) => s.wire.responses)} responses ` +
            `(JS ${kb(m(xs, (s) => s.wire.js))}, CSS ${kb(m(xs, (s) => s.wire.css))}, other ${kb(m(xs, (s) => s.wire.other))})`,
        );
      console.log(
        `  app / floor: form usable ${ratio((s) => s.usable)} (budget 1.25x), bytes ${ratio((s) => s.total)} (budget 1.5x), LCP ${ratio((s) => s.lcp)}`,
      );
      if (cpu === 4) {
        const fonts = app[0]!.fonts;
        const fontBytes = fonts.reduce((s, f) => s + statSync(join(dirs[k]!, f)).size, 0);
        console.log(`  fonts the sign-in screen loads: ${kb(fontBytes)} in ${fonts.length} files (${fonts.join(", ")})`);
      }
    }
  }
  for (const [k, app] of apps.entries())
    console.log(
      `  Lighthouse 12 mobile${dirs.length > 1 ? `, ${dirs[k]}` : ""}: app ${lighthouseScore(app.url)}; floor ${lighthouseScore(floors[k]!.url)}`,
    );
}

/** The signed-in chain of each build at 1x, 4x and 6x CPU, runs alternating between builds. */
async function chains(browser: Browser, apps: RunningService[], dirs: string[]) {
  for (const cpu of [1, 4, 6]) {
    const all = apps.map(() => [] as Awaited<ReturnType<typeof signedInChain>>[]);
    for (let i = 0; i < RUNS; i++) for (const [k, app] of apps.entries()) all[k]!.push(await signedInChain(browser, app, cpu, 1, i === 0));
    for (const [k, runs] of all.entries()) {
      if (dirs.length > 1) console.log(`\n  ${dirs[k]}:`);
      printChain(mergeChains(runs));
    }
    const [a, b] = all;
    if (a && b)
      console.log(`  B / A at ${cpu}x: ${median(a.map((r, i) => b[i]!.times[0]! / r.times[0]!)).toFixed(2)}x, median of paired runs`);
  }
}

/** One chain's figures from single runs. */
function mergeChains(runs: Awaited<ReturnType<typeof signedInChain>>[]): Awaited<ReturnType<typeof signedInChain>> {
  const pick = (f: (r: (typeof runs)[number]) => number) => median(runs.map(f));
  const breakdown = runs[0]!.breakdown.map((step, k) => ({
    name: step.name,
    start: median(runs.map((r) => r.breakdown[k]?.start ?? NaN)),
    wait: median(runs.map((r) => r.breakdown[k]?.wait ?? NaN)),
    gap: median(runs.map((r) => r.breakdown[k]?.gap ?? NaN)),
  }));
  return {
    ...runs[0]!,
    times: runs.flatMap((r) => r.times),
    floors: runs.flatMap((r) => r.floors),
    elapsed: pick((r) => r.elapsed),
    floor: pick((r) => r.floor),
    overFloor: pick((r) => r.overFloor),
    roundTrip: pick((r) => r.roundTrip),
    budget: pick((r) => r.budget),
    overBudget: pick((r) => r.overBudget),
    overNominal: pick((r) => r.overNominal),
    breakdown,
  };
}

/**
 * BENCH_PAIR=dirA,dirB measures two builds in alternating runs, each against its own floors, with ratios B / A;
 * BENCH_PART=load, first, chain, lists or visit: that part alone.
 */
export async function clientBench() {
  // BENCH_PART=load: the bundle's sizes alone, with no service or browser.
  const part = process.env.BENCH_PART ?? "all";
  if (part === "load") return printLoad();
  const dirs = process.env.BENCH_PAIR?.split(",") ?? [DIST];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const started: RunningService[] = [];
  const start = async (staticDir: string) => {
    const s = await startServiceProcess({ staticDir });
    started.push(s);
    return s;
  };
  try {
    const apps = await Promise.all(dirs.map(start));
    const floors = await Promise.all(
      apps.map(async (app, k) => start((await makeFloors(browser, app.url, dirs[k]!, EMAIL, PASSWORD)).dir)),
    );
    if (part === "all" && dirs.length === 1) printLoad();
    if (part === "all" || part === "first") await firstScreen(browser, apps, floors, dirs);
    if (part === "all" || part === "chain") await chains(browser, apps, dirs);
    if (part === "all" || part === "lists") await printLongLists(browser, apps, dirs, floors[0]!);
    if (part === "all" || part === "visit") printMarkDone(await markDoneTaps(browser));
  } finally {
    await browser.close();
    await Promise.all(started.map((s) => s.stop()));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await clientBench();
}
