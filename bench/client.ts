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
import { startServiceProcess, type RunningService } from "../scripts/service-process";

const DIST = process.env.BENCH_DIST ?? "dist";
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const RTT_MS = 150;
const EMAIL = "demo@quelvo.care";
const PASSWORD = process.env.DEMO_PASSWORD ?? "CareDemo2026!";

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + " KB";
const ms = (v: number) => v.toFixed(0) + " ms";
const median = (xs: number[]) => {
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

async function throttle(page: Page, network: "mobile" | "latency", cpu: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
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

/** Bytes the browser received for each finished response, as it counts them on the wire. */
async function countTransfers(cdp: CDPSession) {
  const kinds = new Map<string, string>();
  const bytes = { js: 0, css: 0, other: 0 };
  cdp.on("Network.responseReceived", (e) => {
    const path = new URL(e.response.url).pathname;
    kinds.set(e.requestId, path.endsWith(".js") ? "js" : path.endsWith(".css") ? "css" : "other");
  });
  cdp.on("Network.loadingFinished", (e) => {
    const kind = (kinds.get(e.requestId) ?? "other") as keyof typeof bytes;
    bytes[kind] += e.encodedDataLength;
  });
  return bytes;
}

async function startup(browser: Browser, service: RunningService, runs = RUNS) {
  const lcp: number[] = [];
  const tbt: number[] = [];
  const usable: number[] = [];
  const wire: { js: number; css: number; other: number }[] = [];
  const fonts = new Set<string>();
  for (let i = 0; i < runs; i++) {
    const context = await phone(browser, service);
    const page = await context.newPage();
    page.on("response", (r) => {
      if (/\.woff2?$/.test(r.url())) fonts.add(new URL(r.url()).pathname.slice(1));
    });
    await page.addInitScript(OBSERVERS);
    const cdp = await throttle(page, "mobile", 4);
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
  const wireMedian = (k: "js" | "css" | "other") => median(wire.map((w) => w[k]));
  return {
    lcp: median(lcp),
    tbt: median(tbt),
    usable: median(usable),
    usableRuns: usable,
    wire: { js: wireMedian("js"), css: wireMedian("css"), other: wireMedian("other") },
    fonts: [...fonts],
  };
}

async function signedInChain(browser: Browser, service: RunningService) {
  const times: number[] = [];
  const budgets: number[] = [];
  const steps: { name: string; start: number; end: number }[][] = [];
  const nominal: number[] = [];
  const trips: number[] = [];
  // One run first that is not counted: a service answers its first requests from cold code.
  for (let i = -1; i < RUNS; i++) {
    const context = await phone(browser, service);
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("Email Address").fill(EMAIL);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await throttle(page, "latency", 1);
    const elapsed = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Log In")!;
          const start = performance.now();
          const check = () => {
            const item = document.querySelector("ul li button");
            // Seen in a frame's callbacks: that frame paints it, and a task posted now at the highest priority runs
            // once the paint is done, ahead of the page's own after-paint work.
            const after = (window as unknown as { scheduler: { postTask(f: () => void, o: { priority: string }): void } }).scheduler;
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
    elapsed: median(times),
    roundTrip: median(trips),
    budget: median(budgets),
    overBudget: median(times.map((t, i) => t - budgets[i]!)),
    overNominal: median(times.map((t, i) => t - nominal[i]!)),
    breakdown,
  };
}

/** Time from a list's reply to the list on screen, and the frames while scrolling it to the end. */
async function listFigures(page: Page, replyPath: string, listSelector: string, expected: number) {
  return page.evaluate(
    async ({ replyPath, listSelector, expected }) => {
      const wait = (f: () => boolean) =>
        new Promise<void>((resolve) => {
          const tick = () => (f() ? resolve() : requestAnimationFrame(tick));
          tick();
        });
      // A windowed list draws only some rows: each names the list's length.
      const drawn = () => {
        const list = document.querySelector(listSelector);
        const size = Number(list?.querySelector(":scope > li[aria-setsize]")?.getAttribute("aria-setsize") ?? 0);
        return (list?.children.length ?? 0) >= expected || size >= expected;
      };
      await wait(drawn);
      const drawnAt = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      const reply = performance
        .getEntriesByType("resource")
        .filter((e) => e.name.endsWith(replyPath))
        .pop() as PerformanceResourceTiming | undefined;
      const list = document.querySelector(listSelector) as HTMLElement;
      const frames: number[] = [];
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const step = () => {
          const now = performance.now();
          frames.push(now - last);
          last = now;
          // A fast fling: about 600 frames end to end, and never less than 60 px a frame.
          list.scrollTop += Math.max(60, list.scrollHeight / 600);
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      frames.shift();
      frames.sort((a, b) => a - b);
      return {
        draw: reply ? drawnAt - reply.responseEnd : NaN,
        frames: frames.length,
        worstFrame: frames[frames.length - 1] ?? 0,
        p95Frame: frames[Math.floor(frames.length * 0.95)] ?? 0,
        over50: frames.filter((f) => f > 50).length,
        scrollable: list.scrollHeight > list.clientHeight,
      };
    },
    { replyPath, listSelector, expected },
  );
}

function addSchedules(dbPath: string, from: number, to: number) {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  const worker = db.prepare("SELECT id FROM workers WHERE email = ?").get(EMAIL) as { id: number };
  const add = db.prepare("INSERT INTO schedules (worker_id, client_id, name, status, date) VALUES (?, 2, ?, 'Pending', ?)");
  db.transaction(() => {
    for (let i = from; i < to; i++)
      add.run(worker.id, `Extra visit ${i + 1} with a fairly long schedule name`, "2027-01-" + String((i % 28) + 1).padStart(2, "0"));
  })();
  db.close();
}

function addLongLists(dbPath: string) {
  const db = new Database(dbPath);
  db.pragma("busy_timeout = 5000");
  const worker = db.prepare("SELECT id FROM workers WHERE email = ?").get(EMAIL) as { id: number };
  const visit = db
    .prepare(
      "SELECT schedule_id, date FROM schedule_slots WHERE schedule_id = (SELECT id FROM schedules WHERE worker_id = ? AND status = 'Accepted' ORDER BY date, id LIMIT 1) ORDER BY date LIMIT 1",
    )
    .get(worker.id) as { schedule_id: number; date: string };
  const addSchedule = db.prepare("INSERT INTO schedules (worker_id, client_id, name, status, date) VALUES (?, 2, ?, 'Pending', ?)");
  const addTask = db.prepare("INSERT INTO daily_tasks (schedule_id, date, name, minute_of_day, status) VALUES (?, ?, ?, ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < 495; i++)
      addSchedule.run(
        worker.id,
        `Extra visit ${i + 1} with a fairly long schedule name`,
        "2027-01-" + String((i % 28) + 1).padStart(2, "0"),
      );
    const have = (
      db.prepare("SELECT COUNT(*) n FROM daily_tasks WHERE schedule_id = ? AND date = ?").get(visit.schedule_id, visit.date) as {
        n: number;
      }
    ).n;
    for (let i = have; i < 500; i++)
      addTask.run(visit.schedule_id, visit.date, `Task ${i + 1}: check and record`, (i * 7) % 1440, i % 3 ? "Pending" : "Done");
  })();
  db.close();
}

async function longLists(browser: Browser, service: RunningService) {
  addLongLists(service.dbPath);
  const context = await phone(browser, service);
  const page = await context.newPage();
  await page.goto("/");
  await page.getByLabel("Email Address").fill(EMAIL);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await throttle(page, "latency", 4);
  await page.getByRole("button", { name: "Log In" }).click();
  const dashboard = await listFigures(page, "/api/v1/schedule", "ul", 500);
  let visit: Awaited<ReturnType<typeof listFigures>> | null = null;
  try {
    // Back to the top, where the visit's row is: a windowed list no longer holds it at the end.
    await page
      .locator("ul")
      .first()
      .evaluate((list) => (list.scrollTop = 0));
    await page.getByRole("button", { name: /Morning personal care/ }).click();
    await page
      .getByRole("button", { name: /9:05AM/ })
      .first()
      .click();
    visit = await listFigures(page, "/api/v1/task_daily_list", 'div[aria-hidden="false"] ul', 500);
  } catch (e) {
    console.log("  (visit screen list not measured: " + String(e).split("\n")[0] + ")");
  }
  await context.close();

  addSchedules(service.dbPath, 495, 4995);
  const again = await phone(browser, service);
  const second = await again.newPage();
  await second.goto("/");
  await second.getByLabel("Email Address").fill(EMAIL);
  await second.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await throttle(second, "latency", 4);
  await second.getByRole("button", { name: "Log In" }).click();
  const dashboard5000 = await listFigures(second, "/api/v1/schedule", "ul", 5000);
  await again.close();
  return { dashboard, visit, dashboard5000 };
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
  for (let i = 0; i < 3; i++) {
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
      return "failed: " + String(e).split("\n")[0];
    }
  }
  return `${median(scores)}  (runs ${scores.join(", ")}; budget 98)`;
}

/**
 * BENCH_PAIR=dirA,dirB: the sign-in screen of two builds, runs alternating on one machine, with medians and
 * their ratio (B over A); on a shared machine this says more than two figures taken at different times.
 */
async function pairedStartup(browser: Browser, dirs: string[]) {
  const services = await Promise.all(dirs.map((dir) => startServiceProcess({ staticDir: dir })));
  const figures = dirs.map(() => ({ usable: [] as number[], lcp: [] as number[], wire: [] as number[] }));
  try {
    for (let i = 0; i < RUNS; i++)
      for (const [k, service] of services.entries()) {
        const r = await startup(browser, service, 1);
        figures[k]!.usable.push(r.usable);
        figures[k]!.lcp.push(r.lcp);
        figures[k]!.wire.push(r.wire.js + r.wire.css);
      }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
  console.log(`
Sign-in screen, ${RUNS} alternating runs each (150 ms RTT, 1.6 Mbps, CPU 4x)`);
  for (const [k, dir] of dirs.entries()) {
    const f = figures[k]!;
    console.log(`  ${dir}: form usable ${ms(median(f.usable))}, LCP ${ms(median(f.lcp))}, JS + CSS on the wire ${kb(median(f.wire))}`);
  }
  const [a, b] = figures;
  if (a && b) {
    const ratios = a.usable.map((v, i) => b.usable[i]! / v);
    console.log(
      `  form usable, B / A: median of paired ratios ${median(ratios).toFixed(2)}x; wire ${(median(b.wire) / median(a.wire)).toFixed(2)}x`,
    );
  }
}

function printChain(chain: Awaited<ReturnType<typeof signedInChain>>) {
  console.log(`\nSigned-in chain, "Log In" to the schedule list drawn, median of ${RUNS} (150 ms RTT)`);
  console.log(`  ${ms(chain.elapsed)} = ${(chain.elapsed / RTT_MS).toFixed(2)} round trips  (the order of the requests needs 4 = 600 ms)`);
  const signed = (v: number) => (v >= 0 ? "+" : "") + ms(v);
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

export async function clientBench() {
  const { js, css } = initialFiles();
  const jsGz = js.reduce((s, f) => s + gz(f), 0);
  const cssGz = css.reduce((s, f) => s + gz(f), 0);
  const service = await startServiceProcess({ staticDir: DIST });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    if (process.env.BENCH_PAIR) return await pairedStartup(browser, process.env.BENCH_PAIR.split(","));
    if (process.env.BENCH_PART === "chain") return printChain(await signedInChain(browser, service));
    const start = await startup(browser, service);
    const fontBytes = start.fonts.reduce((s, f) => s + statSync(join(DIST, f)).size, 0);
    console.log("\nLoad (gzip, level 9)");
    console.log(`  initial JavaScript     ${kb(jsGz)}  (${js.join(", ")})`);
    console.log(`  initial CSS            ${kb(cssGz)}`);
    console.log(`  initial JS + CSS       ${kb(jsGz + cssGz)}  (budget 80 KB)`);
    console.log(`  fonts loaded           ${kb(fontBytes)} in ${start.fonts.length} files (woff2 is compressed already)`);
    console.log(`\nSign-in screen, cold load, median of ${RUNS} (150 ms RTT, 1.6 Mbps down, 750 Kbps up, CPU 4x, 412 px)`);
    console.log(`  largest contentful paint  ${ms(start.lcp)}  (budget 1000 ms)`);
    console.log(`  total blocking time       ${ms(start.tbt)}`);
    console.log(
      `  sign-in form usable       ${ms(start.usable)}  (budget 1800 ms; runs ${start.usableRuns.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(`  transferred JS            ${kb(start.wire.js)}  (measured in the browser, headers included)`);
    console.log(`  transferred CSS           ${kb(start.wire.css)}`);
    console.log(`  transferred JS + CSS      ${kb(start.wire.js + start.wire.css)}  (budget 45 KB)`);
    console.log(`  transferred other         ${kb(start.wire.other)}  (page, fonts, images, manifest)`);
    console.log(`  Lighthouse 12 mobile      ${lighthouseScore(service.url)}`);
    const chain = await signedInChain(browser, service);
    printChain(chain);
    const lists = await longLists(browser, service);
    console.log("\nLong lists (CPU 4x)");
    const line = (name: string, f: Awaited<ReturnType<typeof listFigures>>) =>
      console.log(
        `  ${name}: drawn ${ms(f.draw)} after its reply; scroll ${f.frames} frames, worst ${ms(f.worstFrame)}, p95 ${ms(f.p95Frame)}, ${f.over50} over 50 ms`,
      );
    line("dashboard, 500 schedules", lists.dashboard);
    line("dashboard, 5,000 schedules", lists.dashboard5000);
    if (lists.visit) line("visit screen, 500 tasks", lists.visit);
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await clientBench();
}
