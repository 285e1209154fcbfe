import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { HttpError } from "../http/errors";
import { bodyOf, field } from "../http/form";
import { route } from "../http/route-schema";
import { authEvent } from "./auth-events";
import { EMAIL_TOO_LONG, emailTooLong } from "./email";
import { passwordProblem } from "./password-policy";
import { hashPassword, hashResetCode, newResetCode, newSalt, sameHash } from "./secrets";

export const CODE_SENT = "If that address belongs to an account, we have sent a six-digit code to it.";
export const EMAIL_REQUIRED = "Please enter your email address";
export const TOO_MANY_REQUESTS = "Too many requests. Please try again later.";
export const PASSWORD_RESET = "Your password has been reset.";
export const INVALID_CODE = "That code is not valid. Please check it or ask for a new one.";
export const PASSWORD_TOO_SHORT = "The password must be at least 10 characters.";
export const PASSWORDS_DIFFER = "The passwords do not match.";
export const RESET_FIELDS_REQUIRED = "Please enter the code, your email address and a new password.";
export const RESET_SUBJECT = "Your Quelvo Care password reset code";

export const CODE_LIFETIME_MS = 15 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
const MIN_PASSWORD = 10;

export const CHANGED_SUBJECT = "Your Quelvo Care password was changed";
/** Codes of one address that work at once; a new request keeps the newest others. */
export const MAX_LIVE_CODES = 3;

const refuse = (statusCode: number, message: string) => new HttpError(statusCode, { status: false, message });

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

export const passwordRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx;

    route(app, endpoints.forgot, async (request) => {
      const email = field(bodyOf(request.body), "email")?.trim().toLowerCase();
      if (emailTooLong(email)) throw refuse(422, EMAIL_TOO_LONG);
      if (!email) throw refuse(422, EMAIL_REQUIRED);

      // Counted whether or not the address exists, so a 429 reveals nothing; the client's own limit first.
      if (!(await ctx.limits.resetPerClient.take(request.ip)) || !(await ctx.limits.resetPerAddress.take(email))) {
        authEvent(request, "reset limited");
        throw refuse(429, TOO_MANY_REQUESTS);
      }

      // The reply goes first, the same for every address; the code is made and mailed after it.
      ctx.background.run(
        () => issueCode(request, email),
        (err) => request.log.warn({ reason: err instanceof Error ? err.name : "unknown" }, "password reset code not sent"),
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
      await ctx.mailer.send({ to: worker.email, subject: RESET_SUBJECT, text: mailText(worker.first_name, code) });
    };

    route(app, endpoints.reset, async (request) => {
      const body = bodyOf(request.body);
      const code = field(body, "token")?.trim();
      const email = field(body, "email")?.trim().toLowerCase();
      const password = field(body, "password");
      const confirmation = field(body, "password_confirmation");
      if (!code || !email || !password || confirmation === undefined) throw refuse(422, RESET_FIELDS_REQUIRED);
      // Checked before the code so a typo in the new password does not cost a try.
      if ([...password].length < MIN_PASSWORD) throw refuse(422, PASSWORD_TOO_SHORT);
      if (password !== confirmation) throw refuse(422, PASSWORDS_DIFFER);
      const problem = passwordProblem(password, email);
      if (problem !== undefined) throw refuse(422, problem);
      if (!(await ctx.limits.resetTriesPerClient.take(request.ip))) {
        authEvent(request, "reset limited");
        throw refuse(429, TOO_MANY_REQUESTS);
      }

      const worker = await q.workerByEmail(email).executeTakeFirst();
      const at = ctx.now().getTime();
      // A try is taken from the address's budget before the code is even looked at.
      const reserved =
        worker === undefined ? 0n : (await q.reserveResetTry(worker.id, at, MAX_WRONG_TRIES).executeTakeFirstOrThrow()).numUpdatedRows;
      if (worker === undefined || reserved === 0n) throw refuse(422, INVALID_CODE);
      const live = await q.liveResets(worker.id, at).execute();
      const row = /^\d{6}$/.test(code) ? live.find((r) => sameHash(hashResetCode(code, r.salt), r.code_hash)) : undefined;
      if (row === undefined) throw refuse(422, INVALID_CODE);

      const passwordHash = await hashPassword(password);
      if (!(await ctx.resets.applyReset(worker.id, row.id, passwordHash, ctx.now().getTime()))) throw refuse(422, INVALID_CODE);
      authEvent(request, "reset done", { worker: worker.id });
      ctx.background.run(
        () => ctx.mailer.send({ to: worker.email, subject: CHANGED_SUBJECT, text: changedText(worker.first_name) }),
        (err) => request.log.warn({ reason: err instanceof Error ? err.name : "unknown" }, "password changed e-mail not sent"),
      );
      return { status: true, message: PASSWORD_RESET };
    });
  };
