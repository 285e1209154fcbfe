// The service's command: reads the settings once, opens the database, seeds the demo, and serves
// from one process or several sharing the port.
import cluster from "node:cluster";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { loadConfig, SettingsError, sqliteProcessesWarning, type Config } from "./config";
import { DatabaseTimeout, openDatabase, type Db } from "./db";
import { SqliteDriverError } from "./db/native-driver";
import { staffStatus, workerStatus } from "./db/queries/demo";
import { freezeEndedVisits, startUpVisits } from "./db/queries/visit-plan";
import { DEMO, DEMO_OFFICE, openDemoVisits, seedDemo } from "./demo/seed";
import { gatherClusterMetrics } from "./http/metrics";
import { logDestination } from "./http/request-log";
import { checkMailServer, createMailer } from "./mail/mailer";
import { keyFileWarning, loadOfficeKey } from "./office/office-key";
import { useHashing } from "./sign-in/secrets";

const GRACE_MS = 10_000;
// A process that lived this long before it stopped is replaced at once.
const REPLACE_PAUSE_RESET_MS = 10_000;
const REPLACE_PAUSE_MAX_MS = 10_000;

/** Why the service cannot start, in words for whoever started it: every bad setting, no stack. */
function startFailure(err: unknown): string {
  if (err instanceof SettingsError && err.problems.length > 1) {
    return ["Quelvo Care could not start: these settings are wrong:", ...err.problems.map((p) => `  ${p}`)].join("\n");
  }
  return `Quelvo Care could not start: ${err instanceof Error ? err.message : String(err)}`;
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  console.error(startFailure(err));
  process.exit(1);
}
useHashing(config.hashing);

/** Where the data is, without the password a database URL may carry. */
function describeDatabase(location: string): string {
  try {
    const url = new URL(location);
    return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ""}${url.pathname}`;
  } catch {
    return `the SQLite file ${location}`;
  }
}

/** Why the database could not be opened, in a few words. */
function openFailure(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // pg's words for a server that took the connection and never answered.
  if (/timeout/i.test(err.message) && !(err instanceof DatabaseTimeout))
    return `no answer within ${config.db.connectTimeoutMs} ms (DB_CONNECT_TIMEOUT_MS)`;
  return err.message || err.name;
}

/**
 * Opens the database, migrated unless `migrated` (a process of several, whose primary did it: it
 * then starts even while the database is away, and answers 503 until it is back), or ends the
 * process with one clear line.
 */
async function open(migrated = false): Promise<Db> {
  try {
    return await openDatabase(config.database, config.db, { migrated });
  } catch (err) {
    if (err instanceof SqliteDriverError) console.error(`Quelvo Care could not start: ${err.message}`);
    else console.error(`Quelvo Care could not open ${describeDatabase(config.database)}: ${openFailure(err)}`);
    process.exit(1);
  }
}

interface DemoAccounts {
  worker: boolean;
  office: boolean;
}

async function demoIsActive(db: Db): Promise<DemoAccounts> {
  return { worker: (await workerStatus(db, DEMO.email)) === "Active", office: (await staffStatus(db, DEMO_OFFICE.email)) === "active" };
}

function announce(port: number, demoActive: DemoAccounts, outboxDir: string | undefined): void {
  const wildcard = config.host === "0.0.0.0" || config.host === "::";
  const host = wildcard ? "127.0.0.1" : config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Quelvo Care is running at http://${host}:${port}/`);
  if (!config.production && demoActive.worker) console.log(`Demo sign-in: ${DEMO.email} / ${config.demoPassword}`);
  // The one secret ever printed, and only for the demo: a newcomer needs it to reach the console.
  if (!config.production && demoActive.office)
    console.log(
      `Demo office sign-in (the console at /office/): ${DEMO_OFFICE.email} / ${config.demoPassword}, authenticator secret ${DEMO_OFFICE.totpSecret}`,
    );
  if (outboxDir !== undefined) console.log(`E-mails are written to ${outboxDir}`);
  else if (config.smtpUrl) console.log("E-mails are sent over SMTP.");
  else console.log("E-mail is not configured (set SMTP_URL): password reset codes cannot be sent.");
}

/**
 * Slot dates from before the office (or written by hand) get their visits rows once the service
 * is up, in batches, so a large first upgrade never holds up the start; a stop ends it between
 * batches and the next start goes on.
 */
async function recordOlderVisits(db: Db, stopping: () => boolean): Promise<void> {
  try {
    await freezeEndedVisits(db.k, Math.floor(Date.now() / 1000));
    const written = await startUpVisits(db, config.defaultTimeZone, stopping);
    if (written > 0) console.log(`The visit record now holds ${written} visits of schedules from before the office.`);
  } catch (err) {
    if (!stopping())
      console.error(`Older visits could not be given their record rows: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** A mail server that does not answer is said at start, in one line; the service starts all the same. */
function checkMail(): void {
  void checkMailServer(config).then((warning) => {
    if (warning !== undefined) console.warn(warning);
  });
}

/**
 * The office key, read or made now so a place the service cannot write is said at start; the
 * worker app runs on without it, only the office's second factor needs it.
 */
function checkOfficeKey(): void {
  try {
    loadOfficeKey(config);
    const warning = keyFileWarning(config);
    if (warning !== undefined) console.warn(warning);
  } catch (err) {
    console.error(
      `The office key could not be read or made at ${config.officeKeyFile} (${err instanceof Error ? err.message : String(err)}): set OFFICE_KEY or OFFICE_KEY_FILE, or the office's sign-in cannot work.`,
    );
  }
}

