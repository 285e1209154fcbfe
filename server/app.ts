import { existsSync, statSync } from "node:fs";
import { basename, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import swagger from "@fastify/swagger";
import fastifyStatic from "@fastify/static";
import Database from "better-sqlite3";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import type { Config } from "./config";
import { apiBodyLimit } from "./http/body-limit";
import { capConnectionsPerPeer, proxyMatcher, serverTimeouts } from "./net/connections";
import { Background, decorateSignIn, signInHook, type AppContext } from "./sign-in/guard";
import type { Db } from "./db";
import { queries } from "./db/queries";
import { HttpError, parseForm, toJson } from "./http/form";
import { createMailer, type Mailer } from "./mail/mailer";
import { databaseLimits, type Limits } from "./sign-in/limits";
import { frameworkErrorOptions, registerSecurity, replyHeaders } from "./http/security";
import { authRoutes } from "./sign-in/login";
import { geocodeRoutes } from "./schedules/geocoder";
import { passwordRoutes } from "./sign-in/password-reset";
import { profileRoutes } from "./profile/profile";
import { sessionRoutes } from "./sign-in/logout";
import { scheduleRoutes } from "./schedules/list";
import { visitRoutes } from "./schedules/visit";

export interface BuildAppOptions {
  config: Config;
  db: Db;
  /** Defaults to the mailer the config describes. */
  mailer?: Mailer;
  /** Clock for code expiry and clock-in times. */
  now?: () => Date;
  logger?: FastifyServerOptions["logger"];
  /** Defaults to the counters in the database. */
  limits?: Limits;
  /** How the sign-in back-off waits; defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Resolves once the work started after replies (reset codes, their mail) has ended. */
    settled(): Promise<void>;
  }
}

export const AVATARS_DIR = fileURLToPath(new URL("./public/avatars/", import.meta.url));

const FORM_ONLY = "Please send the form as application/x-www-form-urlencoded.";
const NOT_FOUND = "Not found.";
const SERVER_ERROR = "Something went wrong on our side. Please try again.";
const UNAVAILABLE = "The service is unavailable right now. Please try again in a moment.";
const NO_FALLBACK = /^\/(api|avatars|nominatim)(\/|$)/;

function clientErrorMessage(status: number, fallback: string): string {
  if (status === 413) return "The request body is too large.";
  if (status === 415) return FORM_ONLY;
  if (status === 400) return "The request could not be read.";
  return fallback;
}

/** An error of the database or of the way to it, rather than of this code. */
export function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof Database.SqliteError || error instanceof pg.DatabaseError) return true;
  if (!(error instanceof Error)) return false;
  return (
    typeof (error as { syscall?: unknown }).syscall === "string" ||
    /^Connection terminated|timeout exceeded when trying to connect|pool/i.test(error.message)
  );
}

const infoEnabled = (log: FastifyReply["log"]) => {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return typeof check === "function" && check.call(log, "info");
};

/** One JSON line per request at info, and Fastify's own start-up line left to start.ts. */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    // Above info (or with no logger) a completed request writes nothing: build no line for it.
    if (error === null && !infoEnabled(reply.log)) return;
    const line = {
      reqId: request.id,
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
  override serverListening(): void {}
}

