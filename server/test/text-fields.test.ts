// Every text field of every endpoint with a body, on the engine of this run: what neither engine
// could store alike is refused with a 422 that names the field, before any statement sees it.
import Database from "better-sqlite3";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Refusal } from "../../contract/common";
import { endpoints, type Endpoint } from "../../contract/endpoints";
import { buildApp } from "../app";
import { loadConfig } from "../config";
import { postgresPool, sqliteHandle, type Db, type Tables } from "../db";
import { DEMO, RESET_WORKER } from "../demo/seed";
import { BAD_CREDENTIALS } from "../sign-in/login";
import { INVALID_CODE } from "../sign-in/password-reset";
import { ENGINE, FakeMailer, freshPostgres, post, signIn, sqliteTemplate, TestClock } from "./support";

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

/** An app whose every statement is recorded: no driver shortcut, everything through the builder. */
async function recordingApp() {
  const config = loadConfig({ DB_PATH: ":memory:", STATIC_DIR: "/nonexistent-quelvo-static" });
  const clock = new TestClock();
  // The log callback keeps pushing into this one array. Tests must empty it with `length = 0`; a
  // new array put in its place would stay empty, because nothing pushes to it.
  const statements: Statement[] = [];
  const log = (event: LogEvent) => void statements.push({ sql: event.query.sql, parameters: event.query.parameters });
  let k: Kysely<Tables>;
  if (ENGINE === "postgres") {
    // Only the `url` is used further. Kysely takes its `log` callback when it is constructed, so
    // the ready-made `db` is closed and a logging instance is opened on the same database.
    const { db, url } = await freshPostgres(true);
    await db.close();
    k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, 4) }), log });
  } else {
    const raw = new Database(await sqliteTemplate(config, clock.now()));
    // SQLite keeps this setting per connection, not in the file, so the connection opened here has
    // to turn it on itself.
    raw.pragma("foreign_keys = ON");
    k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqliteHandle(raw) }), log });
  }
  const db: Db = { engine: ENGINE, k, close: () => k.destroy() };
  const mailer = new FakeMailer();
  const app = buildApp({ config, db, mailer, now: clock.now, wait: async () => undefined });
  // Closing the app also closes the database, in this order: work that outlives its reply is
  // awaited first, since a statement it ran after `destroy` would fail.
  app.addHook("onClose", async () => {
    await app.settled();
    await db.close();
  });
  return { app, statements, mailer };
}

/** What a refusal calls each field. A new field needs its row here, and so its own refusals. */
const LABELS: Record<string, string> = {
  email: "email address",
  password: "password",
  password_confirmation: "password confirmation",
  token: "code",
  first_name: "first name",
  last_name: "last name",
  middle_name: "middle name",
  home_address: "home address",
  schedule_id: "schedule id",
  schedule_date: "schedule date",
  schedule_task_id: "schedule task id",
  gender: "gender",
  event: "event",
  latitude: "latitude",
  longitude: "longitude",
  accuracy_m: "accuracy",
  fix_age_s: "fix age",
  device_time: "device time",
  distance_m: "distance",
};
/** Taken character for character: only what no engine can hold is refused. */
const SECRETS = new Set(["password", "password_confirmation", "token"]);

// Bytes put in the middle of a good value, as they go on the wire (the body is sent as latin1).
const UNUSABLE: [string, string][] = [
  ["NUL", "%00"],
  ["a byte that is never UTF-8", "%FF"],
  ["a lead byte without its continuation", "%C3%28"],
  ["an encoded surrogate", "%ED%A0%80"],
  ["an overlong slash", "%C0%AF"],
  ["a sequence cut off", "%E2%82"],
  ["an unescaped byte that is not UTF-8", "\xff"],
];
/**
 * These are well-formed UTF-8, such as %C2%85 for U+0085, so decoding alone does not refuse them.
 * They are tried on the fields outside `SECRETS`; a password or a code may hold them.
 */
const CONTROL: [string, string][] = [
  ["LF", "%0A"],
  ["CR", "%0D"],
  ["CR LF", "%0D%0A"],
  ["tab", "%09"],
  ["unit separator", "%1F"],
  ["DEL", "%7F"],
  ["NEL (C1)", "%C2%85"],
  ["the last C1", "%C2%9F"],
];

type Form = Record<string, string>;

/**
 * Builds the body by hand, because a form encoder would escape the bytes under test. For
 * `accuracy_m` with value "12.5" and bytes "%00" the half is 2 and the pair becomes
 * `accuracy_m=12%00.5`; the one-character "3" has half 0, so the bytes go in front. If `form`
 * lacks `field`, nothing is inserted and the body stays good.
 */
