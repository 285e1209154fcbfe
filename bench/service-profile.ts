// Where one service process spends its CPU on "schedule": runs it under `node --cpu-prof` with the
// service bench's 200 signed-in workers, then prints the profile's self time by piece, in µs per request.
// Run with `npx tsx bench/service-profile.ts [sqlite|postgres|bare|statement|statement-postgres]` (bare: the bench's
// minimal Fastify route; statement: a minimal route running the service's schedule statement, on SQLite or PostgreSQL);
// PROFILE_SECONDS sets the load (default 8), PROFILE_LOG_LEVEL the service's LOG_LEVEL (default warn; empty: its own default).
// Prints figures only.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { startServiceProcess } from "../scripts/service-process";
import { postgresPool } from "../server/db";
import { copyDatabase } from "../server/db/copy";
import { startPostgres } from "../server/test/pg-server";
import { prepareDatabase } from "./service";
import { buildService, startBuiltService } from "./service-built";

// PROFILE_BUILT=1: the production build (dist-server/), whose profile names real lines.
const BUILT = process.env.PROFILE_BUILT === "1";
const SECONDS = Number(process.env.PROFILE_SECONDS ?? 8);
/**
 * Anything but the four listed names, a missing or misspelled argument included, falls back to
 * "sqlite", so the heading summarise prints is the place to see what was measured.
 */
const engine = ["postgres", "bare", "statement", "statement-postgres"].includes(process.argv[2] ?? "") ? process.argv[2]! : "sqlite";
/**
 * True for both "postgres" and "statement-postgres"; plain "statement" stays on the SQLite file.
 */
const onPostgres = engine.endsWith("postgres");

/**
 * `children` holds ids, not nodes, and `lineNumber` counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i names the node on top of the stack at that
 * sample and the microseconds attributed to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// The piece a frame belongs to, by its file and name; the first match wins.
const PIECES: [string, RegExp][] = [
  ["sqlite statement (better-sqlite3)", /better-sqlite3|\bnative\b.*(all|get|run)$/],
  ["pg client and protocol", /node_modules\/(pg|pg-protocol|pg-pool|pg-types|postgres-)/],
  ["kysely", /node_modules\/kysely/],
  ["typebox / ajv validation", /node_modules\/(ajv|@sinclair|fast-uri|@fastify\/ajv)/],
  ["helmet", /node_modules\/helmet/],
  [
    "fastify",
    /node_modules\/(fastify|@fastify|find-my-way|light-my-request|avvio|fast-json|abstract-logging|pino|toad-cache|process-warning)/,
  ],
  ["service: sign-in hook", /server\/context\.ts/],
  ["service: queries", /server\/db\/(queries|index)\.ts/],
  ["service: schedule route", /server\/routes\/schedule\.ts/],
  ["service: JSON writer", /server\/http\.ts/],
  ["service: other", /server\//],
  ["node: http", /node:_http|node:http|_http_/],
  ["node: net/stream", /node:(net|stream|internal\/stream|internal\/streams)|node:internal\/net/],
  ["node: crypto", /node:crypto|internal\/crypto/],
  ["node: other", /^node:/],
];

/**
 * The URL comes first in the tested string, which is what lets the last pattern anchor on
 * `^node:`. Frames without a file are named only after every pattern has failed, so a
 * better-sqlite3 method can still be recognised by its function name alone.
 */
function pieceOf(frame: ProfileNode["callFrame"]): string {
  const where = `${frame.url} ${frame.functionName}`;
  for (const [name, re] of PIECES) if (re.test(where)) return name;
  if (frame.functionName === "(garbage collector)") return "garbage collector";
  if (frame.functionName === "(idle)" || frame.functionName === "(program)") return frame.functionName;
  return frame.url === "" ? `native: ${frame.functionName || "(anonymous)"}` : "other";
}

/**
 * The profile covers the process from its start, so module loading is spread over the requests
 * too: 2 s of startup over 40,000 requests adds 50 µs to each. A longer PROFILE_SECONDS shrinks
 * that share. `requests` must be above zero for the figures to mean anything.
 */
