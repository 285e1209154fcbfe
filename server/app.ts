// The app factory: the framework's settings, then the routes by concern. It does not listen (main.ts does).
import { fileURLToPath } from "node:url";
import { agencySettings } from "./agency";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Config } from "./config";
import { OFFICE_PREFIX } from "../contract/office/endpoints";
import { Background, type AppContext } from "./context";
import { isDatabaseFailure, keepStatistics, ping, type Db } from "./db";
import { queries, resetStore } from "./db/queries";
import { databaseLimits, limitRows } from "./db/queries/limits";
import { officeStore } from "./db/queries/office";
import { freezeEndedVisits } from "./db/queries/visit-plan";
import { clientRoutes } from "./office/clients";
import { exportRoutes } from "./office/exports";
import { forwardGeocoder } from "./office/forward-geocoder";
import { scheduleRoutes } from "./office/schedules";
import { visitRoutes as visitRecordRoutes } from "./office/visits";
import { apiBodyLimit } from "./http/body-limit";
import { errorHandler, RETRY_AFTER_SECONDS, UNAVAILABLE } from "./http/errors";
import { acceptFormsOnly } from "./http/form";
import { writeRepliesAsJson } from "./http/json";
import { shedLoad, NEVER_SHED } from "./http/load-shedding";
import { registerMetrics } from "./http/metrics";
import { RequestLog } from "./http/request-log";
import { serveApiDocument } from "./http/api-document";
import { dropInvalidFields } from "./http/route-schema";
import { frameworkErrorOptions, registerSecurity, replyHeaders } from "./http/security";
import { serveFiles } from "./http/static";
import { deliver, MAIL_RETRY, type RetryPolicy } from "./mail/delivery";
import { createMailer, type Mailer } from "./mail/mailer";
import { connectionCap, limitConnections, proxyMatcher, serverTimeouts } from "./net/connections";
import { officeApi } from "./office/api";
import { auditRoutes } from "./office/audit-route";
import { catalogRoutes } from "./office/catalog";
import { setupRoutes } from "./office/setup";
import { signInRoutes } from "./office/sign-in";
import { staffRoutes } from "./office/staff";
import { workerRoutes } from "./office/workers";
import { officeLimits } from "./office/limits";
import { lazyOfficeKey } from "./office/office-key";
import { profileRoutes } from "./profile/profile";
import { decisionRoutes } from "./schedules/decisions";
import { evidenceRoutes } from "./schedules/evidence";
import { geocoderRoutes } from "./schedules/geocoder";
import { listRoutes } from "./schedules/list";
import { visitRoutes } from "./schedules/visit";
import { decorateSignIn, signInGuard } from "./sign-in/guard";
import { SignInLimits } from "./sign-in/limits";
import { authRoutes } from "./sign-in/login";
import { sessionRoutes } from "./sign-in/logout";
import { passwordRoutes } from "./sign-in/password-reset";

export interface BuildAppOptions {
  config: Config;
  db: Db;
  /** Defaults to the mailer the config describes. */
  mailer?: Mailer;
  /** Clock for code expiry and clock-in times. */
  now?: () => Date;
  logger?: FastifyServerOptions["logger"];
  /** How the sign-in back-off waits; defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
  /** Pauses between tries of a mail that did not go; tests make them short. */
  mailRetry?: RetryPolicy;
  /** The office key; defaults to the one the settings name (OFFICE_KEY or its file). */
  officeKey?: Buffer;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Resolves once the work started after replies (reset codes, their mail) has ended. */
    settled(): Promise<void>;
  }
}

/** The longest /readyz waits for the database before it answers 503. */
export const READY_WITHIN_MS = 1000;

const SWEEP_MS = 60 * 60 * 1000;

// Beside this file both in the source and in the built service.
export const AVATARS_DIR = fileURLToPath(new URL("./public/avatars/", import.meta.url));

function contextOf(
  { config, db, mailer, now = () => new Date(), wait, officeKey, mailRetry = MAIL_RETRY }: BuildAppOptions,
  stopping: AbortSignal,
): AppContext {
  const lifetimes = { now, idleMs: config.tokenIdleMs, maxMs: config.tokenMaxMs };
  const rows = limitRows(db, now);
  const transport = mailer ?? createMailer(config);
  const office = officeStore(db, lifetimes);
  return {
    config,
    q: queries(db, lifetimes),
    resets: resetStore(db),
    mailer: transport,
    now,
    limits: databaseLimits(rows, config, now),
    signIn: {
      limits: new SignInLimits(rows, config, now),
      backoff: config.loginBackoff,
      wait: wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    },
    background: new Background(),
    sendMail: (message, { what, until, log }) => deliver(transport, message, { what, until, log, now, policy: mailRetry, stopping }),
    office,
    agency: agencySettings(office.q, config.defaultTimeZone, now),
    officeKey: officeKey === undefined ? lazyOfficeKey(config) : () => officeKey,
    officeLimits: officeLimits(rows, config, now),
  };
}

