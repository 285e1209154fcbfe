// The office API's plumbing: routes made from the contract's endpoint table, JSON bodies checked
// strictly against their schemas (nothing coerced, nothing unknown let through), and every bad
// value a 422 that names the member at fault.
import { FormatRegistry, type Static, type TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { ValueErrorType, type ValueError } from "@sinclair/typebox/errors";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OFFICE_TAG, refusals, type OfficeEndpoint } from "../../contract/office/endpoints";
import { CSV_TYPE } from "../../contract/office/exports";
import { fail, HttpError } from "../http/errors";
import { decodeText, textProblem } from "../http/text";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The office endpoint a route serves: the guard reads who may call it from here. */
    office?: OfficeEndpoint;
  }
}

// Only reply schemas name a format; a request value never relies on one.
if (!FormatRegistry.Has("date-time")) FormatRegistry.Set("date-time", (value) => !Number.isNaN(Date.parse(value)));

type Part<S> = S extends TSchema ? Static<S> : undefined;

/** The request of an office endpoint, its body, query and path members typed by its schemas. */
export type OfficeRequest<E extends OfficeEndpoint> = FastifyRequest<{
  Body: Part<E["body"]>;
  Querystring: Part<E["query"]>;
  Params: Part<E["params"]>;
}>;

export type OfficeHandler<E extends OfficeEndpoint> = (request: OfficeRequest<E>, reply: FastifyReply) => Promise<unknown>;

/** Fastify's schema of an office route: what it takes, what it answers, its refusals, under the office tag. */
export function officeRouteSchema(endpoint: OfficeEndpoint) {
  const ok = endpoint.status ?? 200;
  // A file's reply is documented as the file; its refusals stay JSON.
  const reply = endpoint.produces === "csv" ? { content: { [CSV_TYPE.split(";")[0]!]: { schema: endpoint.reply } } } : endpoint.reply;
  const response: Record<number, unknown> = { ...refusals(endpoint), [ok]: reply };
  return {
    summary: endpoint.summary,
    tags: [OFFICE_TAG],
    ...(endpoint.access === "none" ? {} : { security: [{ officeSession: [] }] }),
    ...(endpoint.params === undefined ? {} : { params: endpoint.params }),
    ...(endpoint.query === undefined ? {} : { querystring: endpoint.query }),
    ...(endpoint.body === undefined ? {} : { body: endpoint.body, consumes: ["application/json"] }),
    response,
  };
}

/** Adds the endpoint's route (below the office prefix) with its schema; the handler's value is the reply. */
export function officeRoute<E extends OfficeEndpoint>(app: FastifyInstance, endpoint: E, handler: OfficeHandler<E>): void {
  const status = endpoint.status ?? 200;
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    schema: officeRouteSchema(endpoint),
    config: { office: endpoint },
    handler: async (request, reply) => {
      reply.code(status);
      return handler(request as OfficeRequest<E>, reply);
    },
  });
}

