// The bench's yardstick: a minimal Fastify instance, in a process of its own, that answers
// POST /api/v1/schedule with fixed bytes (the real service's reply for one worker).
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const body = readFileSync(process.env.BARE_BODY_FILE!);
const app = Fastify();
app.post("/api/v1/schedule", (_request, reply) => {
  reply.type("application/json; charset=utf-8").send(body);
});
await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Bare route is running at http://127.0.0.1:${(app.server.address() as { port: number }).port}/`);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
