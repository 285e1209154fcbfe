// The bench's yardsticks: a minimal Fastify instance, in a process of its own, that answers
// POST /api/v1/schedule with fixed bytes (the real service's reply for one worker); or, with
// BARE_DB naming a database, one that runs the service's own "schedule" statement for the bearer
// token and sends what it returns, with none of the service's hooks and plugins.
import { readFileSync } from "node:fs";
import Fastify from "fastify";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db";
import { queries } from "../server/db/queries";
import { sha256 } from "../server/sign-in/secrets";
import { wallClock } from "../server/time-zone";

const app = Fastify();
const location = process.env.BARE_DB;
if (location === undefined) {
  const body = readFileSync(process.env.BARE_BODY_FILE!);
  app.post("/api/v1/schedule", (_request, reply) => {
    reply.type("application/json; charset=utf-8").send(body);
  });
} else {
  const db = await openDatabase(location);
  const q = queries(db);
  const zone = loadConfig().defaultTimeZone;
  app.post("/api/v1/schedule", async (request, reply) => {
    const token = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? "")?.[1];
    const row =
      token === undefined ? undefined : await q.workerWithSchedules(sha256(token), wallClock(new Date(), zone).date).executeTakeFirst();
    if (row === undefined || row.worker_status !== "Active") return reply.code(401).send({ message: "Unauthenticated." });
    reply.type("application/json; charset=utf-8").send(row.schedules);
  });
}
await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Bare route is running at http://127.0.0.1:${(app.server.address() as { port: number }).port}/`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
