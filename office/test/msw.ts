/*
 * Plays the office API for tests on one shared msw server. `answer` finds an endpoint's method and
 * path in `ROUTES` and installs a handler; a matching request is recorded, then answered with
 * JSON, raw text or a network failure. The test setup starts the server and resets its handlers
 * after each test, so an answer must be installed again in the next.
 */
import { setupServer } from "msw/node";
import { http, HttpResponse } from "msw";
import { ROUTES } from "../core/api";
import type { OfficeEndpointName } from "../../contract/office/endpoints";
import type { Reply } from "../core/api";
import { wireText } from "./wire-text";

export const server = setupServer();

export const ORIGIN = "http://localhost:3000";
export const API = ORIGIN + "/api/v1/office";

export interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  origin: string | null;
  contentType: string | null;
}

export type Answer<N extends OfficeEndpointName> =
  | { status?: 200 | 201; json: Reply<N> }
  | { status: number; json: { message: string; field?: string; step?: string } }
  | { status: number; text: string; headers?: Record<string, string> }
  | "offline";

/**
 * Answers one endpoint (by its name in the console's table, so a fixture is typed by the contract's
 * reply) and records what was sent to it. A function answers each request in turn.
 */
export function answer<N extends OfficeEndpointName>(
  name: N,
  reply: Answer<N> | ((seen: Seen, n: number) => Answer<N> | Promise<Answer<N>>),
): Seen[] {
  const [method, path] = ROUTES[name];
  const seen: Seen[] = [];
  // `use` puts the new handler ahead of earlier ones, so a later `answer` for the same endpoint
  // takes over and the earlier array stops growing.
  server.use(
    http[method.toLowerCase() as "get" | "post" | "patch"](API + path, async ({ request }) => {
      const url = new URL(request.url);
      const text = await request.text();
      const s: Seen = {
        method: request.method,
        path: url.pathname.replace("/api/v1/office", ""),
        query: Object.fromEntries(url.searchParams),
        body: text ? (JSON.parse(text) as unknown) : undefined,
        origin: request.headers.get("origin"),
        contentType: request.headers.get("content-type"),
      };
      // Recorded before the reply is worked out, so `n` is 1 for the first request, and one that
      // hangs is still seen.
      seen.push(s);
      const r = typeof reply === "function" ? await reply(s, seen.length) : reply;
      if (r === "offline") return HttpResponse.error();
      if ("text" in r) return new HttpResponse(r.text, { status: r.status, headers: r.headers });
      // Ids are bigints, on which plain `JSON.stringify` throws; `wireText` writes them as bare
      // digits.
      return new HttpResponse(wireText(r.json), { status: r.status ?? 200, headers: { "content-type": "application/json" } });
    }),
  );
  return seen;
}

/** A request that never gets an answer. */
export const hang = () => new Promise<never>(() => {});
