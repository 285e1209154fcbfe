// The OpenAPI document at /api/v1/openapi.json, made from the routes' own schemas. What only the
// document needs (operation ids, examples, the geocoder's query, the headers of a refusal) is
// added here, so the schemas the routes validate with stay as the contract has them.
import type { TSchema } from "@sinclair/typebox";
import swagger from "@fastify/swagger";
import type { FastifyInstance, FastifySchema, RouteOptions } from "fastify";
import { ID_NOTE, Message, Refusal } from "../../contract/common";
import { endpoints, type Endpoint, type EndpointName } from "../../contract/endpoints";
import { errorExamples, examples, type Example } from "../../contract/examples";
import { OFFICE_PREFIX, OFFICE_TAG, officeEndpoints } from "../../contract/office/endpoints";

export const API_DOCUMENT_PATH = "/api/v1/openapi.json";

const RETRY_AFTER = {
  "Retry-After": { type: "integer", minimum: 1, description: "Seconds to wait before trying again" },
};

/** What each status means on this service; 429 and 503 say when to come back. */
const STATUS_TEXT: Record<number, string> = {
  200: "Done",
  400: "The request could not be read (a form that does not decode, an address that does not parse)",
  401: "Not signed in: at sign-in, a wrong address or password; elsewhere a token missing, unknown, revoked or expired, or of a worker who is not active",
  403: "Refused for this account or caller",
  404: "Not found, or not the caller's",
  409: "The record's state does not allow it",
  413: "The request body is too large",
  415: "The body is not of the type this route reads",
  422: "A field is missing or has a wrong value; the message says which",
  429: "Too many attempts; Retry-After says how many seconds to wait",
  502: "A service this route relies on did not answer",
  503: "The service cannot answer now (database out of reach, or too busy); Retry-After says when to try again",
};

type Named = [name: EndpointName, endpoint: Endpoint];

/** Each worker endpoint by the method and URL of its route. */
const workerRoutes = new Map<string, Named>(
  (Object.entries(endpoints) as Named[]).flatMap(([name, e]) =>
    e.methods.map((method) => [`${method} ${e.base ?? "/api/v1/"}${e.path}`, [name, e]] as [string, Named]),
  ),
);

const officeRoutes = new Map(
  Object.entries(officeEndpoints).map(([name, e]) => [`${e.method} ${OFFICE_PREFIX}${e.path}`, [name, e] as const]),
);

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** "POST /api/v1/office/sign-in" as "postApiV1OfficeSignIn": for a route no table names. */
const idFromPath = (method: string, url: string) =>
  method.toLowerCase() +
  url
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map(capital)
    .join("");

/** A copy of a schema carrying one example, so a schema shared by several routes keeps none of them. */
const withExample = (schema: TSchema, example: unknown): TSchema => ({ ...schema, examples: [example] });

/** A query's schema with each parameter's example. */
function queryWithExamples(query: TSchema, example: Record<string, string> = {}): TSchema {
  const properties = Object.fromEntries(
    Object.entries(query.properties as Record<string, TSchema>).map(([name, p]) => [
      name,
      name in example ? withExample(p, example[name]) : p,
    ]),
  );
  return { ...query, properties };
}

function responses(schema: FastifySchema, own: Partial<Example> = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [status, reply] of Object.entries((schema.response ?? {}) as Record<string, TSchema>)) {
    const code = Number(status);
    let example: unknown = code === 200 ? own.reply : (own.errors?.[code] ?? errorExamples[code]);
    // A refusal of the password routes carries its status; other shapes have no generic example.
    if (code !== 200 && reply === Refusal) example = { status: false, ...(example as object) };
    else if (code !== 200 && reply !== Message) example = undefined;
    out[status] = {
      ...(example === undefined ? reply : withExample(reply, example)),
      // The reply's description, kept out of its schema.
      "x-response-description": STATUS_TEXT[code] ?? reply.description ?? "Reply",
      ...(code === 429 || code === 503 ? { headers: RETRY_AFTER } : {}),
    };
  }
  return out;
}

