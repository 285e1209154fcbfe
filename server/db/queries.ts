import { CompiledQuery, NoResultError, sql, type Kysely, type SelectQueryNode } from "kysely";
import type { Db, Engine, Tables } from "./index";

/** Stands for the argument at `index` while a statement is compiled once. */
class Placeholder {
  constructor(readonly index: number) {}
}

interface Select<O> {
  compile(): CompiledQuery<O>;
  execute(): Promise<O[]>;
}

/** A select built and compiled once; each call only binds its arguments. The requests' hot path. */
function prepared<A extends unknown[], O>(k: Kysely<Tables>, build: (...args: A) => Select<O>) {
  let template: CompiledQuery<O> | undefined;
  const bind = (...args: A) => {
    template ??= build(...(Array.from({ length: build.length }, (_, i) => new Placeholder(i)) as A)).compile();
    const compiled: CompiledQuery<O> = {
      ...template,
      parameters: template.parameters.map((p) => (p instanceof Placeholder ? args[p.index] : p)),
    };
    const rows = async () => (await k.executeQuery(compiled)).rows;
    return {
      compile: () => compiled,
      execute: rows,
      executeTakeFirst: async () => (await rows())[0],
      async executeTakeFirstOrThrow() {
        const [row] = await rows();
        if (row === undefined) throw new NoResultError(compiled.query as SelectQueryNode);
        return row;
      },
    };
  };
  // The plan test reads how many arguments each statement takes.
  Object.defineProperty(bind, "length", { value: build.length });
  return bind;
}

/** The members of each item of the "schedule" reply, in order, and the columns they are read from. */
const SCHEDULE_MEMBERS = [
  ["schedule_id", "s.id"],
  ["schedule_status", "s.status"],
  ["schedule_name", "s.name"],
  ["schedule_date", "s.date"],
  ["client_company_name", "c.company_name"],
  ["client_last_name", "c.last_name"],
  ["client_first_name", "c.first_name"],
  ["client_address_1", "c.address_1"],
  ["client_address_2", "c.address_2"],
  ["client_city", "c.city"],
  ["client_state", "c.state"],
  ["client_country", "c.country"],
  ["client_latitude", "c.latitude"],
  ["client_longitude", "c.longitude"],
] as const;

export interface WorkerWithSchedules {
  worker_id: bigint;
  worker_status: string;
  /** The reply's JSON text: the worker's schedules, today's first, then the coming ones by date, then the past ones, the latest first. */
  schedules: string;
}

/**
 * The worker of a live token and their "schedule" reply, written by the database itself: one
 * short row to read instead of fourteen columns per schedule to rebuild and write again. Both
 * engines write JSON text as JSON.stringify does (each escapes the same characters the same way,
 * ids are exact digits); the route tests compare the bytes.
 */
function scheduleReplyText(engine: Engine): string {
  // Placeholders in the order of the text: today three times, then the token's hash and cut-offs.
  const p = engine === "postgres" ? ["$1", "$2", "$3", "$4", "$5", "$6"] : ["?", "?", "?", "?", "?", "?"];
  const where = `t.token_hash = ${p[3]} AND t.revoked_at IS NULL AND coalesce(t.last_used_at, t.created_at) > ${p[4]} AND t.created_at > ${p[5]}`;
  const order = `CASE WHEN s.date = ${p[0]} THEN 0 WHEN s.date > ${p[1]} THEN 1 ELSE 2 END, CASE WHEN s.date > ${p[2]} THEN s.date ELSE '' END, s.date DESC, s.id`;
  const from = "FROM schedules s LEFT JOIN clients c ON c.id = s.client_id";
  const head = "SELECT w.id AS worker_id, w.status AS worker_status, '[' || coalesce((SELECT";
  const tail = "FROM access_tokens t JOIN workers w ON w.id = t.worker_id WHERE";
  if (engine === "postgres") {
    // row_to_json writes compact JSON with the columns' names as keys, in their order.
    const columns = SCHEDULE_MEMBERS.map(([name, column]) => `${column} AS ${name}`).join(", ");
    return `${head} string_agg(row_to_json(r)::text, ',' ORDER BY ${order}) ${from} CROSS JOIN LATERAL (SELECT ${columns}) r WHERE s.worker_id = w.id), '') || ']' AS schedules ${tail} ${where}`;
  }
  const members = SCHEDULE_MEMBERS.map(([name, column]) => `'${name}', ${column}`).join(", ");
  return `${head} group_concat(json_object(${members}), ',' ORDER BY ${order}) ${from} WHERE s.worker_id = w.id), '') || ']' AS schedules ${tail} ${where}`;
}