const label = (path: string) => path.slice(1).replace(/\//g, ".");

/** The refusal of a value that fails its schema, in words the console shows as they stand. */
export function schemaRefusal(error: ValueError): HttpError {
  const field = label(error.path);
  const name = `"${field}"`;
  const schema = error.schema as TSchema & Record<string, unknown>;
  const body = (message: string) => new HttpError(422, field === "" ? { message } : { message, field });
  switch (error.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return body(`Please fill in ${name}.`);
    case ValueErrorType.ObjectAdditionalProperties:
      return body(`${name} is not something this request takes.`);
    case ValueErrorType.StringMaxLength:
      return body(`${name} may be at most ${String(schema.maxLength)} characters.`);
    case ValueErrorType.StringMinLength:
      return body(schema.minLength === 1 ? `Please fill in ${name}.` : `${name} must be at least ${String(schema.minLength)} characters.`);
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.Integer:
      return body(
        `${name} must be a whole number${schema.minimum === undefined ? "" : ` from ${String(schema.minimum)} to ${String(schema.maximum)}`}.`,
      );
    case ValueErrorType.String:
      return body(`${name} must be text.`);
    case ValueErrorType.Boolean:
      return body(`${name} must be true or false.`);
    case ValueErrorType.Array:
      return body(`${name} must be a list.`);
    case ValueErrorType.ArrayUniqueItems:
      return body(`${name} names the same value twice.`);
    case ValueErrorType.ArrayMinItems:
    case ValueErrorType.ArrayMaxItems:
      return body(`${name} must have from ${String(schema.minItems ?? 0)} to ${String(schema.maxItems ?? "any number of")} entries.`);
    case ValueErrorType.Object:
      return body(field === "" ? "The request body must be a JSON object." : `${name} must be an object.`);
    case ValueErrorType.Union: {
      const choices = (schema.anyOf as TSchema[] | undefined)?.map((s) => s.const as unknown);
      if (choices !== undefined && choices.every((c) => typeof c === "string"))
        return body(`${name} must be one of ${choices.map((c) => (c === "" ? '""' : c)).join(", ")}.`);
      return body(`Please check ${name}.`);
    }
    case ValueErrorType.StringPattern:
      return body(`${name} is not in the expected form${typeof schema.description === "string" ? ` (${schema.description})` : ""}.`);
    default:
      return body(field === "" ? "The request could not be read." : `Please check ${name}.`);
  }
}

const JSON_BODY = /^application\/json\s*(;|$)/i;
export const JSON_ONLY = "Please send the request body as JSON (application/json).";
const UNREADABLE_JSON = "The request body is not valid JSON.";

/** What the office scope reads and checks: JSON bodies only, each part of a request checked by TypeBox against the contract's schema, exactly. */
export function readJsonStrictly(office: FastifyInstance): void {
  office.removeAllContentTypeParsers();
  // As bytes: a byte that is not UTF-8 stays visible (decodeText), to be refused below, never a silent U+FFFD.
  office.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, bytes, done) => {
    try {
      done(null, JSON.parse(decodeText(bytes as Buffer)));
    } catch {
      done(new HttpError(400, { message: UNREADABLE_JSON }), undefined);
    }
  });
  office.setValidatorCompiler(({ schema }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (value: unknown) => {
      // A GET without a query has none to check; Fastify hands in null for "absent".
      const data = value === null ? {} : value;
      if (check.Check(data)) {
        const unusable = unusableString(data, "");
        return unusable === undefined ? { value: data } : { error: unusable };
      }
      const first = check.Errors(data).First();
      return { error: first === undefined ? fail(422, "The request could not be read.") : schemaRefusal(first) };
    };
  });
}

/** onRequest hook, after the guard: a write must carry a JSON body. */
export async function refuseNonJsonWrites(request: FastifyRequest): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD" && !JSON_BODY.test(request.headers["content-type"] ?? "")) {
    throw new HttpError(415, { message: JSON_ONLY });
  }
}

/** The refusal of the first text anywhere in `value` that no engine can store (a NUL, a lone surrogate), naming its member. */
function unusableString(value: unknown, path: string): HttpError | undefined {
  if (typeof value === "string") {
    const field = label(path);
    const problem = textProblem(value, `"${field}"`, "secret");
    return problem === undefined ? undefined : new HttpError(422, { message: problem, field });
  }
  if (value === null || typeof value !== "object") return undefined;
  for (const [key, item] of Object.entries(value)) {
    const found = unusableString(item, `${path}/${key}`);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Paging of a list: `page` from 1, `per_page` 1 to 200 (100 when absent). */
export function pageOf(query: { page?: string; per_page?: string } | undefined): { page: number; perPage: number } {
  const page = Number(query?.page ?? 1);
  const perPage = Number(query?.per_page ?? 100);
  if (perPage > 200) throw new HttpError(422, { message: '"per_page" must be from 1 to 200.', field: "per_page" });
  return { page, perPage };
}
