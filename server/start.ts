/*
 * Starts the service as one process, or as a primary with several workers, chosen at the bottom
 * from config.processes and the process's role in the cluster. A forked worker runs this same
 * script, loads the config itself and ends up in `serve`; being given `limits` is what tells
 * `serve` that it is a worker. Seeding and the announcement are done by the lone process or by the
 * primary, not by workers. On SIGINT or SIGTERM a lone process closes itself, while the primary
 * sends SIGTERM to its workers and waits for them to exit.
 */
import cluster, { type Worker } from "node:cluster";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { openDatabase, type Db } from "./db";
import { createMailer } from "./mail";
import { localLimits, serveLimits, sharedLimits, type Limits } from "./rate-limit";
import { DEMO, seedDemo } from "./seed";

const config = loadConfig();

const demoIsActive = (db: Db) =>
  db.prepare<[string], { status: string }>("SELECT status FROM workers WHERE email = ?").get(DEMO.email)?.status === "Active";

function announce(port: number, demoActive: boolean, outboxDir: string | undefined): void {
  const wildcard = config.host === "0.0.0.0" || config.host === "::";
  const host = wildcard ? "127.0.0.1" : config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Quelvo Care is running at http://${host}:${port}/`);
  if (!config.production && demoActive) console.log(`Demo sign-in: ${DEMO.email} / ${config.demoPassword}`);
  if (outboxDir !== undefined) console.log(`E-mails are written to ${outboxDir}`);
  else if (config.smtpUrl) console.log("E-mails are sent over SMTP.");
  else console.log("E-mail is not configured (set SMTP_URL): password reset codes cannot be sent.");
}

/** One server process: the whole service, or one of a cluster's workers when `limits` are shared. */
async function serve(limits?: Limits): Promise<void> {
  const db = openDatabase(config.dbPath);
  if (limits === undefined) seedDemo(db, config);
  const mailer = createMailer(config);
  // "warn" keeps Fastify's own start-up lines out, so only the announced lines are printed.
  const app = buildApp({ config, db, mailer, logger: { level: "warn" }, limits });

  let closing = false;
  async function shutdown(signal: string): Promise<void> {
    // `once` guards each signal by itself; this flag also covers SIGINT followed by SIGTERM or a
    // disconnect.
    if (closing) return;
    closing = true;
    try {
      // The app closes first because requests still being answered may need the database.
      await app.close();
      db.close();
      process.exit(0);
    } catch (err) {
      console.error(`Could not shut down cleanly after ${signal}:`, err);
      process.exit(1);
    }
  }
  process.once("SIGINT", () => void shutdown("SIGINT"));
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  // A worker whose primary is gone has nobody to count its limits.
  if (limits !== undefined) process.once("disconnect", () => void shutdown("disconnect"));

  try {
    // In a cluster, workers that listen on port 0 are all given the same free port, so they still
    // share one address.
    await app.listen({ host: config.host, port: config.port });
  } catch (err) {
    console.error(`Quelvo Care could not start on ${config.host}:${config.port}:`, err instanceof Error ? err.message : err);
    db.close();
    process.exit(1);
  }
  if (limits === undefined) {
    const { port } = app.server.address() as AddressInfo;
    announce(port, demoIsActive(db), mailer.outboxDir);
  }
}

/**
 * Several processes share the port (one Node process tops out on one core). The primary
 * seeds the database, counts the rate limits for all of them and replaces a worker that dies.
 */
async function primary(): Promise<void> {
  const db = openDatabase(config.dbPath);
  seedDemo(db, config);
  const demoActive = demoIsActive(db);
  // Closed before the first fork; each worker opens a connection of its own.
  db.close();
  // Created just to learn the outbox folder for the announcement.
  const mailer = createMailer(config);
  const outboxDir = mailer.outboxDir;
  mailer.close();

  const limits = localLimits(config, () => new Date());
  // Every worker, replacements included, is connected to the one `limits` object above.
  const fork = (): Worker => {
    const worker = cluster.fork();
    serveLimits(limits, worker);
    return worker;
  };

  let closing = false;
  const stopAll = async (failed: boolean): Promise<void> => {
    if (closing) return;
    // Set before any signal goes out, or the exit handler below would replace the workers being
    // stopped.
    closing = true;
    // A dead worker emits no further "exit", and waiting for it would hang the shutdown.
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    const clean = await Promise.all(
      workers.map(
        (w) =>
          new Promise<boolean>((resolve) => {
            // One still starting has no handler yet and simply ends on the signal: that is clean too.
            w.once("exit", (code: number | null, signal: string | null) => resolve(code === 0 || signal === "SIGTERM"));
            w.process.kill("SIGTERM");
          }),
      ),
    );
    process.exit(failed || !clean.every(Boolean) ? 1 : 0);
  };
  process.once("SIGINT", () => void stopAll(false));
  process.once("SIGTERM", () => void stopAll(false));

  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      let ready = 0;
      // Resolves on the last worker: with two processes the first event makes `ready` 1 and
      // returns, the second makes it 2 and hands over the port.
      const onListening = (_w: Worker, address: { port: number }) => {
        if (++ready < config.processes) return;
        cluster.off("exit", onEarlyExit);
        resolve(address.port);
      };
      const onEarlyExit = (_w: Worker, code: number | null, signal: string | null) => {
        cluster.off("listening", onListening);
        reject(new Error(`a server process stopped (${signal ?? code}) before it was ready`));
      };
      cluster.on("listening", onListening);
      cluster.once("exit", onEarlyExit);
      for (let i = 0; i < config.processes; i++) fork();
    });
  } catch (err) {
    console.error(`Quelvo Care could not start on ${config.host}:${config.port}: ${(err as Error).message}`);
    return stopAll(true);
  }

  // Added once all workers are ready. Until then an exit fails the whole start instead of leading
  // to a new fork.
  cluster.on("exit", (_w, code, signal) => {
    if (closing) return;
    console.error(`A server process stopped (${signal ?? code}); starting another.`);
    fork();
  });
  announce(port, demoActive, outboxDir);
}

// Workers load the same config, so the process count alone would send them into `primary` too.
if (config.processes > 1 && cluster.isPrimary) await primary();
else await serve(cluster.isWorker ? sharedLimits(config, { send: (m) => process.send!(m), on: (e, l) => process.on(e, l) }) : undefined);