/**
 * The "schedule" statement, run straight on the driver: the query builder's own work per call
 * is a good part of what the busiest route costs. Parameters stay bound.
 */
function scheduleReply({ k, engine, direct }: Pick<Db, "k" | "engine" | "direct">) {
  const text = scheduleReplyText(engine);
  const sqlite = direct !== undefined && "sqlite" in direct ? direct.sqlite : undefined;
  const pool = direct !== undefined && "pool" in direct ? direct.pool : undefined;
  const compile = (parameters: unknown[]) => CompiledQuery.raw(text, parameters) as CompiledQuery<WorkerWithSchedules>;
  const rows = (parameters: unknown[]): WorkerWithSchedules[] | Promise<WorkerWithSchedules[]> => {
    // In a transaction the one connection is another request's until it ends: wait for it through the builder.
    if (sqlite !== undefined && !sqlite.inTransaction) return sqlite.prepare(text).all(...parameters) as WorkerWithSchedules[];
    if (pool !== undefined) return pool.query<WorkerWithSchedules>(text, parameters).then((result) => result.rows);
    return k.executeQuery(compile(parameters)).then((result) => result.rows);
  };
  const bind = (tokenHash: string, usedAfter: number, issuedAfter: number, today: string) => {
    const parameters = [today, today, today, tokenHash, usedAfter, issuedAfter];
    return {
      compile: () => compile(parameters),
      execute: async () => rows(parameters),
      executeTakeFirst: async () => (await rows(parameters))[0],
    };
  };
  return bind;
}

/** How long a token lives: unused for `idleMs`, or `maxMs` after sign-in, and it is refused. */
export interface TokenLifetimes {
  now: () => Date;
  idleMs: number;
  maxMs: number;
}

const DAY = 24 * 60 * 60 * 1000;
const DEFAULT_LIFETIMES: TokenLifetimes = { now: () => new Date(), idleMs: 30 * DAY, maxMs: 90 * DAY };

/** A token lookup by its hash alone, whose statement also takes the lifetimes' cut-offs as of now. */
function live<O, R extends unknown[]>(
  lifetimes: TokenLifetimes,
  bind: (tokenHash: string, usedAfter: number, issuedAfter: number, ...rest: R) => O,
) {
  const byHash = (tokenHash: string, ...rest: R) => {
    const t = lifetimes.now().getTime();
    return bind(tokenHash, t - lifetimes.idleMs, t - lifetimes.maxMs, ...rest);
  };
  Object.defineProperty(byHash, "length", { value: bind.length - 2 });
  return byHash;
}

/**
 * Every statement the routes use, as query builders: the routes run them, the tests
 * compile them to check each one's plan on both engines.
 */