/** Fastify with the service's server options: logging, proxies, timeouts, the connection caps. */
function framework(config: Config, logger: FastifyServerOptions["logger"]): FastifyInstance {
  // One reading of TRUST_PROXY for the forwarded client address and the connection cap.
  const isProxy = proxyMatcher(config.trustProxy);
  const app = Fastify({
    logger,
    logController: new RequestLog(),
    trustProxy: (address: string) => isProxy(address),
    bodyLimit: 64 * 1024,
    // On close, idle keep-alive connections end at once; requests in flight are still answered.
    forceCloseConnections: "idle",
    // A request that still arrives while closing is turned away by sendHook, in the service's own words.
    return503OnClosing: false,
    ...serverTimeouts(config.requestTimeoutMs),
    ...frameworkErrorOptions(),
  });
  // The request log line names the request itself, so no per-request child logger is made: a request
  // logs through the service's own. (Done on the logger, not with a factory of our own, which the
  // framework would check anew on every request.)
  const log = app.log;
  log.child = () => log;
  limitConnections(app.server, { perPeer: config.maxConnectionsPerPeer, total: connectionCap(config.maxConnections), isProxy });
  return app;
}

/**
 * The service's one onSend hook: headers that depend on the reply, and no keep-alive once closing.
 * A request that begins while closing (on a connection already open) gets a 503 that apps and the
 * console can show, as when the database is away.
 */
function sendHook(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing) return done();
    void reply.code(503).header("retry-after", RETRY_AFTER_SECONDS).send({ message: UNAVAILABLE });
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    replyHeaders(request, reply);
    if (closing) reply.header("connection", "close");
    reply.header("x-content-type-options", "nosniff");
    // Replies carry personal data: no cache may keep them.
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    done(null, payload);
  });
}

export function buildApp(options: BuildAppOptions): FastifyInstance {
  const { config, db, mailer, logger = false } = options;
  const app = framework(config, logger);
  // Mail waiting to be tried again is given up when the service stops, so that closing never waits for it.
  const stopping = new AbortController();
  app.addHook("preClose", async () => stopping.abort());
  const ctx = contextOf(options, stopping.signal);
  app.decorate("settled", () => ctx.background.idle());
  decorateSignIn(app);
  // Closing waits for the work started after replies, before the database goes.
  app.addHook("onClose", () => ctx.background.idle());

  writeRepliesAsJson(app);
  registerSecurity(app, config);
  acceptFormsOnly(app);
  app.setErrorHandler(errorHandler(isDatabaseFailure));
  sendHook(app);
  app.addHook("onRoute", apiBodyLimit);

  // Before the routes, so that every one of them is counted and may be shed.
  const eventLoopDelayMs = shedLoad(app, config.maxEventLoopDelayMs, () => app.metrics.shed());
  const pool = db.direct !== undefined && "pool" in db.direct ? db.direct.pool : undefined;
  registerMetrics(app, {
    token: config.metricsToken,
    pool: pool && (() => ({ idle: pool.idleCount, total: pool.totalCount, waiting: pool.waitingCount, max: pool.options.max ?? 10 })),
    eventLoopDelayMs,
  });

  // Alive however busy: a supervisor must not restart a process for being loaded.
  app.get("/healthz", { config: NEVER_SHED }, async () => ({ ok: true }));
  // Ready only while the database answers, and soon enough for a balancer's check to get its answer.
  const readyWithinMs = Math.min(READY_WITHIN_MS, config.db.statementTimeoutMs);
  app.get("/readyz", async () => {
    await ping(db, readyWithinMs);
    return { ok: true };
  });
  serveApiDocument(app);

  // One guard for every route that needs a signed-in worker, in the API and beside it.
  const guard = signInGuard(ctx);
  app.register(
    async (api) => {
      api.addHook("onRoute", dropInvalidFields);
      api.register(authRoutes(ctx));
      api.register(passwordRoutes(ctx));
      api.register(async (signedIn) => {
        signedIn.addHook("onRoute", guard);
        signedIn.register(profileRoutes(ctx));
        signedIn.register(listRoutes(ctx));
        signedIn.register(decisionRoutes(ctx));
        signedIn.register(visitRoutes(ctx));
        signedIn.register(evidenceRoutes(ctx));
        signedIn.register(sessionRoutes(ctx));
      });
    },
    { prefix: "/api/v1" },
  );
  // The office: its own scope and guard, JSON bodies, the session cookie.
  const forward = config.geocoderUrl === undefined ? undefined : forwardGeocoder(config.geocoderUrl);
  app.register(
    officeApi(ctx, [
      signInRoutes(ctx),
      setupRoutes(ctx),
      staffRoutes(ctx),
      workerRoutes(ctx),
      catalogRoutes(ctx),
      auditRoutes(ctx),
      clientRoutes(ctx, forward),
      scheduleRoutes(ctx),
      visitRecordRoutes(ctx),
      exportRoutes(ctx),
    ]),
    { prefix: OFFICE_PREFIX },
  );
  app.register(async (geocoder) => {
    geocoder.addHook("onRoute", guard);
    geocoder.register(geocoderRoutes(ctx));
  });

  // Names and codes of visits that have ended are fixed as they are: a later rename never reaches them.
  // The planner's statistics follow the tables as they grow.
  const sweep = setInterval(() => {
    freezeEndedVisits(db.k, Math.floor(ctx.now().getTime() / 1000)).catch((err: unknown) => app.log.error({ err }, "visit sweep failed"));
    keepStatistics(db).catch((err: unknown) => app.log.error({ err }, "planner statistics not kept"));
  }, SWEEP_MS).unref();
  app.addHook("onClose", async () => clearInterval(sweep));

  serveFiles(app, config.staticDir, AVATARS_DIR);

  app.addHook("onClose", async () => {
    await ctx.mailer.idle();
    // A mailer handed in belongs to the caller.
    if (mailer === undefined) ctx.mailer.close();
  });

  return app;
}