function summarise(profile: Profile, requests: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes downwards only; this inverse map is what the climb to a caller needs.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Self time per node: two samples on node 7 with deltas of 100 and 120 give it 220 µs. A sample
  // without a delta adds nothing.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  // A native frame (no file) is charged to the nearest JavaScript caller's piece, so a sqlite
  // call or a socket write counts where it is made from.
  const pieces = new Map<string, number>();
  const functions = new Map<string, number>();
  for (const [id, us] of self) {
    // Climbs from a frame without a file to the first caller that has one. A native `writev`
    // called from node:net ends up under "node: net/stream (native)", while garbage collection,
    // idle and program time keep their own names.
    let node = byId.get(id)!;
    const own = node.callFrame;
    while (
      node.callFrame.url === "" &&
      parent.has(node.id) &&
      !/^\((garbage collector|idle|program)\)$/.test(node.callFrame.functionName)
    ) {
      const up = byId.get(parent.get(node.id)!)!;
      // "(root)" is no caller to charge, so a native frame directly beneath it stays where it is
      // and is reported as "native: <name>".
      if (up.callFrame.functionName === "(root)") break;
      node = up;
    }
    // The suffix appears only when the climb moved, which keeps a piece's own JavaScript time and
    // the native time charged to it on separate rows.
    const piece = own.url === "" && node !== byId.get(id) ? `${pieceOf(node.callFrame)} (native)` : pieceOf(own);
    pieces.set(piece, (pieces.get(piece) ?? 0) + us);
    const fnPiece = piece;
    const fn = `${fnPiece} | ${own.functionName || "(anonymous)"} ${own.url.replace(/^.*node_modules\//, "").replace(/^file:\/\/.*\/wt-[^/]+\//, "")}:${own.lineNumber + 1}`;
    functions.set(fn, (functions.get(fn) ?? 0) + us);
  }
  // Garbage collection and "(program)" stay in; this sum is also the base of the percentages
  // below.
  const busy = [...pieces].filter(([name]) => name !== "(idle)").reduce((n, [, us]) => n + us, 0);
  console.log(`\n${engine}: ${requests} requests profiled, ${(busy / requests).toFixed(1)} µs of sampled CPU each (idle left out)`);
  console.log("  by piece (self time; native calls charged to their JavaScript caller's piece):");
  for (const [name, us] of [...pieces].filter(([n]) => n !== "(idle)").sort((a, b) => b[1] - a[1]))
    console.log(`    ${name.padEnd(52)}${(us / requests).toFixed(2).padStart(8)} µs  ${((100 * us) / busy).toFixed(1).padStart(5)} %`);
  console.log("  top functions (piece | function, self time):");
  for (const [name, us] of [...functions].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.PROFILE_TOP ?? 40)))
    console.log(`    ${name.slice(0, 100).padEnd(102)}${(us / requests).toFixed(2).padStart(8)} µs`);
}

