// The bench's yardsticks: a minimal Fastify instance, in a process of its own, that answers
// POST /api/v1/schedule with fixed bytes (the real service's reply for one worker); or, with
// BARE_DB naming a database, one that runs the service's own "schedule" statement for the bearer
// token and sends what it returns, with none of the service's hooks and plugins. BARE_HEADERS_FILE
// names a JSON object of headers each reply carries besides its type, so that it can send the
// service's very reply.
import { readFileSync } from "node:fs";
import Fastify, { type FastifyReply } from "fastify";
import { loadConfig } from "../server/config";
import { openDatabase } from "../server/db";
import { queries } from "../server/db/queries";
import type { WorkerWithSchedules } from "../server/db/queries/schedules";
import { sha256 } from "../server/sign-in/secrets";
import { wallClock } from "../server/time-zone";

const TYPE = "application/json; charset=utf-8";
const app = Fastify();
const headers =
  process.env.BARE_HEADERS_FILE === undefined
    ? {}
    : (JSON.parse(readFileSync(process.env.BARE_HEADERS_FILE, "utf8")) as Record<string, string>);
const location = process.env.BARE_DB;
if (location === undefined) {
  const body = readFileSync(process.env.BARE_BODY_FILE!);
  app.post("/api/v1/schedule", (_request, reply) => reply.headers(headers).type(TYPE).send(body));
} else {
  const db = await openDatabase(location);
  const q = queries(db);
  const zone = loadConfig().defaultTimeZone;
  const answer = (reply: FastifyReply, row: WorkerWithSchedules | undefined) =>
    row === undefined || row.worker_status !== "Active"
      ? reply.code(401).send({ message: "Unauthenticated." })
      : reply.headers(headers).type(TYPE).send(row.schedules);
  app.post("/api/v1/schedule", (request, reply) => {
    const token = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? "")?.[1];
    if (token === undefined) return answer(reply, undefined);
    // SQLite answers at once, PostgreSQL later: the same as the service's route.
    const found = q.workerWithSchedules(sha256(token), wallClock(new Date(), zone).date).takeFirst();
    return found instanceof Promise ? found.then((row) => answer(reply, row)) : answer(reply, found);
  });
}
await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Bare route is running at http://127.0.0.1:${(app.server.address() as { port: number }).port}/`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