export function queries({ k, engine, direct }: Pick<Db, "k" | "engine" | "direct">, lifetimes: TokenLifetimes = DEFAULT_LIFETIMES) {
  // SQLite's column is NOCASE; PostgreSQL's unique index is on lower(email). Callers pass the address lower-cased.
  const email = engine === "postgres" ? sql<string>`lower(email)` : sql<string>`email`;
  // Tokens from before last use was recorded count from their sign-in.
  const lastUse = sql<number>`coalesce(t.last_used_at, t.created_at)`;
  return {
    workerByEmail: prepared(k, (address: string) => k.selectFrom("workers").selectAll().where(email, "=", address)),
    workerByToken: live(
      lifetimes,
      prepared(k, (tokenHash: string, usedAfter: number, issuedAfter: number) =>
        k
          .selectFrom("access_tokens as t")
          .innerJoin("workers as w", "w.id", "t.worker_id")
          .select(["w.id", "w.status"])
          .where("t.token_hash", "=", tokenHash)
          .where("t.revoked_at", "is", null)
          .where(lastUse, ">", usedAfter)
          .where("t.created_at", ">", issuedAfter),
      ),
    ),
    /** Records a token's use, unless it was recorded after `staleBefore`: at most one write an hour. */
    touchToken: (at: number, tokenHash: string, staleBefore: number) =>
      k
        .updateTable("access_tokens")
        .set({ last_used_at: at })
        .where("token_hash", "=", tokenHash)
        .where(sql<number>`coalesce(last_used_at, created_at)`, "<", staleBefore),
    revokeToken: (at: number, tokenHash: string) =>
      k.updateTable("access_tokens").set({ revoked_at: at }).where("token_hash", "=", tokenHash).where("revoked_at", "is", null),
    workerById: prepared(k, (id: bigint) => k.selectFrom("workers").selectAll().where("id", "=", id)),
    insertToken: (workerId: bigint, tokenHash: string, at: number) =>
      k.insertInto("access_tokens").values({ worker_id: workerId, token_hash: tokenHash, created_at: at, last_used_at: at }),
    revokeTokens: (at: number, workerId: bigint) =>
      k.updateTable("access_tokens").set({ revoked_at: at }).where("worker_id", "=", workerId).where("revoked_at", "is", null),
    updateProfile: (f: { first_name: string; last_name: string; middle_name: string; address: string }, id: bigint) =>
      k.updateTable("workers").set(f).where("id", "=", id),
    updatePassword: (passwordHash: string, id: bigint) =>
      k.updateTable("workers").set({ password_hash: passwordHash }).where("id", "=", id),

    // The sign-in check and the whole "schedule" reply in one statement.
    workerWithSchedules: live(lifetimes, scheduleReply({ k, engine, direct })),
    ownSchedule: prepared(k, (id: bigint, workerId: bigint) =>
      k.selectFrom("schedules").select(["id", "status", "name", "date"]).where("id", "=", id).where("worker_id", "=", workerId),
    ),
    moveFromPending: (to: string, id: bigint, workerId: bigint) =>
      k.updateTable("schedules").set({ status: to }).where("id", "=", id).where("worker_id", "=", workerId).where("status", "=", "Pending"),
    slotsOfSchedule: prepared(k, (scheduleId: bigint) =>
      k
        .selectFrom("schedule_slots as l")
        .select((e) => {
          // The counts of the slot's visit: every slot of one date shares them.
          const tasks = () =>
            e
              .selectFrom("daily_tasks as d")
              .select((d) => d.fn.countAll<bigint>().as("n"))
              .whereRef("d.schedule_id", "=", "l.schedule_id")
              .whereRef("d.date", "=", "l.date");
          return [
            "l.id",
            "l.date",
            "l.signin_minute",
            "l.signout_minute",
            tasks().where("d.status", "=", "Done").as("tasks_done"),
            tasks().as("tasks_total"),
          ];
        })
        .where("l.schedule_id", "=", scheduleId)
        .orderBy("l.date")
        .orderBy("l.signin_minute")
        .orderBy("l.id"),
    ),
    visit: prepared(k, (scheduleId: bigint, date: string) =>
      k
        .selectFrom("schedule_slots")
        .select((e) => [
          e.fn.countAll<bigint>().as("slots"),
          e.fn.min<bigint | null>("signin_minute").as("signin_minute"),
          e.fn.max<bigint | null>("signout_minute").as("signout_minute"),
        ])
        .where("schedule_id", "=", scheduleId)
        .where("date", "=", date),
    ),
    plannedTasks: prepared(k, (scheduleId: bigint) =>
      k
        .selectFrom("schedule_tasks")
        .select(["id", "name", "minute_of_day"])
        .where("schedule_id", "=", scheduleId)
        .orderBy("minute_of_day")
        .orderBy("id"),
    ),
    dailyTasks: prepared(k, (scheduleId: bigint, date: string) =>
      k
        .selectFrom("daily_tasks")
        .select(["id", "status", "date", "name", "minute_of_day"])
        .where("schedule_id", "=", scheduleId)
        .where("date", "=", date)
        .orderBy("minute_of_day")
        .orderBy("id"),
    ),
    dailyTaskOfSchedule: prepared(k, (id: bigint, scheduleId: bigint) =>
      k.selectFrom("daily_tasks").select(["id", "date", "status"]).where("id", "=", id).where("schedule_id", "=", scheduleId),
    ),
    /** The slots of one visit and its client's zone, for the clock-in window. */
    visitSlots: prepared(k, (scheduleId: bigint, date: string) =>
      k
        .selectFrom("schedule_slots as l")
        .innerJoin("schedules as s", "s.id", "l.schedule_id")
        .innerJoin("clients as c", "c.id", "s.client_id")
        .select(["l.signin_minute", "l.signout_minute", "c.time_zone"])
        .where("l.schedule_id", "=", scheduleId)
        .where("l.date", "=", date),
    ),
    markTaskDone: (id: bigint) => k.updateTable("daily_tasks").set({ status: "Done" }).where("id", "=", id),
    clock: prepared(k, (scheduleId: bigint, date: string) =>
      k.selectFrom("visit_clock").select(["clock_in", "clock_out"]).where("schedule_id", "=", scheduleId).where("date", "=", date),
    ),
    clockIn: (scheduleId: bigint, date: string, at: number) =>
      k
        .insertInto("visit_clock")
        .values({ schedule_id: scheduleId, date, clock_in: at })
        .onConflict((oc) => oc.doNothing()),
    clockOut: (at: number, scheduleId: bigint, date: string) =>
      k
        .updateTable("visit_clock")
        .set({ clock_out: at })
        .where("schedule_id", "=", scheduleId)
        .where("date", "=", date)
        .where("clock_out", "is", null),

    /** The address's live codes, newest first; at most `MAX_LIVE_CODES` are kept live. */
    liveResets: prepared(k, (workerId: bigint, at: number) =>
      k
        .selectFrom("password_resets")
        .select(["id", "code_hash", "salt"])
        .where("worker_id", "=", workerId)
        .where("spent_at", "is", null)
        .where("expires_at", ">", at)
        .orderBy("id", "desc")
        .limit(3),
    ),
    voidResets: (at: number, workerId: bigint) =>
      k.updateTable("password_resets").set({ spent_at: at }).where("worker_id", "=", workerId).where("spent_at", "is", null),
    /** Voids the worker's unspent codes other than those kept. */
    voidResetsBut: (at: number, workerId: bigint, keep: bigint[]) =>
      k
        .updateTable("password_resets")
        .set({ spent_at: at })
        .where("worker_id", "=", workerId)
        .where("spent_at", "is", null)
        .where("id", "not in", keep),
    insertReset: (workerId: bigint, codeHash: string, salt: string, at: number, expiresAt: number) =>
      k.insertInto("password_resets").values({ worker_id: workerId, code_hash: codeHash, salt, created_at: at, expires_at: expiresAt }),
    /** Spends a code only while it is still live: the row itself is re-checked under its lock. */
    spendReset: (at: number, id: bigint, workerId: bigint) =>
      k
        .updateTable("password_resets")
        .set({ spent_at: at })
        .where("id", "=", id)
        .where("worker_id", "=", workerId)
        .where("spent_at", "is", null)
        .where("expires_at", ">", at),
    resetBudget: prepared(k, (workerId: bigint) =>
      k.selectFrom("reset_budgets").select(["tries", "ends_at"]).where("worker_id", "=", workerId),
    ),
    /** Starts or extends the wrong tries shared by the address's live codes, until `endsAt`. */
    openResetBudget: (workerId: bigint, at: number, endsAt: number, maxTries: number) =>
      k
        .insertInto("reset_budgets")
        .values({ worker_id: workerId, tries: 0, ends_at: endsAt })
        .onConflict((oc) =>
          oc.column("worker_id").doUpdateSet({
            tries: sql<bigint>`CASE WHEN reset_budgets.tries >= ${maxTries} OR reset_budgets.ends_at <= ${at} THEN 0 ELSE reset_budgets.tries END`,
            ends_at: endsAt,
          }),
        ),
    /**
     * Reserves one try of the shared budget: one conditional update, so tries running at once,
     * in any process, never get more than `maxTries` between them.
     */
    reserveResetTry: (workerId: bigint, at: number, maxTries: number) =>
      k
        .updateTable("reset_budgets")
        .set({ tries: sql<bigint>`tries + 1` })
        .where("worker_id", "=", workerId)
        .where("tries", "<", BigInt(maxTries))
        .where("ends_at", ">", at),
    closeResetBudget: (workerId: bigint) => k.deleteFrom("reset_budgets").where("worker_id", "=", workerId),

    /** The homes of the clients on a worker's own schedules, reached through the worker's index. */
    placesOfWorker: prepared(k, (workerId: bigint) =>
      k
        .selectFrom("schedules as s")
        .innerJoin("clients as c", "c.id", "s.client_id")
        .select([
          "c.id",
          "c.address_1",
          "c.address_2",
          "c.city",
          "c.state",
          "c.country",
          "c.latitude",
          "c.longitude",
          "c.street",
          "c.district",
        ])
        .distinct()
        .where("s.worker_id", "=", workerId)
        .where("c.latitude", "<>", "")
        .where("c.longitude", "<>", ""),
    ),
  };
}

export type Queries = ReturnType<typeof queries>;
