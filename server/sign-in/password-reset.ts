import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { limitKey, type Taken } from "../db/queries/limits";
import { HttpError } from "../http/errors";
import { bodyOf, field } from "../http/form";
import { route } from "../http/route-schema";
import { checkTexts } from "../http/text";
import { failureFields } from "../mail/mailer";
import { authEvent } from "./auth-events";
import { EMAIL_TOO_LONG, emailTooLong } from "./email";
import { retryAfterSeconds } from "./attempt";
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT, passwordProblem } from "./password-policy";
import { hashPassword, hashResetCode, newResetCode, newSalt, sameHash } from "./secrets";

export { PASSWORD_TOO_SHORT } from "./password-policy";

export const CODE_SENT = "If that address belongs to an account, we have sent a six-digit code to it.";
export const EMAIL_REQUIRED = "Please enter your email address";
export const TOO_MANY_REQUESTS = "Too many requests. Please try again later.";
export const PASSWORD_RESET = "Your password has been reset.";
export const INVALID_CODE = "That code is not valid. Please check it or ask for a new one.";
export const PASSWORDS_DIFFER = "The passwords do not match.";
export const RESET_FIELDS_REQUIRED = "Please enter the code, your email address and a new password.";
export const RESET_SUBJECT = "Your Quelvo Care password reset code";

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export const CHANGED_SUBJECT = "Your Quelvo Care password was changed";
/** How long the notice of a changed password is still worth trying to send. */
const CHANGED_MAIL_WORTH_MS = 60 * 60 * 1000;
/** Codes of one address that work at once; a new request keeps the newest others. */
export const MAX_LIVE_CODES = 3;

const refuse = (statusCode: number, message: string) => new HttpError(statusCode, { status: false, message });
const refusal = (message: string) => refuse(422, message);

/** No worker has this id: an unknown address runs the same statements as a known one, and they find nothing. */
const NOBODY = -1n;
/** No rate_limits key is this: its keys are base64url. */
const NO_ROW = "-none-";

function changedText(firstName: string): string {
  return [
    `Hello ${firstName || "there"},`,
    "",
    "The password of your Quelvo Care account was just changed with a reset code, and every device was signed out.",
    "If that was you, there is nothing more to do.",
    "If it was not you, contact your coordinator at once.",
    "",
  ].join("\r\n");
}

function mailText(firstName: string, code: string): string {
  return [
    `Hello ${firstName || "there"},`,
    "",
    `Your Quelvo Care password reset code is: ${code}`,
    "",
    "Enter it in the app within 15 minutes to choose a new password. The code works once.",
    "If you did not ask for it, you can ignore this e-mail: your password stays as it is.",
    "",
  ].join("\r\n");
}

interface LiveCode {
  id: bigint;
  code_hash: string;
  salt: string;
}

// Stands in for live codes an address does not have, so every try hashes as many.
const NO_CODE: LiveCode = { id: NOBODY, code_hash: "0".repeat(64), salt: "0".repeat(32) };

/** The live code that `code` is, if any; every slot up to the most an address can have is hashed. */
function matchingCodes(code: string, live: LiveCode[]): LiveCode | undefined {
  const candidate = /^\d{6}$/.test(code) ? code : "------";
  let found: LiveCode | undefined;
  for (let i = 0; i < MAX_LIVE_CODES; i++) {
    const row = live[i] ?? NO_CODE;
    if (sameHash(hashResetCode(candidate, row.salt), row.code_hash) && row !== NO_CODE && candidate === code) found ??= row;
  }
  return found;
}

/**
 * Lifts an address's own sign-in limits (its back-off, its counts from every client and device),
 * as a good password reset does and as the office may for a worker who asks.
 */
export function liftSignInLimits(ctx: Pick<AppContext, "signIn">, email: string): Promise<void> {
  return ctx.signIn.limits.lift("worker", email.trim().toLowerCase());
}

