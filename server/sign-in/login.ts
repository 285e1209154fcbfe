import type { FastifyPluginAsync } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { Backoff } from "../config";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { bodyOf, field } from "../http/form";
import { route } from "../http/route-schema";
import { authEvent } from "./auth-events";
import { EMAIL_TOO_LONG, emailTooLong } from "./email";
import { rehashIfOld } from "./rehash";
import { newAccessToken, sha256, verifyPassword } from "./secrets";

export const BAD_CREDENTIALS = "These credentials do not match our records.";
export const NOT_ACTIVE = "This account is not active. Please contact your coordinator.";
export const TOO_MANY_SIGN_INS = "Too many sign-in attempts. Please wait a few minutes and try again.";

/** The key of an address-and-client pair. */
export const pairKey = (email: string, client: string) => `${email}\0${client}`;

/** The delay before the password is checked, for an address with `failures` recent failures (this attempt included). */
export function backoffDelay({ after, baseMs, maxMs }: Backoff, failures: number): number {
  if (after === 0 || failures <= after) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures - after - 1, 30));
}

export const authRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(app, endpoints.login, async (request) => {
      const body = bodyOf(request.body);
      const email = field(body, "email")?.trim().toLowerCase();
      const password = field(body, "password");
      if (emailTooLong(email)) throw fail(422, EMAIL_TOO_LONG);
      if (!email || !password) throw fail(422, "Please enter your email address and password.");

      // Attempts count while in flight, so a burst cannot slip past a limit. The client's own
      // limit comes first: a client over it adds no row for the addresses it names.
      const { loginPerClient, loginPerPair, loginPerAccount } = ctx.limits;
      const client = request.ip;
      if (!(await loginPerClient.take(client))) {
        authEvent(request, "sign-in limited", { limit: "client" });
        throw fail(429, TOO_MANY_SIGN_INS);
      }
      const pair = pairKey(email, client);
      if (!(await loginPerPair.take(pair))) {
        await loginPerClient.refund(client);
        authEvent(request, "sign-in limited", { limit: "address and client" });
        throw fail(429, TOO_MANY_SIGN_INS);
      }
      // The address itself is never locked: guesses at it are slowed, for everyone, by at most a short delay.
      const delay = backoffDelay(ctx.config.loginBackoff, await loginPerAccount.hit(email));
      if (delay > 0) await ctx.wait(delay);

      const worker = await ctx.q.workerByEmail(email).executeTakeFirst();
      const matches = await verifyPassword(password, worker?.password_hash, client);
      if (worker === undefined || !matches) {
        authEvent(request, "sign-in failed", { worker: worker?.id ?? null });
        throw fail(401, BAD_CREDENTIALS);
      }

      // Only failed attempts use up the allowance.
      await Promise.all([loginPerClient.refund(client), loginPerPair.refund(pair), loginPerAccount.refund(email)]);
      if (worker.status !== "Active") {
        authEvent(request, "sign-in failed", { worker: worker.id, reason: "not active" });
        throw fail(403, NOT_ACTIVE);
      }
      await rehashIfOld(ctx.q, worker, password);

      const token = newAccessToken();
      await ctx.q.insertToken(worker.id, sha256(token), ctx.now().getTime()).execute();
      return { data: { token, first_name: worker.first_name } };
    });
  };