/** One server process: the whole service, or one of several sharing the port (`worker`). */
async function serve(worker: boolean): Promise<void> {
  const db = await open(worker);
  if (!worker) {
    checkOfficeKey();
    await seedDemo(db, config);
    await openDemoVisits(db, config);
  }
  const mailer = createMailer(config);
  const app = buildApp({ config, db, mailer, logger: { level: config.logLevel, stream: logDestination() } });

  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    if (closing) return;
    closing = true;
    // Requests in flight get this long to be answered.
    setTimeout(() => {
      console.error(`Requests still in flight ${GRACE_MS / 1000} s after ${signal}; stopping anyway.`);
      process.exit(1);
    }, GRACE_MS).unref();
    try {
      // Stops accepting, lets the requests in flight be answered, then closes.
      await app.close();
      // Codes and mail of replies already sent still go out.
      await app.settled();
      await db.close();
      process.exit(0);
    } catch (err) {
      console.error(`Could not shut down cleanly after ${signal}:`, err);
      process.exit(1);
    }
  }
  process.once("SIGINT", () => void shutdown("SIGINT"));
  process.once("SIGTERM", () => void shutdown("SIGTERM"));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    console.error(`Quelvo Care could not start on ${config.host}:${config.port}:`, err instanceof Error ? err.message : err);
    await db.close();
    process.exit(1);
  }
  if (!worker) {
    const { port } = app.server.address() as AddressInfo;
    announce(port, await demoIsActive(db), mailer.outboxDir);
    checkMail();
    void recordOlderVisits(db, () => closing);
  }
}

/**
 * Several processes share the port (one Node process tops out on one core). The primary
 * migrates and seeds the database and replaces a process that dies; every shared state,
 * rate limits included, is in the database.
 */
async function primary(): Promise<void> {
  const warning = sqliteProcessesWarning(config);
  if (warning !== undefined) console.warn(warning);
  const db = await open();
  checkOfficeKey();
  await seedDemo(db, config);
  await openDemoVisits(db, config);
  const demoActive = await demoIsActive(db);
  await db.close();
  const mailer = createMailer(config);
  const outboxDir = mailer.outboxDir;
  mailer.close();

  let closing = false;
  const stopAll = async (failed: boolean): Promise<void> => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined && !w.isDead());
    const clean = await Promise.all(
      workers.map(
        (w) =>
          new Promise<boolean>((resolve) => {
            // One still starting has no handler yet and simply ends on the signal: that is clean too.
            w!.once("exit", (code: number | null, signal: string | null) => resolve(code === 0 || signal === "SIGTERM"));
            w!.process.kill("SIGTERM");
          }),
      ),
    );
    process.exit(failed || !clean.every(Boolean) ? 1 : 0);
  };
  process.once("SIGINT", () => void stopAll(false));
  process.once("SIGTERM", () => void stopAll(false));
  // A scrape reaches one process; it answers for all of them.
  if (config.metricsToken !== undefined) gatherClusterMetrics();

  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      let ready = 0;
      const onListening = (_w: unknown, address: { port: number }) => {
        if (++ready < config.processes) return;
        cluster.off("exit", onEarlyExit);
        resolve(address.port);
      };
      const onEarlyExit = (_w: unknown, code: number | null, signal: string | null) => {
        cluster.off("listening", onListening);
        reject(new Error(`a server process stopped (${signal ?? code}) before it was ready`));
      };
      cluster.on("listening", onListening);
      cluster.once("exit", onEarlyExit);
      for (let i = 0; i < config.processes; i++) cluster.fork();
    });
  } catch (err) {
    console.error(`Quelvo Care could not start on ${config.host}:${config.port}: ${(err as Error).message}`);
    return stopAll(true);
  }

  // A process that stops soon after its start is replaced after a pause that doubles each time, so
  // a fault that ends every new one does not have the primary start processes in a tight loop.
  const started = new Map<number, number>();
  cluster.on("fork", (w) => started.set(w.id, Date.now()));
  let pauseMs = 0;
  cluster.on("exit", (w, code, signal) => {
    const lived = Date.now() - (started.get(w.id) ?? 0);
    started.delete(w.id);
    if (closing) return;
    pauseMs = lived < REPLACE_PAUSE_RESET_MS ? Math.min(Math.max(2 * pauseMs, 500), REPLACE_PAUSE_MAX_MS) : 0;
    console.error(`A server process stopped (${signal ?? code}); starting another${pauseMs > 0 ? ` in ${pauseMs / 1000} s` : ""}.`);
    setTimeout(() => closing || cluster.fork(), pauseMs);
  });
  announce(port, demoActive, outboxDir);
  checkMail();
  const records = await open();
  await recordOlderVisits(records, () => closing);
  await records.close();
}

if (config.processes > 1 && cluster.isPrimary) await primary();
else await serve(cluster.isWorker);
