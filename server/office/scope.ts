// The office scope: JSON bodies, the staff session guard by role, routes made from the office
// endpoint table with refusals in the office's shape, and the audit log's writer.
import type { Static, TObject } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OFFICE_TAG, refusals, type OfficeEndpoint } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import { HttpError } from "../http/errors";
import { sha256 } from "../sign-in/secrets";
import { auditChange } from "./audit";
import { cookieToken, decide, FOREIGN_ORIGIN, originRefused } from "./session";

/**
 * Filled from the session row at the end of the onRequest hook, and read back through staffOf.
 */
export interface StaffMember {
  id: bigint;
  name: string;
  email: string;
  role: "coordinator" | "administrator";
}

/**
 * A symbol as the key cannot clash with a property that Fastify or a plugin puts on the request.
 */
const STAFF = Symbol("staff");
type WithStaff = FastifyRequest & { [STAFF]?: StaffMember | null };

/** The staff member the guard let through. */
export function staffOf(request: FastifyRequest): StaffMember {
  const staff = (request as WithStaff)[STAFF];
  // The loose comparison covers both null, the value each request starts with, and undefined. On a
  // route with access "none" the hook returns before setting a member, so calling this there gives
  // a 401.
  if (staff == null) throw new HttpError(401, { message: "Please sign in.", step: "password" });
  return staff;
}

/** A refusal in the office's shape: the message as the console shows it, and the member at fault. */
export const refuse = (status: number, message: string, field?: string) =>
  new HttpError(status, field === undefined ? { message } : { message, field });

/**
 * An endpoint without a schema for a part gets an empty record type, so a handler that reads a
 * member of it does not compile.
 */
type Of<T> = T extends TObject ? Static<T> : Record<string, never>;
export interface Input<E extends OfficeEndpoint> {
  params: Of<E["params"]>;
  query: Of<E["query"]>;
  body: Of<E["body"]>;
}

interface Problem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  schema?: unknown;
}

/**
 * Compared as text with the pattern of the failed schema, so a schema that writes the same rule
 * differently gets only the general message. This one checks the form alone: 2025-02-31 matches
 * it.
 */
const DATE = "^\\d{4}-\\d{2}-\\d{2}$";
const TIME = "^([01]\\d|2[0-3]):[0-5]\\d$";

/** A schema refusal in words, naming the member ("pattern.last_date", "tasks.2.time"). */
export function schemaRefusal(problems: readonly Problem[], context: string | undefined): HttpError {
  // A failed union is reported as one problem for each branch plus an anyOf. The anyOf is
  // preferred, since a branch's own complaint would speak of one choice out of several.
  const problem = problems.find((p) => p.keyword === "anyOf") ?? problems[0]!;
  const path = problem.instancePath.split("/").filter((p) => p !== "");
  // A missing member is reported at the object that lacks it, so its name has to be added:
  // "/pattern" without start becomes "pattern.start".
  if (problem.keyword === "required") path.push(String(problem.params.missingProperty));
  // An empty path means the whole part is at fault. For the body the field is then "body"; for the
  // path or query the refusal names no field.
  const field = path.join(".") || (context === "body" ? "body" : undefined);
  const limit = problem.params.limit;
  const message = (() => {
    switch (problem.keyword) {
      case "required":
        return "Fill in this field.";
      case "minLength":
        return limit === 1 ? "Fill in this field." : `Enter at least ${String(limit)} characters.`;
      case "maxLength":
        return `Enter at most ${String(limit)} characters.`;
      case "minItems":
        return limit === 1 ? "Choose at least one." : `Give at least ${String(limit)}.`;
      case "maxItems":
        return `Give at most ${String(limit)}.`;
      case "uniqueItems":
        return "Give each one once.";
      case "pattern": {
        const pattern = String(problem.params.pattern);
        if (pattern === DATE) return "Enter a date as YYYY-MM-DD.";
        if (pattern === TIME) return "Enter a time as HH:MM (24-hour).";
        // Ids and page numbers both have patterns that begin this way, so the member's name
        // decides which message fits.
        if (pattern.startsWith("^[1-9]"))
          return path.at(-1) === "page" || path.at(-1) === "per_page" ? "Enter a whole number." : "Choose one from the list.";
        return "This value is not in the form expected.";
      }
      case "anyOf":
      case "const":
      case "enum":
        return "Choose one of the values offered.";
      case "type":
        return context === "body" && path.length === 0 ? "Send the request as a JSON object." : "This value has the wrong type.";
      default:
        return "This value is not in the form expected.";
    }
  })();
  return refuse(422, message, field);
}

/**
 * Adds an office route from its row in the endpoint table: its schemas (for the API document),
 * a refusal in the office's shape for a member that fails them, and the handler with its typed
 * input. The route's access is checked by the scope's guard.
 */
