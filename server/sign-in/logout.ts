/*
 * Registers the logout route, which revokes the token the request carries and leaves the worker's
 * other tokens alone.
 */
import type { FastifyPluginAsync } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { route } from "../http/route-schema";
import { authEvent } from "./auth-events";
import { signedIn, signedInToken } from "./guard";

export const SIGNED_OUT = "Signed out.";

/** Routes behind the guard about the session itself. */
export const sessionRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(app, endpoints.logout, async (request) => {
      // Awaited before the event is logged, so a query that fails leaves no logout in the log.
      await ctx.q.revokeToken(ctx.now().getTime(), signedInToken(request)).execute();
      authEvent(request, "logout", { worker: signedIn(request).id });
      return { message: SIGNED_OUT };
    });
  };
