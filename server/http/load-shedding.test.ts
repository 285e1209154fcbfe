/*
 * Blocks the event loop on purpose and watches how the app answers meanwhile. With a 40 ms limit
 * the schedule route must turn to 503 and later recover; with the limit at 0 it must keep giving
 * its usual 401. The requests carry no token, so 401 is the sign that one was served.
 */
import { expect, it } from "vitest";
import { makeApp, post, type TestApp } from "../test/support";
import { BUSY, BUSY_RETRY_AFTER_S } from "./load-shedding";

const TOKEN = "s3cret-metrics-token-0123456789";

/** A lag that lasts: the event loop is blocked for 400 ms in every turn of a timer, until stopped. */
function hogTheLoop(): () => void {
  let on = true;
  const hog = () => {
    // The busy wait holds the thread, so nothing else runs for 400 ms; the zero timer then gives
    // pending requests a turn before the next block. After a stop, a block already scheduled still
    // runs once.
    const end = Date.now() + 400;
    while (Date.now() < end);
    if (on) setTimeout(hog, 0);
  };
  setTimeout(hog, 0);
  return () => (on = false);
}

/** Asks `ask` again until `done` holds of its answer, or `ms` have passed; the last answer. */
async function until<T>(ask: () => Promise<T>, done: (value: T) => boolean, ms: number): Promise<T> {
  // Time running out is not an error: the last answer comes back even if done rejects it, so the
  // caller has to check it.
  const deadline = Date.now() + ms;
  let value = await ask();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await ask();
  }
  return value;
}

const schedule = (t: TestApp) => post(t.app, "schedule");

it("while the event loop lags past MAX_EVENT_LOOP_DELAY_MS, answers 503 with Retry-After at once, keeps liveness and metrics, and serves again after", async () => {
  const t = await makeApp({ MAX_EVENT_LOOP_DELAY_MS: "40", METRICS_TOKEN: TOKEN });
  const stop = hogTheLoop();
  try {
    // Asked repeatedly, because the first requests may be answered before any lag has been
    // noticed.
    const shed = await until(
      () => schedule(t),
      (res) => res.statusCode === 503,
      10_000,
    );
    expect([shed.statusCode, shed.headers["retry-after"], shed.json()]).toEqual([503, String(BUSY_RETRY_AFTER_S), { message: BUSY }]);
    // The loop is still being blocked here, so these two routes are answered under the same lag
    // that sheds the schedule request.
    expect((await t.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    const metrics = await t.app.inject({ method: "GET", url: "/metrics", headers: { authorization: `Bearer ${TOKEN}` } });
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toMatch(/^quelvo_shed_requests_total [1-9]/m);
  } finally {
    // Stopped even when a check fails, or the timer would go on blocking later tests in this
    // process.
    stop();
  }
  // Not signed in: once served again, the guard's 401.
  expect(
    (
      await until(
        () => schedule(t),
        (res) => res.statusCode !== 503,
        10_000,
      )
    ).statusCode,
  ).toBe(401);
  await t.app.close();
}, 30_000);

it("with MAX_EVENT_LOOP_DELAY_MS=0 never turns a request away", async () => {
  const t = await makeApp({ MAX_EVENT_LOOP_DELAY_MS: "0" });
  const stop = hogTheLoop();
  try {
    const statuses = new Set<number>();
    const end = Date.now() + 2000;
    // Two seconds span several 400 ms blocks, and the set keeps each distinct status, so a single
    // 503 would fail the check.
    while (Date.now() < end) statuses.add((await schedule(t)).statusCode);
    expect([...statuses]).toEqual([401]);
  } finally {
    stop();
    await t.app.close();
  }
}, 30_000);
