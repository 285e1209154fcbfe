import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { EMAIL_TOO_LONG, emailTooLong } from "../email";
import { rehashIfOld } from "../rehash";
import { bodyOf, fail, field } from "../http";
import { newAccessToken, sha256, verifyPassword } from "../secrets";

export const BAD_CREDENTIALS = "These credentials do not match our records.";
export const NOT_ACTIVE = "This account is not active. Please contact your coordinator.";
export const TOO_MANY_SIGN_INS = "Too many sign-in attempts. Please wait a few minutes and try again.";

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post("/api/v1/login", async (request) => {
    const body = bodyOf(request.body);
    const email = field(body, "email")?.trim().toLowerCase();
    const password = field(body, "password");
    if (emailTooLong(email)) throw fail(422, EMAIL_TOO_LONG);
    if (!email || !password) throw fail(422, "Please enter your email address and password.");

    // Attempts count while in flight, so a burst cannot slip past the limit.
    const { loginPerAccount, loginPerClient } = ctx.limits;
    const byAccount = await loginPerAccount.take(email);
    const byClient = await loginPerClient.take(request.ip);
    if (!byAccount || !byClient) {
      if (byAccount) loginPerAccount.refund(email);
      if (byClient) loginPerClient.refund(request.ip);
      throw fail(429, TOO_MANY_SIGN_INS);
    }

    const worker = ctx.q.workerByEmail.get(email);
    const matches = await verifyPassword(password, worker?.password_hash, request.ip);
    if (worker === undefined || !matches) throw fail(401, BAD_CREDENTIALS);

    // Only failed attempts use up the allowance.
    loginPerAccount.refund(email);
    loginPerClient.refund(request.ip);
    if (worker.status !== "Active") throw fail(403, NOT_ACTIVE);
    await rehashIfOld(ctx, worker, password);

    const token = newAccessToken();
    ctx.q.insertToken.run(worker.id, sha256(token), ctx.now().getTime());
    return { data: { token, first_name: worker.first_name } };
  });
}
