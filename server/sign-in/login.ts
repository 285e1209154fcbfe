import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { Backoff } from "../config";
import type { AppContext } from "../context";
import type { Limiter } from "../db/queries/limits";
import { fail } from "../http/errors";
import { bodyOf, field } from "../http/form";
import { route } from "../http/route-schema";
import { checkTexts } from "../http/text";
import { authEvent } from "./auth-events";
import { EMAIL_TOO_LONG, emailTooLong } from "./email";
import { rehashIfOld } from "./rehash";
import { newAccessToken, sha256, verifyPassword } from "./secrets";

export const BAD_CREDENTIALS = "These credentials do not match our records.";
export const NOT_ACTIVE = "This account is not active. Please contact your coordinator.";
export const TOO_MANY_SIGN_INS = "Too many sign-in attempts. Please wait a few minutes and try again.";

/** The key of an address-and-client pair. */
export const pairKey = (email: string, client: string) => `${email}\0${client}`;

/** The address of an address-and-client key. */
export const pairAddress = (key: string) => key.slice(0, key.indexOf("\0"));

/** The delay before the password is checked, for an address with `failures` recent failures (this attempt included). */
export function backoffDelay({ after, baseMs, maxMs }: Backoff, failures: number): number {
  if (after === 0 || failures <= after) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(failures - after - 1, 30));
}

/** The three limits every password sign-in goes through (workers and office staff each have their own). */
export interface SignInLimits {
  perClient: Limiter;
  perPair: Limiter;
  perAccount: Limiter;
}

export type PasswordOutcome<A> = { ok: true; account: A } | { ok: false; limited: boolean };

/**
 * The steps of every password sign-in: the client's limit, the address-and-client limit, the
 * address's back-off, then one hash whether or not the address is known. Only failures use up
 * the allowance. `who` names the account kind in the log lines ("worker", "staff").
 */
export async function passwordAttempt<A extends { id: bigint; password_hash: string | null }>(
  ctx: Pick<AppContext, "config" | "wait">,
  request: FastifyRequest,
  limits: SignInLimits,
  credentials: { email: string; password: string },
  find: (email: string) => Promise<A | undefined>,
  who: "worker" | "staff" = "worker",
): Promise<PasswordOutcome<A>> {
  const { email, password } = credentials;
  const { perClient, perPair, perAccount } = limits;
  // Attempts count while in flight, so a burst cannot slip past a limit. The client's own
  // limit comes first: a client over it adds no row for the addresses it names.
  const client = request.ip;
  if (!(await perClient.take(client))) {
    authEvent(request, "sign-in limited", { limit: "client" });
    return { ok: false, limited: true };
  }
  const pair = pairKey(email, client);
  if (!(await perPair.take(pair))) {
    await perClient.refund(client);
    authEvent(request, "sign-in limited", { limit: "address and client" });
    return { ok: false, limited: true };
  }
  // The address itself is never locked: guesses at it are slowed, for everyone, by at most a short delay.
  const delay = backoffDelay(ctx.config.loginBackoff, await perAccount.hit(email));
  if (delay > 0) await ctx.wait(delay);

  const account = await find(email);
  const matches = await verifyPassword(password, account?.password_hash ?? undefined, client);
  if (account === undefined || !matches) {
    authEvent(request, "sign-in failed", { [who]: account?.id ?? null });
    return { ok: false, limited: false };
  }
  await Promise.all([perClient.refund(client), perPair.refund(pair), perAccount.refund(email)]);
  return { ok: true, account };
}

export const authRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(app, endpoints.login, async (request) => {
      const body = bodyOf(request.body);
      const email = field(body, "email")?.trim().toLowerCase();
      const password = field(body, "password");
      checkTexts([
        [email, "email address", "line"],
        [password, "password", "secret"],
      ]);
      if (emailTooLong(email)) throw fail(422, EMAIL_TOO_LONG);
      if (!email || !password) throw fail(422, "Please enter your email address and password.");

      const { loginPerClient, loginPerPair, loginPerAccount } = ctx.limits;
      const outcome = await passwordAttempt(
        ctx,
        request,
        { perClient: loginPerClient, perPair: loginPerPair, perAccount: loginPerAccount },
        { email, password },
        (address) => ctx.q.workerByEmail(address).executeTakeFirst(),
      );
      if (!outcome.ok) throw outcome.limited ? fail(429, TOO_MANY_SIGN_INS) : fail(401, BAD_CREDENTIALS);
      const worker = outcome.account;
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