export function buildApp({ config, db, mailer, now = () => new Date(), logger = false, limits, wait }: BuildAppOptions): FastifyInstance {
  // One reading of TRUST_PROXY for the forwarded client address and the connection cap.
  const isProxy = proxyMatcher(config.trustProxy);
  const app = Fastify({
    logger,
    logController: new RequestLog(),
    // The request log line names the request itself, so no per-request child logger is made.
    childLoggerFactory: (parent) => parent,
    trustProxy: (address: string) => isProxy(address),
    bodyLimit: 64 * 1024,
    // On close, idle keep-alive connections end at once; requests in flight are still answered.
    forceCloseConnections: "idle",
    ...serverTimeouts(config.requestTimeoutMs),
    ...frameworkErrorOptions(),
  });
  capConnectionsPerPeer(app.server, config.maxConnectionsPerPeer, isProxy);

  const ctx: AppContext = {
    config,
    db,
    q: queries(db, { now, idleMs: config.tokenIdleMs, maxMs: config.tokenMaxMs }),
    mailer: mailer ?? createMailer(config),
    now,
    limits: limits ?? databaseLimits(db, config, now),
    wait: wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    background: new Background(),
  };
  app.decorate("settled", () => ctx.background.idle());
  decorateSignIn(app);
  // Closing waits for the work started after replies, before the database goes.
  app.addHook("onClose", () => ctx.background.idle());

  // Bigint-aware, so 64-bit ids are written as exact digits; the reply schemas describe the
  // contract and never change the bytes.
  app.setReplySerializer((payload) => toJson(payload));
  app.setSerializerCompiler(() => (payload) => toJson(payload));

  registerSecurity(app, config);

  app.removeAllContentTypeParsers();
  app.register(formbody, { parser: parseForm });
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json\b/i, { parseAs: "string" }, (_request, _body, done) => {
    done(new HttpError(422, { message: FORM_ONLY }), undefined);
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send(error.body);
    const status = typeof (error as { statusCode?: unknown }).statusCode === "number" ? (error as { statusCode: number }).statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(status, (error as Error).message) });
    }
    request.log.error({ err: error, reqId: request.id }, "request failed");
    // The database is down or unreachable: worth trying again, and the service stays up.
    if (isDatabaseFailure(error)) return reply.code(503).send({ message: UNAVAILABLE });
    return reply.code(500).send({ message: SERVER_ERROR });
  });

  // Once closing, each reply ends its connection, so no keep-alive one holds the shutdown up.
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });

  // The one onSend hook of the service.
  app.addHook("onSend", (request, reply, payload, done) => {
    replyHeaders(request, reply);
    if (closing) reply.header("connection", "close");
    reply.header("x-content-type-options", "nosniff");
    // Replies carry personal data: no cache may keep them.
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    done(null, payload);
  });

  app.addHook("onRoute", apiBodyLimit);
  app.get("/healthz", async () => ({ ok: true }));
  // Ready only while the database answers.
  app.get("/readyz", async () => {
    await sql`SELECT 1`.execute(db.k);
    return { ok: true };
  });

  app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: { title: "Quelvo Care service", version: "1" },
      components: { securitySchemes: { bearerAuth: { type: "http", scheme: "bearer" } } },
    },
  });
  app.get("/api/v1/openapi.json", { schema: { hide: true } }, async () => app.swagger());

  app.register(
    async (api) => {
      // A member that fails its schema (a field sent twice) reads as absent, so the route
      // answers with the text it has always given for it; unknown members are already gone.
      const dropInvalid = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
        const error = request.validationError as (Error & { validation?: { instancePath: string }[] }) | undefined;
        if (error !== undefined && request.body !== null && typeof request.body === "object") {
          for (const { instancePath } of error.validation ?? []) {
            const name = instancePath.split("/")[1];
            if (name) delete (request.body as Record<string, unknown>)[name];
          }
        }
        done();
      };
      api.addHook("onRoute", (route) => {
        route.attachValidation = true;
        // Only a body is validated in here: a route without a body schema has nothing to drop.
        if (route.schema?.body !== undefined) {
          const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
          route.preHandler = [dropInvalid, ...own];
        }
      });

      api.register(authRoutes(ctx));
      api.register(passwordRoutes(ctx));
      api.register(async (signedIn) => {
        // The one sign-in check of every route in here.
        signedIn.addHook("onRequest", signInHook(ctx));
        signedIn.register(profileRoutes(ctx));
        signedIn.register(scheduleRoutes(ctx));
        signedIn.register(visitRoutes(ctx));
        signedIn.register(sessionRoutes(ctx));
      });
    },
    { prefix: "/api/v1" },
  );
  geocodeRoutes(app, ctx);

  app.register(fastifyStatic, { root: AVATARS_DIR, prefix: "/avatars/", decorateReply: false });

  const staticRoot = resolve(config.staticDir);
  const hasStatic = existsSync(staticRoot) && statSync(staticRoot).isDirectory();
  const hasIndex = hasStatic && existsSync(resolve(staticRoot, "index.html"));
  if (hasStatic) {
    app.register(fastifyStatic, {
      root: staticRoot,
      prefix: "/",
      cacheControl: false,
      // The build writes .br and .gz copies beside each text file; they go out with Content-Encoding and Vary.
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const filePath = sentPath.replace(/\.(br|gz)$/, "");
        // Only a file whose name carries its content hash may be kept for good; the page, the service
        // worker and the logos copied as they are must be revalidated, or updates never arrive.
        const hashed = relative(staticRoot, filePath).startsWith(`assets${sep}`) && /-[\w-]{8}\.\w+$/.test(basename(filePath));
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    const page = (request.method === "GET" || request.method === "HEAD") && !NO_FALLBACK.test(path);
    if (page && hasIndex) {
      // Client-side routes: the single-page app decides what to show.
      return reply.code(200).header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ message: NOT_FOUND });
  });

  app.addHook("onClose", async () => {
    await ctx.mailer.idle();
    // A mailer handed in belongs to the caller.
    if (mailer === undefined) ctx.mailer.close();
  });

  return app;
}
