/*
 * Drives the metrics route through an app built in the test, with injected requests instead of a
 * listening socket. One group has no token configured, the other does, and the last checks which
 * token values the settings reject. The group with a token shares one app, so its counters run on
 * from test to test; the refused scrapes count under the route's own label and leave the rows
 * compared later alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, SettingsError } from "../config";
import { DEMO } from "../demo/seed";
import { ENGINE, makeApp, post, signIn, type TestApp } from "../test/support";

const TOKEN = "s3cret-metrics-token-0123456789";

/**
 * Leaving out the argument sends no Authorization header at all, which is a separate case from
 * sending a wrong one.
 */
const scrape = (t: TestApp, authorization?: string) =>
  t.app.inject({ method: "GET", url: "/metrics", headers: authorization === undefined ? {} : { authorization } });

/** The value of one sample line of the text format, by its name and labels as written. */
function sample(text: string, series: string): number | undefined {
  // The space after the series stops a longer name with the same start from matching, and the HELP
  // and TYPE lines start with "#". Labels must be given in the order the metric declares them, or
  // the line is not found.
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("without METRICS_TOKEN", () => {
  it("has no metrics to give", async () => {
    const t = await makeApp();
    try {
      await signIn(t.app);
      const res = await scrape(t, `Bearer ${TOKEN}`);
      expect([res.statusCode, res.json()]).toEqual([404, { message: "Not found." }]);
    } finally {
      await t.app.close();
    }
  });
});

describe("with METRICS_TOKEN", () => {
  let t: TestApp;
  beforeAll(async () => {
    // A limit of 2 lets a test reach the 429 with its third wrong password.
    t = await makeApp({ METRICS_TOKEN: TOKEN, LOGIN_LIMIT_PER_ACCOUNT_CLIENT: "2" });
  });
  afterAll(() => t.app.close());

  // The second case differs from the real token in its last character only, and the third holds
  // the whole token plus one more, so neither a partial nor a prefix match may pass.
  it.each([
    ["no Authorization", undefined],
    ["another token", "Bearer s3cret-metrics-token-0123456788"],
    ["the token as a prefix", `Bearer ${TOKEN}x`],
    ["the token without its scheme", TOKEN],
  ])("refuses %s", async (_, authorization) => {
    const res = await scrape(t, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.headers["www-authenticate"]).toBe('Bearer realm="metrics"');
    expect(res.body).not.toContain("quelvo_");
  });

  it("counts requests by route pattern and status, sign-in failures and limits, and shows the hash queue and the pool", async () => {
    // Two attempts are refused with 401 and the third meets the limit with 429, so the credentials
    // failures below stand at 2, not 3.
    for (let i = 0; i < 3; i++) await post(t.app, "login", { email: DEMO.email, password: "not-the-password" });
    const token = await signIn(t.app, "sam@quelvo.care");
    await post(t.app, "schedule_list", { schedule_id: "999999" }, token);
    await t.app.inject({ method: "GET", url: "/nominatim/reverse?lat=30.2466&lon=-97.7427&format=jsonv2" });
    await t.app.inject({ method: "GET", url: "/no/such/page/9007199254740993" });

    const res = await scrape(t, `Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers["cache-control"]).toBe("no-store");
    const text = res.body;
    const rows: [string, number][] = [
      ['quelvo_http_requests_total{method="POST",route="/api/v1/login",status="401"}', 2],
      ['quelvo_http_requests_total{method="POST",route="/api/v1/login",status="429"}', 1],
      ['quelvo_http_requests_total{method="POST",route="/api/v1/login",status="200"}', 1],
      ['quelvo_http_requests_total{method="POST",route="/api/v1/schedule_list",status="404"}', 1],
      ['quelvo_http_requests_total{method="GET",route="/nominatim/reverse",status="200"}', 1],
      ['quelvo_http_requests_total{method="GET",route="unmatched",status="404"}', 1],
      ['quelvo_http_request_duration_seconds_count{method="POST",route="/api/v1/login",status="401"}', 2],
      ['quelvo_sign_in_failures_total{reason="credentials"}', 2],
      ['quelvo_rate_limited_total{limit="sign-in: address and client"}', 1],
      ["quelvo_password_hashes_running", 0],
      ["quelvo_password_hashes_waiting", 0],
    ];
    // Comparing pairs keeps the series name in a failure's output, and a series missing from the
    // text shows as undefined. The limit's label is the event name without " limited", joined by a
    // colon to the limit that was hit.
    expect(rows.map(([series]) => [series, sample(text, series)])).toEqual(rows);
    // Routes by pattern only: no position, id or address reaches a label.
    const labels = [...text.matchAll(/\{[^}]*\}/g)].map((m) => m[0]);
    expect(labels.filter((l) => /30\.2466|9007199254740993|999999|sam@/.test(l))).toEqual([]);
    // The pool's gauges are registered only when the app has a pool, so the series must be present
    // on PostgreSQL and absent otherwise.
    expect(sample(text, 'quelvo_db_pool_connections{state="idle"}') !== undefined).toBe(ENGINE === "postgres");
    expect(sample(text, "process_cpu_user_seconds_total")).toBeGreaterThan(0);
  });
});

describe("the METRICS_TOKEN setting", () => {
  // Formatting the title with %j prints the tab as an escape, so the whitespace in that case stays
  // visible.
  it.each(["short-token", "a token with blanks in it", "tab\tseparated-token-123"])("refuses %j", (value) => {
    expect(() => loadConfig({ METRICS_TOKEN: value })).toThrow(SettingsError);
  });
});
