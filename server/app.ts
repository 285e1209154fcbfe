import { existsSync, statSync } from "node:fs";
import { basename, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Config } from "./config";
import { apiBodyLimit } from "./body-limit";
import { capConnectionsPerPeer, serverTimeouts } from "./connections";
import type { AppContext } from "./context";
import { prepareQueries, type Db } from "./db";
import { HttpError, parseForm, toJson } from "./http";
import { createMailer, type Mailer } from "./mail";
import { localLimits, type Limits } from "./rate-limit";
import { frameworkErrorOptions, registerSecurity } from "./security";
import { authRoutes } from "./routes/auth";
import { geocodeRoutes } from "./routes/geocode";
import { passwordRoutes } from "./routes/password";
import { profileRoutes } from "./routes/profile";
import { scheduleRoutes } from "./routes/schedule";
import { visitRoutes } from "./routes/visit";

export interface BuildAppOptions {
  config: Config;
  db: Db;
  /** Defaults to the mailer the config describes. */
  mailer?: Mailer;
  /** Clock for code expiry and clock-in times. */
  now?: () => Date;
  logger?: FastifyServerOptions["logger"];
  /** Defaults to counters in this process; a cluster worker passes the shared ones. */
  limits?: Limits;
}

export const AVATARS_DIR = fileURLToPath(new URL("./public/avatars/", import.meta.url));

const FORM_ONLY = "Please send the form as application/x-www-form-urlencoded.";
const NOT_FOUND = "Not found.";
const SERVER_ERROR = "Something went wrong on our side. Please try again.";
const NO_FALLBACK = /^\/(api|avatars|nominatim)(\/|$)/;

function clientErrorMessage(status: number, fallback: string): string {
  if (status === 413) return "The request body is too large.";
  if (status === 415) return FORM_ONLY;
  if (status === 400) return "The request could not be read.";
  return fallback;
}

export function buildApp({ config, db, mailer, now = () => new Date(), logger = false, limits }: BuildAppOptions): FastifyInstance {
  const app = Fastify({
    logger,
    // Nothing is logged per request, so no per-request child logger is made either.
    disableRequestLogging: true,
    childLoggerFactory: (parent) => parent,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    ...serverTimeouts(config.requestTimeoutMs),
    ...frameworkErrorOptions(),
  });
  capConnectionsPerPeer(app.server, config.maxConnectionsPerPeer, config.trustProxy);

  const ctx: AppContext = {
    config,
    db,
    q: prepareQueries(db),
    mailer: mailer ?? createMailer(config),
    now,
    limits: limits ?? localLimits(config, now),
  };

  // Bigint-aware, so 64-bit ids are written as exact digits.
  app.setReplySerializer((payload) => toJson(payload));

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
    return reply.code(500).send({ message: SERVER_ERROR });
  });

  app.addHook("onSend", (request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    // Replies carry personal data: no cache may keep them.
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    done(null, payload);
  });

  app.addHook("onRoute", apiBodyLimit);
  app.get("/healthz", async () => ({ ok: true }));

  authRoutes(app, ctx);
  profileRoutes(app, ctx);
  scheduleRoutes(app, ctx);
  visitRoutes(app, ctx);
  passwordRoutes(app, ctx);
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
      setHeaders(reply, filePath) {
        const name = basename(filePath);
        const hashed = relative(staticRoot, filePath).startsWith(`assets${sep}`);
        // The page and the service worker must always be revalidated, or updates never arrive.
        reply.header("cache-control", hashed && name !== "sw.js" ? "public, max-age=31536000, immutable" : "no-cache");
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