/** The bare route with the service's reply for one worker, profiled alike. */
async function startBare(dbPath: string, token: string, dir: string, nodeOptions: string, statementOn: string | undefined) {
  // This first service gets no `nodeOptions`, so it writes nothing into the profiles folder. It
  // exists to supply one genuine reply.
  const service = await startServiceProcess({ dbPath, env: { PROCESSES: "1" } });
  const reply = await fetch(new URL("api/v1/schedule", service.url), { method: "POST", headers: { authorization: `Bearer ${token}` } });
  // Must be on disk before the child is spawned: without BARE_DB, the bare route reads it once,
  // before it listens. With BARE_DB set, it is not read.
  const file = join(dir, "bare-body.json");
  writeFileSync(file, await reply.text());
  await service.stop();
  const child = spawn(process.execPath, ["--import", "tsx", "bench/service-bare.ts"], {
    env: {
      ...process.env,
      BARE_BODY_FILE: file,
      NODE_OPTIONS: nodeOptions,
      ...(statementOn !== undefined ? { BARE_DB: statementOn } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The child listens on port 0, so its address is known only from its output. Chunks are
  // accumulated because the line may arrive in pieces.
  const url = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/[^/]+\/)/.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  // The exit listener is attached before the signal is sent, and waiting for the exit matters
  // because the profile is written at that point.
  return { url, stop: () => new Promise<void>((resolve) => child.once("exit", () => resolve()).kill("SIGTERM")) };
}

const dir = mkdtempSync(join(tmpdir(), "quelvo-profile-"));
const stops: (() => Promise<void>)[] = [];
try {
  const dbPath = join(dir, "small.db");
  const { tokens } = await prepareDatabase(dbPath);
  let location = dbPath;
  if (onPostgres) {
    const pg = await startPostgres();
    // Registered before the database is created and filled, so that a failure in either still
    // stops the server.
    stops.push(async () => pg.stop());
    const admin = postgresPool(pg.adminUrl, 1);
    await admin.query("CREATE DATABASE bench_small");
    await admin.end();
    // Copying the prepared SQLite file keeps the same workers, so `tokens` is valid on either
    // engine.
    await copyDatabase(dbPath, pg.urlOf("bench_small"));
    location = pg.urlOf("bench_small");
  }
  const profiles = join(dir, "profiles");
  // The interval is in microseconds: about ten samples per millisecond of running.
  const profiled = `--cpu-prof --cpu-prof-dir=${profiles} --cpu-prof-interval=100`;
  // A single process does all the work, so one profile holds it.
  const env = {
    PROCESSES: "1",
    MAX_CONNECTIONS_PER_PEER: "0",
    ...(engine === "postgres" ? { DATABASE_URL: location } : {}),
    ...(process.env.PROFILE_LOG_LEVEL !== undefined ? { LOG_LEVEL: process.env.PROFILE_LOG_LEVEL } : {}),
    NODE_OPTIONS: profiled,
  };
  if (BUILT) buildService();
  // The bare and statement routes run through tsx whatever PROFILE_BUILT says. Only the statement
  // modes pass a database; "bare" passes undefined and sends fixed bytes.
  const service =
    engine === "bare" || engine.startsWith("statement")
      ? await startBare(dbPath, tokens[0]!, dir, profiled, engine.startsWith("statement") ? location : undefined)
      : BUILT
        ? await startBuiltService(location, env)
        : await startServiceProcess({ dbPath: location, env });
  // Placed in front so the service stops before the PostgreSQL server it may be using, and so
  // `shift` below takes exactly this entry.
  stops.unshift(() => service.stop());
  let next = 0;
  const result = await autocannon({
    url: new URL("api/v1/schedule", service.url).toString(),
    method: "POST",
    connections: 200,
    duration: SECONDS,
    // Called once per connection: connection 0 takes token 0, connection 1 token 1, wrapping round
    // if there are fewer tokens than connections.
    setupClient: (client) => client.setHeaders({ accept: "application/json", authorization: `Bearer ${tokens[next++ % tokens.length]}` }),
  });
  // SIGTERM ends the process through process.exit, which writes the profile.
  const gone = new Promise((r) => setTimeout(r, 100));
  // Taking the entry out keeps the cleanup below from stopping the service a second time. The
  // profile can be read only after this.
  await stops.shift()!();
  await gone;
  const files = readdirSync(profiles).filter((f) => f.endsWith(".cpuprofile"));
  // The largest profile is the service's own process; tsx may leave a small one of its loader.
  const file = files.map((f) => join(profiles, f)).sort((a, b) => readFileSync(b).length - readFileSync(a).length)[0]!;
  summarise(JSON.parse(readFileSync(file, "utf8")) as Profile, result.requests.total);
  // A reply outside 2xx did different work from a served schedule, yet its CPU is part of the same
  // averages.
  if (result.non2xx > 0 || result.errors > 0) console.log(`  ${result.non2xx} non-2xx replies, ${result.errors} errors: not trustworthy`);
} finally {
  for (const stop of stops) await stop();
  // Comes after the stops because the SQLite file in use lives in this folder.
  rmSync(dir, { recursive: true, force: true });
}
