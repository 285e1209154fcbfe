import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { openDatabase } from "./db";
import { createMailer } from "./mail";
import { DEMO, seedDemo } from "./seed";

const config = loadConfig();
const db = openDatabase(config.dbPath);
seedDemo(db, config);
const mailer = createMailer(config);
// "warn" keeps Fastify's own start-up lines out, so only the lines below are printed.
const app = buildApp({ config, db, mailer, logger: { level: "warn" } });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  try {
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

try {
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  console.error(`Quelvo Care could not start on ${config.host}:${config.port}:`, err instanceof Error ? err.message : err);
  db.close();
  process.exit(1);
}

const { port } = app.server.address() as AddressInfo;
const wildcard = config.host === "0.0.0.0" || config.host === "::";
const host = wildcard ? "127.0.0.1" : config.host.includes(":") ? `[${config.host}]` : config.host;
console.log(`Quelvo Care is running at http://${host}:${port}/`);

const demo = db.prepare<[string], { status: string }>("SELECT status FROM workers WHERE email = ?").get(DEMO.email);
if (!config.production && demo?.status === "Active") {
  console.log(`Demo sign-in: ${DEMO.email} / ${config.demoPassword}`);
}
if (mailer.outboxDir !== undefined) console.log(`E-mails are written to ${mailer.outboxDir}`);
else if (config.smtpUrl) console.log("E-mails are sent over SMTP.");
else console.log("E-mail is not configured (set SMTP_URL): password reset codes cannot be sent.");
