import type { FastifyRequest } from "fastify";

/**
 * One authentication event as a JSON log line at info: what happened, to which worker
 * (an id, never the address typed), from which client. Never a password, code or token.
 */
export function authEvent(request: FastifyRequest, event: string, fields: Record<string, unknown> = {}): void {
  const line: Record<string, unknown> = { event, client: request.ip };
  for (const [key, value] of Object.entries(fields)) line[key] = typeof value === "bigint" ? value.toString() : value;
  request.log.info(line, event);
  request.server.metrics.authEvent(event, fields);
}