/** The document's view of one route: its operation id, examples and query; the office's tag and security when its route left them out. */
function documented(schema: FastifySchema, url: string, route: RouteOptions): FastifySchema {
  const method = String(Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
  const doc = schema as FastifySchema & Record<string, unknown>;
  const worker = workerRoutes.get(`${method} ${url}`);
  if (worker !== undefined) {
    const [name, endpoint] = worker;
    const example = examples[name];
    return {
      ...doc,
      operationId: endpoint.methods.length > 1 ? `${name}${capital(method.toLowerCase())}` : name,
      ...(endpoint.token ? {} : { security: [] }),
      ...(endpoint.query === undefined ? {} : { querystring: queryWithExamples(endpoint.query, example.query) }),
      ...(doc.body === undefined || example.body === undefined ? {} : { body: withExample(doc.body as TSchema, example.body) }),
      response: responses(schema, example),
    };
  }
  const office = officeRoutes.get(`${method} ${url}`);
  return {
    ...doc,
    operationId: doc.operationId ?? (office === undefined ? idFromPath(method, url) : `office${capital(office[0])}`),
    ...(url.startsWith(`${OFFICE_PREFIX}/`) && doc.tags === undefined ? { tags: [OFFICE_TAG] } : {}),
    ...(office !== undefined && doc.security === undefined ? { security: office[1].access === "none" ? [] : [{ officeSession: [] }] } : {}),
    ...(schema.response === undefined ? {} : { response: responses(schema) }),
  };
}

interface Document {
  paths?: Record<string, Record<string, { security?: Record<string, unknown>[] }>>;
  components?: { securitySchemes?: Record<string, unknown> };
}

function withoutUnusedSchemes<T>(document: T): T {
  const doc = document as Document;
  const used = new Set(
    Object.values(doc.paths ?? {}).flatMap((ops) => Object.values(ops).flatMap((op) => (op.security ?? []).flatMap(Object.keys))),
  );
  const schemes = doc.components?.securitySchemes ?? {};
  const kept = Object.fromEntries(Object.entries(schemes).filter(([name]) => used.has(name)));
  return { ...doc, components: { ...doc.components, securitySchemes: kept } } as T;
}

/** The OpenAPI document of the API's routes (those registered after this), at API_DOCUMENT_PATH. */
export function serveApiDocument(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Quelvo Care service",
        version: "1",
        description: [
          "The REST service of the Quelvo Care worker app and office console.",
          "Worker API: form-encoded bodies (application/x-www-form-urlencoded), JSON replies, a bearer token from `login`.",
          `Ids: ${ID_NOTE}`,
          "A 429 or 503 carries Retry-After in seconds.",
        ].join("\n\n"),
        license: { name: "Proprietary: Quelvo Care Staffing Services" },
      },
      servers: [
        {
          url: "{origin}",
          description: "The agency's service; paths are given in full from its root",
          variables: { origin: { default: "http://127.0.0.1:8080", description: "Scheme, host and port of the service" } },
        },
      ],
      tags: [
        { name: "sign-in", description: "Signing in and out of the worker app" },
        { name: "password", description: "Recovering a forgotten password with an e-mailed code" },
        { name: "profile", description: "The signed-in worker's profile" },
        { name: "schedules", description: "The worker's schedules and decisions on them" },
        { name: "visits", description: "One visit: its tasks and its clock" },
        { name: "geocoder", description: "Reverse geocoding over the worker's own clients' homes (Nominatim's protocol)" },
        { name: OFFICE_TAG, description: "The agency's office console: JSON bodies, a session cookie" },
      ],
      components: {
        securitySchemes: {
          bearerAuth: { type: "http", scheme: "bearer", description: "The token `login` returns" },
          officeSession: {
            type: "apiKey",
            in: "cookie",
            name: "__Host-quelvo_office",
            description: "The office session cookie set by the office sign-in (named quelvo_office over plain http on a loopback address)",
          },
        },
      },
    },
    // Security schemes no route uses yet (the office's, before its routes) are left out.
    transformObject: (document) => ("openapiObject" in document ? withoutUnusedSchemes(document.openapiObject) : document.swaggerObject),
    transform: ({ schema, url, route }) => ({ schema: schema === undefined ? schema : documented(schema, url, route), url }),
  });
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, async () => app.swagger());
}
