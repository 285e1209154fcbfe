// Fastify's route schemas, made from the contract's bodies and replies.
import type { TSchema } from "@sinclair/typebox";
import { FORM_TYPE, Message } from "../../contract/common";

export { Form, FORM_TYPE, Message, Refusal } from "../../contract/common";
export { bodies, replies } from "../../contract/worker";

interface RouteSchema {
  summary: string;
  tags: string[];
  body?: TSchema;
  /** Signed-in routes need the bearer token. */
  signedIn: boolean;
  ok: TSchema;
  errors: Record<number, TSchema>;
}

/** Fastify's route schema from one description: body, replies, form content, bearer auth. */
export function routeSchema({ summary, tags, body, signedIn, ok, errors }: RouteSchema) {
  const response: Record<number, TSchema> = { 200: ok, ...errors };
  if (signedIn) response[401] = Message;
  return {
    summary,
    tags,
    ...(body === undefined ? {} : { body, consumes: [FORM_TYPE] }),
    ...(signedIn ? { security: [{ bearerAuth: [] }] } : {}),
    response: { ...response, 413: Message, 415: Message, 503: Message } as Record<number, TSchema>,
  };
}
