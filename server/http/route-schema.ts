// Fastify routes made from the contract's endpoint table: a route names its endpoint and its
// handler, never its path, body or replies again.
import type { TSchema } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteOptions, RouteShorthandOptions } from "fastify";
import { FORM_TYPE, Message } from "../../contract/common";
import type { Endpoint } from "../../contract/endpoints";

type Requirement = Record<string, string[]>;
const BEARER: Requirement = { bearerAuth: [] };
// An empty requirement: it may also be called without credentials.
const ANYONE: Requirement = {};

/** Fastify's route schema of an endpoint: body, replies, form content, bearer auth. */
export function routeSchema({ summary, tags, body, token, tokenOptional, reply, errors }: Endpoint) {
  const response: Record<number, TSchema> = { 200: reply };
  if (token && !tokenOptional) response[401] = Message;
  Object.assign(response, errors);
  return {
    summary,
    tags: [...tags],
    ...(body === undefined ? {} : { body, consumes: [FORM_TYPE] }),
    ...(token ? { security: tokenOptional ? [BEARER, ANYONE] : [BEARER] } : {}),
    // Every route may meet an unreadable request, a body too large or of another type, and a database out of reach.
    response: { 400: Message, ...response, 413: Message, 415: Message, 503: Message } as Record<number, TSchema>,
  };
}

/**
 * Adds the endpoint's route to `app`, at its path (below the prefix of the API's scope, or at its
 * own base), for each of its methods, with its schema.
 */
export function route(
  app: FastifyInstance,
  endpoint: Endpoint,
  handler: RouteHandlerMethod,
  options: Pick<RouteShorthandOptions, "config"> = {},
): void {
  const schema = routeSchema(endpoint);
  const url = `${endpoint.base ?? "/"}${endpoint.path}`;
  for (const method of endpoint.methods) app.route({ method, url, schema, ...options, handler });
}

/**
 * onRoute hook of the API's scope: a member that fails its schema (a field sent twice) reads as
 * absent, so the route answers with the text it has always given for it; unknown members are
 * already gone.
 */
export function dropInvalidFields(route: RouteOptions): void {
  route.attachValidation = true;
  // Only a body is validated in here: a route without a body schema has nothing to drop.
  if (route.schema?.body === undefined) return;
  const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
  route.preHandler = [dropInvalid, ...own];
}

function dropInvalid(request: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const error = request.validationError as (Error & { validation?: { instancePath: string }[] }) | undefined;
  if (error !== undefined && request.body !== null && typeof request.body === "object") {
    for (const { instancePath } of error.validation ?? []) {
      const name = instancePath.split("/")[1];
      if (name) delete (request.body as Record<string, unknown>)[name];
    }
  }
  done();
}
