/*
 * Signs a worker in: it reads the form, looks the account up by address, leaves the password
 * decision to checkPassword and answers with a new access token. Refusals follow a fixed order:
 * 422 for bad input, 401 for credentials, 403 for an account that is not active. The token row is
 * written last, once all of these have passed.
 */
import type { FastifyPluginAsync } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { bodyOf, field } from "../http/form";
import { isDemoAddress } from "../demo/data";
import { route } from "../http/route-schema";
import { checkTexts } from "../http/text";
import { checkPassword } from "./attempt";
import { authEvent } from "./auth-events";
import { rememberDevice } from "./device-cookie";
import { EMAIL_TOO_LONG, emailTooLong } from "./email";
import { newAccessToken, sha256 } from "./secrets";

export const BAD_CREDENTIALS = "These credentials do not match our records.";
export const NOT_ACTIVE = "This account is not active. Please contact your coordinator.";

export const authRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(app, endpoints.login, async (request, reply) => {
      const body = bodyOf(request.body);
      const email = field(body, "email")?.trim().toLowerCase();
      const password = field(body, "password");
      checkTexts([
        [email, "email address", "line"],
        [password, "password", "secret"],
      ]);
      if (emailTooLong(email)) throw fail(422, EMAIL_TOO_LONG);
      if (!email || !password) throw fail(422, "Please enter your email address and password.");

      // A demo account's password is published: in production it is as no account at all.
      const worker = ctx.config.production && isDemoAddress(email) ? undefined : await ctx.q.workerByEmail(email).executeTakeFirst();
      // A missing account is passed on, not refused here, so an unknown address ends in the same
      // 401 as a wrong password.
      const signedIn = await checkPassword(ctx.signIn, request, reply, {
        scope: "worker",
        email,
        password,
        account: worker,
        replaceHash: async (fresh, account, old) => void (await ctx.q.rehashPassword(fresh, account.id, old).execute()),
      });
      if (signedIn === undefined) {
        authEvent(request, "sign-in failed", { worker: worker?.id ?? null });
        throw fail(401, BAD_CREDENTIALS);
      }
      // Comes after the password check, so the 403 is shown just to someone who gave the right
      // password.
      if (signedIn.account.status !== "Active") {
        authEvent(request, "sign-in failed", { worker: signedIn.account.id, reason: "not active" });
        throw fail(403, NOT_ACTIVE);
      }
      rememberDevice(request, reply, "worker", email, signedIn.passwordHash);
      const token = newAccessToken();
      // The table gets sha256(token); the plain token goes out in the reply.
      await ctx.q.insertToken(signedIn.account.id, sha256(token), ctx.now().getTime()).execute();
      return { data: { token, first_name: signedIn.account.first_name } };
    });
  };
