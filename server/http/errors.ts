import type { FastifyReply, FastifyRequest } from "fastify";

/** A reply the error handler sends as it is: status plus JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === "string" ? body.message : `HTTP ${statusCode}`);
  }
}

export const fail = (statusCode: number, message: string) => new HttpError(statusCode, { message });

export const FORM_ONLY = "Please send the form as application/x-www-form-urlencoded.";
const SERVER_ERROR = "Something went wrong on our side. Please try again.";
export const UNAVAILABLE = "The service is unavailable right now. Please try again in a moment.";
/** When a client may try again after a 503: a database restart is usually over by then. */
export const RETRY_AFTER_SECONDS = "5";

function clientErrorMessage(status: number, fallback: string): string {
  if (status === 413) return "The request body is too large.";
  if (status === 415) return FORM_ONLY;
  if (status === 400) return "The request could not be read.";
  return fallback;
}

/**
 * The service's one error handler: a refusal goes out as it is, a client error with the service's
 * own text, anything else is logged and answered 500, or 503 when `unavailable` says the
 * database is down or out of reach (worth trying again; the service stays up).
 */
/**
 * What of an error goes into the log. A database error's detail, hint, position and query can
 * quote the row values of the statement (an e-mail address, a name): they stay out.
 */
export function loggedError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code, severity, constraint, table, column, routine } = error as Error & Record<string, unknown>;
  const fields: Record<string, unknown> = { type: error.name, message: error.message, code, severity, constraint, table, column, routine };
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  fields.stack = error.stack;
  return fields;
}

/** While the database is down every request fails alike: one line per this many ms, with the count left out. */
export const UNAVAILABLE_LOG_EVERY_MS = 10_000;

export function errorHandler(unavailable: (error: unknown) => boolean, now: () => number = Date.now) {
  let quietUntil = -Infinity;
  let unlogged = 0;
  return (error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    const status = typeof (error as { statusCode?: unknown }).statusCode === "number" ? (error as { statusCode: number }).statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(status, (error as Error).message) });
    }
    if (unavailable(error)) {
      const at = now();
      if (at >= quietUntil) {
        const { stack: _stack, ...short } = loggedError(error);
        request.log.error({ error: short, reqId: request.id, ...(unlogged > 0 ? { alikeSinceLastLine: unlogged } : {}) }, "request failed");
        quietUntil = at + UNAVAILABLE_LOG_EVERY_MS;
        unlogged = 0;
      } else unlogged++;
      return reply.code(503).header("retry-after", RETRY_AFTER_SECONDS).send({ message: UNAVAILABLE });
    }
    request.log.error({ error: loggedError(error), reqId: request.id }, "request failed");
    return reply.code(500).send({ message: SERVER_ERROR });
  };
}
