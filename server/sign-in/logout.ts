import type { FastifyPluginAsync } from "fastify";
import { authEvent, signedIn, signedInToken, type AppContext } from "./guard";
import { replies, routeSchema } from "../http/route-schema";

export const SIGNED_OUT = "Signed out.";

const schema = routeSchema({
  summary: "Sign out: the token this request carries is revoked; the worker's other devices stay signed in",
  tags: ["sign-in"],
  signedIn: true,
  ok: replies.signedOut,
  errors: {},
});

/** Routes of the signed-in scope about the session itself. */
export const sessionRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.post("/logout", { schema }, async (request) => {
      await ctx.q.revokeToken(ctx.now().getTime(), signedInToken(request)).execute();
      authEvent(request, "logout", { worker: signedIn(request).id });
      return { message: SIGNED_OUT };
    });
  };