function formBody(form: Form, field: string, bytes: string): Buffer {
  const parts = Object.entries(form).map(([name, value]) => {
    if (name !== field) return `${name}=${encodeURIComponent(value)}`;
    // The halves are encoded separately, and `encodeURIComponent` throws on half a surrogate pair,
    // so a good value must not have such a character across its middle.
    const half = Math.floor(value.length / 2);
    return `${name}=${encodeURIComponent(value.slice(0, half))}${bytes}${encodeURIComponent(value.slice(half))}`;
  });
  // Latin1 writes "\xff" as the single byte FF. As UTF-8 it would become C3 BF, which is valid
  // text, and that sample would test nothing.
  return Buffer.from(parts.join("&"), "latin1");
}

function send(app: FastifyInstance, endpoint: Endpoint, payload: Buffer, token: string | undefined): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded", accept: "application/json" };
  if (endpoint.token && token !== undefined) headers.authorization = `Bearer ${token}`;
  return app.inject({ method: "POST", url: `/api/v1/${endpoint.path}`, headers, payload });
}

describe("text the service cannot take", () => {
  let t: Awaited<ReturnType<typeof recordingApp>>;
  let token: string;
  /** The statements of the sign-in check, the only ones a refused signed-in request may run. */
  let guard: Set<string>;
  // Keyed by the endpoint's name in the contract, not by its path. The values are good ones, so
  // that a 422 can be put down to the inserted bytes alone.
  let valid: Record<string, Form>;
  beforeAll(async () => {
    t = await recordingApp();
    token = await signIn(t.app);
    const visit = { schedule_id: String(DEMO.acceptedScheduleId), schedule_date: "2026-12-21" };
    const password = "Quiet-Harbour-Lantern-42";
    valid = {
      login: { email: DEMO.email, password: DEMO.password },
      forgot: { email: DEMO.email },
      reset: { token: "123456", email: DEMO.email, password, password_confirmation: password },
      profileUpdate: { first_name: "Grace", last_name: "Okafor", middle_name: "Adaeze", home_address: DEMO.address, gender: "Female" },
      scheduleList: { schedule_id: String(DEMO.acceptedScheduleId) },
      acceptSchedule: { schedule_id: String(DEMO.pendingScheduleId) },
      declineSchedule: { schedule_id: String(DEMO.pendingScheduleId) },
      taskSingleList: { schedule_id: String(DEMO.acceptedScheduleId) },
      taskDailyList: visit,
      scheduleData: visit,
      clockIn: visit,
      clockOut: visit,
      taskDone: { schedule_id: String(DEMO.acceptedScheduleId), schedule_task_id: DEMO.bigDailyTaskId },
      visitEvidence: {
        ...visit,
        event: "task_done",
        schedule_task_id: DEMO.bigDailyTaskId,
        latitude: DEMO.client.latitude,
        longitude: DEMO.client.longitude,
        accuracy_m: "12.5",
        fix_age_s: "3",
        device_time: "2026-12-21T09:40:00-06:00",
        distance_m: "0",
      },
    };
    // A signed-in request without its field runs the sign-in check and nothing more.
    t.statements.length = 0;
    await post(t.app, "schedule_list", {}, token);
    // Keeps the SQL texts without their parameters, so the check is recognised on other endpoints
    // too. Emptying `t.statements` later does not touch this set.
    guard = new Set(t.statements.map((s) => s.sql));
  });
  afterAll(() => t.app.close());

  // Runs while the tests are being collected, before `beforeAll`, so it can use the contract but
  // not `t` or `valid`. A body property yields one test; an endpoint without a body yields none.
  const fields = Object.entries(endpoints as Record<string, Endpoint>).flatMap(([name, endpoint]) =>
    endpoint.body === undefined ? [] : Object.keys(endpoint.body.properties).map((field) => ({ name, endpoint, field })),
  );

  // `it.for` passes the row as one array and the test context as a second argument, which is where
  // `skip` comes from; `it.each` would spread the row instead.
  it.for(fields.map((f) => [`${f.endpoint.path} ${f.field}`, f] as const))(
    "%s: a 422 naming the field, before any statement",
    async ([, { name, endpoint, field }], { skip }) => {
      // An endpoint in the contract whose route is still to come; its fields join once it is served.
      if (!t.app.hasRoute({ method: "POST", url: `/api/v1/${endpoint.path}` })) return skip();
      const label = LABELS[field];
      expect(label, `a label for ${field}`).toBeDefined();
      const form = valid[name];
      expect(form, `a good body for ${name}`).toBeDefined();
      // A secret gets the 7 unusable samples, another field all 15.
      const samples = SECRETS.has(field) ? UNUSABLE : [...UNUSABLE, ...CONTROL];
      const outcomes = [];
      for (const [what, bytes] of samples) {
        t.statements.length = 0;
        const res = await send(t.app, endpoint, formBody(form!, field, bytes), token);
        const body = res.json() as { message?: string; status?: unknown };
        outcomes.push({
          what,
          status: res.statusCode,
          namesField: typeof body.message === "string" && body.message.includes(`The ${label} `),
          // The password endpoints' refusals carry "status" false, as the app reads them.
          refusalShape: endpoint.errors[422] === Refusal ? body.status === false : !("status" in body),
          statements: t.statements.filter((s) => !endpoint.token || !guard.has(s.sql)).map((s) => s.sql),
        });
      }
      // The samples are compared in one go, so a failure shows each one that went wrong, not just
      // the first. Empty `statements` means that nothing ran beyond the sign-in check, and on an
      // endpoint without a token nothing at all.
      expect(outcomes).toEqual(samples.map(([what]) => ({ what, status: 422, namesField: true, refusalShape: true, statements: [] })));
    },
  );

  it("takes names and a home address in any script, with format characters, as typed", async () => {
    const typed = {
      first_name: "Zoë \u{1f469}\u{1f3fd}\u200d\u2695\ufe0f",
      last_name: "Nguyễn-O\u2019Brien",
      middle_name: "\u00a0",
      home_address: "\ufeff12 Rue de l\u2019\u00c9glise, \u674e\u5bb6 \u2014 Apt 4",
    };
    const res = await post(t.app, "profile_update", typed, token);
    expect(res.statusCode).toBe(200);
    // Read back through a second request, so the comparison covers what was stored, not an echo.
    // The lone no-break space and the leading U+FEFF must survive, though a `trim` would remove
    // both; `home_address` comes back as `address`.
    const { data } = (await post(t.app, "profile", undefined, token)).json() as { data: Record<string, string> };
    expect([data.first_name, data.last_name, data.middle_name, data.address]).toEqual(Object.values(typed));
  });

  it.each([
    ["one blank", " "],
    ["a tab", "\t"],
    ["a line break inside", "Care\nDemo"],
    ["DEL and C1", "\u007f\u0085"],
    ["a joiner and other scripts", "Pässwörd \u{1f511}\u200d \u5bc6\u7801"],
  ])("never refuses a password for its characters: %s is checked like any other", async (_, password) => {
    // None of these is the demo password, so the right answer is the ordinary 401; a 422 would
    // mean that the characters themselves were judged.
    const res = await post(t.app, "login", { email: DEMO.email, password });
    expect([res.statusCode, res.json()]).toEqual([401, { message: BAD_CREDENTIALS }]);
  });

  it("reads an address typed with a blank or a line end around it, as it always has", async () => {
    // The same CR LF that is refused in the middle of an email is taken at its end.
    expect((await post(t.app, "login", { email: ` ${DEMO.email}\r\n`, password: DEMO.password })).statusCode).toBe(200);
  });

  it("takes a new password in any script and signs in with it; a code is never refused for its characters", async () => {
    const password = "Ünïcødé-Pässwörd \u{1f511}\u200d \u5bc6\u7801";
    // Sent before this test asks for a code. The tab must lead to the ordinary wrong-code answer,
    // not to a refusal that names the field.
    const tab = await post(t.app, "auth/password/reset", {
      token: "12\t3456",
      email: RESET_WORKER.email,
      password,
      password_confirmation: password,
    });
    expect(tab.json()).toEqual({ status: false, message: INVALID_CODE });
    await post(t.app, "auth/password/forgot", { email: RESET_WORKER.email });
    // The mail may go out after the reply, so the mailer is read only once the app has settled.
    await t.app.settled();
    const code = /\b(\d{6})\b/.exec(t.mailer.sent.at(-1)!.text)![1]!;
    const reset = await post(t.app, "auth/password/reset", {
      token: code,
      email: RESET_WORKER.email,
      password,
      password_confirmation: password,
    });
    expect(reset.json()).toMatchObject({ status: true });
    // Signing in shows that reset and login read the typed characters alike.
    expect((await post(t.app, "login", { email: RESET_WORKER.email, password })).statusCode).toBe(200);
  });
});
