import type { RouteOptions } from "fastify";

/** Enough for every form of the API (the longest, a profile edit, is about 600 characters before escaping). */
export const API_BODY_LIMIT = 16 * 1024;

/**
 * onRoute hook: API routes read small forms only, so a large body is refused
 * while it streams in, before anything parses it.
 */
export function apiBodyLimit(route: RouteOptions): void {
  if (route.url.startsWith("/api/") && route.bodyLimit === undefined) route.bodyLimit = API_BODY_LIMIT;
}
