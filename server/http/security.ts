import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import cors from "@fastify/cors";
import helmet from "helmet";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config";
import { JSON_TYPE, toJson } from "./json";

/** The CSP source of every inline <style> of the built page, so its splash styles may run and nothing else inline. */
export function inlineStyleSources(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1]!, "utf8").digest("base64")}'`,
  );
}

/** The CSP source of every inline <script> of the built page (its start-up line choosing the first screen), and nothing else inline. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash("sha256").update(m[1]!, "utf8").digest("base64")}'`,
  );
}

function pageSources(staticDir: string, of: (html: string) => string[]): string[] {
  const index = resolve(staticDir, "index.html");
  return existsSync(index) ? of(readFileSync(index, "utf8")) : [];
}

// The native shells run the app from their own origins and call the service across. The office
// API is for the console on the service's own origin only.
const CORS_PATH = /^\/(api\/(?!v1\/office(\/|\?|$))|nominatim\/reverse(\?|$))/;

/**
 * The request's path as the router reads it, percent escapes decoded ("/api/v1/offic%65" is the
 * office too); undefined when it does not decode, and then no route is found either.
 */
function routedPath(url: string): string | undefined {
  try {
    return decodeURI(url);
  } catch {
    return undefined;
  }
}

const BAD_URL = "The address could not be read.";
const HEADERS_TOO_LARGE = "The request headers are too large.";
const TOO_SLOW = "The request took too long to arrive.";
const UNREADABLE = "The request could not be read.";

function errorReply(status: number, message: string): string {
  const body = toJson({ message });
  return [
    `HTTP/1.1 ${status} ${{ 400: "Bad Request", 408: "Request Timeout", 431: "Request Header Fields Too Large" }[status] ?? "Bad Request"}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    "x-content-type-options: nosniff",
    "cache-control: no-store",
    "connection: close",
    "",
    body,
  ].join("\r\n");
}

/**
 * Fastify options for the errors that arise before any route runs: a URL that does not
 * decode, and requests Node's parser gives up on. They get the service's JSON shape and
 * never repeat what was sent.
 */
export function frameworkErrorOptions() {
  return {
    frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
      reply
        .code(400)
        .header("x-content-type-options", "nosniff")
        .header("cache-control", "no-store")
        .type(JSON_TYPE)
        .send(toJson({ message: BAD_URL }));
    },
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      if (error.code === "ECONNRESET" || socket.destroyed) return;
      const [status, message] =
        error.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, TOO_SLOW]
          : error.code === "HPE_HEADER_OVERFLOW"
            ? [431, HEADERS_TOO_LARGE]
            : [400, UNREADABLE];
      if (socket.writable) socket.write(errorReply(status, message));
      socket.destroy();
    },
  };
}

/**
 * Browser-facing headers of every reply: the content security policy the built app
 * passes, no framing, no referrer, an isolated window, HSTS over https; and CORS for
 * the API and the geocoder, only for the origins CORS_ORIGINS names.
 */
export function registerSecurity(app: FastifyInstance, config: Config): void {
  // Built once: the headers are the same on every reply, so no request parses the policy again.
  const setSecurityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...pageSources(config.staticDir, inlineScriptSources)],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", ...pageSources(config.staticDir, inlineStyleSources)],
        fontSrc: ["'self'"],
        imgSrc: ["'self'", ...config.avatarOrigins],
        connectSrc: ["'self'", ...config.connectOrigins],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: "no-referrer" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    xFrameOptions: { action: "deny" },
    // Sent only over https, below: over plain http it would be ignored, or pin a test host.
    strictTransportSecurity: false,
  });
  const headers = headersOf(setSecurityHeaders);
  // Before CORS's own hook, which answers a preflight itself: that reply carries them too.
  const setHeaders = securityHeaders(headers);
  app.addHook("onRequest", (_request, reply, done) => {
    setHeaders(reply);
    done();
  });

  if (config.corsOrigins.length > 0) {
    const allowed = {
      origin: config.corsOrigins,
      methods: ["GET", "POST"],
      allowedHeaders: ["Authorization", "Content-Type", "Accept"],
      maxAge: 600,
    };
    // The sign-in's reply sets the device cookie, which a page of another origin keeps only when
    // the reply allows credentials; no other reply needs them.
    const signIn = { ...allowed, credentials: true };
    app.register(cors, {
      delegator: (request, done) => {
        const path = routedPath(request.url);
        done(
          null,
          path === undefined ? { origin: false } : path === "/api/v1/login" ? signIn : CORS_PATH.test(path) ? allowed : { origin: false },
        );
      },
    });
  }
}

/**
 * Sets the headers on the reply itself, with the framework's others, rather than on the raw
 * response: Node then writes them all in one pass instead of checking and storing each twice.
 * Their names go out in lower case, as every other header of the service's does.
 */
function securityHeaders(headers: [string, string][]): (reply: FastifyReply) => void {
  const names = headers.map(([name]) => name.toLowerCase());
  const values = headers.map(([, value]) => value);
  return (reply) => {
    for (let i = 0; i < names.length; i++) reply.header(names[i]!, values[i]!);
  };
}

/** The headers of a reply that depend on it; called from the app's one onSend hook. */
export function replyHeaders(request: FastifyRequest, reply: FastifyReply): void {
  if (request.protocol === "https") reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
  // Pictures are shown by the native shells too, from their own origins.
  if (request.url.startsWith("/avatars/")) reply.header("cross-origin-resource-policy", "cross-origin");
  if (reply.statusCode >= 400) reply.header("cache-control", "no-store");
}

/**
 * The headers a helmet middleware sets, read once at start-up: its policies here take nothing
 * from the request, so every reply gets the same ones without going through its middleware chain.
 * What it would remove (X-Powered-By) nothing in this service sets.
 */
export function headersOf(middleware: ReturnType<typeof helmet>): [string, string][] {
  const headers: [string, string][] = [];
  let called = false;
  const res = {
    setHeader: (name: string, value: unknown) => headers.push([name, String(value)]),
    removeHeader: () => {},
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err !== undefined) throw err;
    called = true;
  });
  if (!called || headers.length === 0) throw new Error("the security headers could not be read at start-up");
  return headers;
}