export function officeRoute<E extends OfficeEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (input: Input<E>, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  // With attachValidation Fastify does not answer a schema failure itself; it leaves the error on
  // the request and still runs the handler. The check at the top of the handler below is what
  // stops bad input.
  app.route({
    method: endpoint.method,
    url: endpoint.path,
    attachValidation: true,
    config: { officeAccess: endpoint.access },
    schema: {
      summary: endpoint.summary,
      tags: [OFFICE_TAG],
      ...(endpoint.params === undefined ? {} : { params: endpoint.params }),
      ...(endpoint.query === undefined ? {} : { querystring: endpoint.query }),
      ...(endpoint.body === undefined ? {} : { body: endpoint.body }),
      response: { [endpoint.status ?? 200]: endpoint.reply, ...refusals(endpoint) },
    },
    handler: async (request, reply) => {
      const failed = request.validationError as (Error & { validation?: Problem[]; validationContext?: string }) | undefined;
      if (failed !== undefined) throw schemaRefusal(failed.validation ?? [], failed.validationContext);
      const result = await handler({ params: request.params, query: request.query, body: request.body ?? {} } as Input<E>, request, reply);
      // Set only once the handler has succeeded, so a thrown refusal keeps its own status.
      if (endpoint.status !== undefined) reply.code(endpoint.status);
      return result;
    },
  });
}

declare module "fastify" {
  interface FastifyContextConfig {
    officeAccess?: OfficeEndpoint["access"];
  }
}

/** The office scope's hooks: JSON bodies, then the session and Origin checks of each route's access. */
export function officeScope(ctx: AppContext, app: FastifyInstance): void {
  // Declares the property on every request in this scope, starting at null until the hook lets
  // somebody through.
  app.decorateRequest(STAFF, null);
  // Fastify's own parsers go first, text/plain among them, so a body of any type other than JSON
  // is refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(/^application\/json\b/i, { parseAs: "string" }, (_request, body, done) => {
    try {
      // An empty body reads as an empty object, so the schema can name the missing members where
      // JSON.parse would throw.
      done(null, body === "" ? {} : JSON.parse(body as string));
    } catch {
      done(new HttpError(400, { message: "The request could not be read." }), undefined);
    }
  });
  // Runs before the body is parsed, so a request refused here never has its body read.
  app.addHook("onRequest", async (request) => {
    // A route that sets no access of its own falls back to "coordinator", so forgetting the
    // setting does not leave it open to everyone.
    const access = request.routeOptions.config.officeAccess ?? "coordinator";
    const secure = request.protocol === "https";
    const own = `${request.protocol}://${request.host}`.toLowerCase();
    // Stands ahead of the "none" return, so routes that need no session have their Origin checked
    // as well.
    if (originRefused(request.method, request.headers.origin, [own])) throw refuse(403, FOREIGN_ORIGIN);
    if (access === "none") return;
    const token = cookieToken(request.headers.cookie, secure);
    // The session is looked up by the token's SHA-256 hash, not by the token itself. Without a
    // cookie no query is made and decide receives undefined.
    const found = token === undefined ? undefined : await ctx.q.sessionByToken(sha256(token)).executeTakeFirst();
    const now = ctx.now().getTime();
    const decision = decide(
      access,
      // Stored in seconds; the session rules count milliseconds.
      found && {
        createdAt: Number(found.created_at) * 1000,
        lastUsedAt: Number(found.last_used_at) * 1000,
        secondFactorAt: found.second_factor_at === null ? null : Number(found.second_factor_at) * 1000,
        revokedAt: found.revoked_at === null ? null : Number(found.revoked_at) * 1000,
        failedCodes: Number(found.failed_codes),
      },
      found && { role: found.role, status: found.status, setUp: found.password_hash !== null && found.totp_secret !== null },
      now,
    );
    // Only a 401 carries a step, which tells the console the part of sign-in to show; other
    // refusals have just the message.
    if (!decision.allow) {
      throw new HttpError(
        decision.status,
        decision.status === 401 ? { message: decision.message, step: decision.step } : { message: decision.message },
      );
    }
    if (decision.touch) await ctx.q.touchSession(found!.session_id, Math.floor(now / 1000)).execute();
    // The ! marks here rest on decide refusing whenever there is no session; a change to decide
    // must keep that.
    (request as WithStaff)[STAFF] = { id: found!.id, name: found!.name, email: found!.email, role: found!.role };
  });
}

/** What one office write changed, for the audit log; nothing when nothing changed. */
export interface AuditEntry {
  action: string;
  entity: string;
  entityId: bigint | string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export async function audit(ctx: AppContext, request: FastifyRequest, entry: AuditEntry): Promise<void> {
  const change = auditChange(entry.before, entry.after);
  // Stops before staffOf is called, so a write that changed nothing leaves no row and needs no
  // staff member.
  if (change === undefined) return;
  const staff = staffOf(request);
  await ctx.q
    .writeAudit({
      at: Math.floor(ctx.now().getTime() / 1000),
      staff_id: staff.id,
      actor: staff.email,
      client: request.ip,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      before_json: change.before,
      after_json: change.after,
    })
    .execute();
}
