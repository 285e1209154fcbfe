/*
 * Signs a worker in by e-mail address and password and answers with a new access token. A request
 * passes the field checks, then takes one attempt for the account and one for the client before
 * the password is looked at, and a correct password gives both back. The account's status is
 * tested after that, and the token is stored only as its hash, so the reply is where the client
 * gets it.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { EMAIL_TOO_LONG, emailTooLong } from "../email";
import { rehashIfOld } from "../rehash";
import { bodyOf, fail, field } from "../http";
import { Message, bodies, replies, routeSchema } from "../schemas";
import { newAccessToken, sha256, verifyPassword } from "../secrets";

export const BAD_CREDENTIALS = "These credentials do not match our records.";
export const NOT_ACTIVE = "This account is not active. Please contact your coordinator.";
export const TOO_MANY_SIGN_INS = "Too many sign-in attempts. Please wait a few minutes and try again.";

const schema = routeSchema({
  summary: "Sign in with e-mail address and password",
  tags: ["sign-in"],
  body: bodies.login,
  signedIn: false,
  ok: replies.login,
  errors: { 401: Message, 403: Message, 422: Message, 429: Message },
});

export const authRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.post("/login", { schema }, async (request) => {
      const body = bodyOf(request.body);
      // Trimmed and lower-cased first, so differently typed forms of one address share a count and
      // find the same worker.
      const email = field(body, "email")?.trim().toLowerCase();
      const password = field(body, "password");
      if (emailTooLong(email)) throw fail(422, EMAIL_TOO_LONG);
      if (!email || !password) throw fail(422, "Please enter your email address and password.");

      // Attempts count while in flight, so a burst cannot slip past the limit.
      const { loginPerAccount, loginPerClient } = ctx.limits;
      const byAccount = await loginPerAccount.take(email);
      const byClient = await loginPerClient.take(request.ip);
      if (!byAccount || !byClient) {
        // Returns only what was granted. If the account is within its limit but the client is over
        // its own, the account gets its attempt back, so a blocked client does not use up the
        // account's allowance.
        if (byAccount) await loginPerAccount.refund(email);
        if (byClient) await loginPerClient.refund(request.ip);
        throw fail(429, TOO_MANY_SIGN_INS);
      }

      const worker = await ctx.q.workerByEmail(email).executeTakeFirst();
      // Also called when no worker was found, with an undefined hash, so an unknown address and a
      // wrong password end in the same 401.
      const matches = await verifyPassword(password, worker?.password_hash, request.ip);
      if (worker === undefined || !matches) throw fail(401, BAD_CREDENTIALS);

      // Only failed attempts use up the allowance.
      await loginPerAccount.refund(email);
      await loginPerClient.refund(request.ip);
      // Comes after the password check, so the account's state is told only to someone who knows
      // the password. The refunds have already run, so this refusal costs no attempt.
      if (worker.status !== "Active") throw fail(403, NOT_ACTIVE);
      await rehashIfOld(ctx, worker, password);

      const token = newAccessToken();
      await ctx.q.insertToken(worker.id, sha256(token), ctx.now().getTime()).execute();
      return { data: { token, first_name: worker.first_name } };
    });
  };