export const passwordRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx;

    route(app, endpoints.forgot, async (request, reply) => {
      const email = field(bodyOf(request.body), "email")?.trim().toLowerCase();
      checkTexts([[email, "email address", "line"]], refusal);
      if (emailTooLong(email)) throw refuse(422, EMAIL_TOO_LONG);
      if (!email) throw refuse(422, EMAIL_REQUIRED);

      // Counted whether or not the address exists, so a 429 reveals nothing; the client's own limit first.
      let taken = await ctx.limits.resetPerClient.take(request.ip);
      if (taken.allowed) taken = await ctx.limits.resetPerAddress.take(email);
      if (!taken.allowed) {
        authEvent(request, "reset limited");
        reply.header("retry-after", String(retryAfterSeconds(taken.retryAfterMs)));
        throw refuse(429, TOO_MANY_REQUESTS);
      }

      // The reply goes first, the same for every address; the code is made and mailed after it.
      ctx.background.run(
        () => issueCode(request, email),
        (err) => request.log.warn(failureFields(err), "password reset code not sent"),
      );
      return { status: true, message: CODE_SENT };
    });

    const issueCode = async (request: FastifyRequest, email: string) => {
      const worker = await q.workerByEmail(email).executeTakeFirst();
      authEvent(request, "reset requested", { worker: worker?.status === "Active" ? worker.id : null });
      if (worker === undefined || worker.status !== "Active") return;
      const code = newResetCode();
      const salt = newSalt();
      const at = ctx.now().getTime();
      await ctx.resets.addCode(
        worker.id,
        { codeHash: hashResetCode(code, salt), salt, at, expiresAt: at + CODE_LIFETIME_MS },
        MAX_WRONG_TRIES,
      );
      // Worth sending only while the code works.
      await ctx.sendMail(
        { to: worker.email, subject: RESET_SUBJECT, text: mailText(worker.first_name, code) },
        { what: "password reset code", until: at + CODE_LIFETIME_MS, log: request.log },
      );
    };

    route(app, endpoints.reset, async (request, reply) => {
      const body = bodyOf(request.body);
      const code = field(body, "token")?.trim();
      const email = field(body, "email")?.trim().toLowerCase();
      const password = field(body, "password");
      const confirmation = field(body, "password_confirmation");
      checkTexts(
        [
          [code, "code", "secret"],
          [email, "email address", "line"],
          [password, "password", "secret"],
          [confirmation, "password confirmation", "secret"],
        ],
        refusal,
      );
      if (!code || !email || !password || confirmation === undefined) throw refuse(422, RESET_FIELDS_REQUIRED);
      // Checked before the code so a typo in the new password does not cost a try.
      if ([...password].length < MIN_PASSWORD_LENGTH) throw refuse(422, PASSWORD_TOO_SHORT);
      if (password !== confirmation) throw refuse(422, PASSWORDS_DIFFER);
      const limited = (taken: Taken) => {
        authEvent(request, "reset limited");
        reply.header("retry-after", String(retryAfterSeconds(taken.retryAfterMs)));
        return refuse(429, TOO_MANY_REQUESTS);
      };
      const checked = await ctx.limits.passwordChecksPerClient.take(request.ip);
      if (!checked.allowed) throw limited(checked);
      const problem = await passwordProblem(password, email);
      if (problem !== undefined) throw refuse(422, problem);
      const taken = await ctx.limits.resetTriesPerClient.take(request.ip);
      if (!taken.allowed) throw limited(taken);

      const worker = await q.workerByEmail(email).executeTakeFirst();
      const at = ctx.now().getTime();
      // The same statements and hashing whether the address is known, has codes or not, so the
      // time of a wrong try says nothing about the address. A try is taken from the address's
      // budget before the code is even looked at.
      const id = worker?.id ?? NOBODY;
      const reserved = (await q.reserveResetTry(id, at, MAX_WRONG_TRIES).executeTakeFirstOrThrow()).numUpdatedRows;
      // One row written either way: the try's, or a stand-in's (a key no row has finds none).
      await q.standInForTry(reserved === 0n ? limitKey("resetTriesPerClient", request.ip) : NO_ROW).execute();
      const live = await q.liveResets(id, at).execute();
      const matches = matchingCodes(code, live);
      const row = worker !== undefined && reserved > 0n ? matches : undefined;
      if (worker === undefined || row === undefined) throw refuse(422, INVALID_CODE);

      const passwordHash = await hashPassword(password);
      if (!(await ctx.resets.applyReset(worker.id, row.id, passwordHash, ctx.now().getTime()))) throw refuse(422, INVALID_CODE);
      authEvent(request, "reset done", { worker: worker.id });
      // Whoever reset it holds the mailbox: the address's own sign-in limits go, a client's and a network's stay.
      await liftSignInLimits(ctx, email);
      ctx.background.run(
        async () =>
          void (await ctx.sendMail(
            { to: worker.email, subject: CHANGED_SUBJECT, text: changedText(worker.first_name) },
            { what: "password changed e-mail", until: ctx.now().getTime() + CHANGED_MAIL_WORTH_MS, log: request.log },
          )),
        (err) => request.log.warn(failureFields(err), "password changed e-mail not sent"),
      );
      return { status: true, message: PASSWORD_RESET };
    });
  };
