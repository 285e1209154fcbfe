import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import { loggedError } from "./errors";

const infoEnabled = (log: FastifyReply["log"]) => {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return typeof check === "function" && check.call(log, "info");
};

/**
 * The path a request asked for, without its query: the geocoder's query is a worker's position,
 * and no query of the service is needed to follow a request in the log.
 */
const loggedUrl = (url: string) => {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
};

/** One JSON line per request at info, and Fastify's own start-up line left to main.ts. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    // Above info (or with no logger) a completed request writes nothing: build no line for it.
    if (error === null && !infoEnabled(reply.log)) return;
    const line = {
      reqId: request.id,
      method: request.method,
      url: loggedUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, error: loggedError(error) }, "request errored");
    else reply.log.info(line, "request completed");
  }
  override serverListening(): void {}
}
