/*
 * Resets a forgotten password with a code sent by e-mail. The forgot route stores a salted hash of
 * a new code and mails the code itself; the reset route checks a typed code against the worker's
 * live row, hashes the new password and applies it. The two requests share nothing but that
 * database row. Writes that belong together run in one transaction, and the reset reads the row a
 * second time because it may change while the password is hashed.
 */
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { EMAIL_TOO_LONG, emailTooLong } from "../email";
import type { ResetRow } from "../db";
import { HttpError, bodyOf, field } from "../http";
import { passwordProblem } from "../password-policy";
import { hashPassword, hashResetCode, newResetCode, newSalt, sameHash } from "../secrets";

/**
 * Sent for known, unknown and inactive addresses alike, so the wording must stay true for all of
 * them.
 */
export const CODE_SENT = "If that address belongs to an account, we have sent a six-digit code to it.";
export const EMAIL_REQUIRED = "Please enter your email address";
export const TOO_MANY_REQUESTS = "Too many requests. Please try again later.";
export const PASSWORD_RESET = "Your password has been reset.";
export const INVALID_CODE = "That code is not valid. Please check it or ask for a new one.";
export const PASSWORD_TOO_SHORT = "The password must be at least 10 characters.";
export const PASSWORDS_DIFFER = "The passwords do not match.";
export const RESET_FIELDS_REQUIRED = "Please enter the code, your email address and a new password.";
export const RESET_SUBJECT = "Your Quelvo Care password reset code";

/**
 * 900,000 ms. The mail text spells out 15 minutes in words, so the two must change together.
 */
export const CODE_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Counted per issued code: the fifth wrong try spends it.
 */
export const MAX_WRONG_TRIES = 5;
const MIN_PASSWORD = 10;

/**
 * The body carries status false beside the message, matching the status true of the successful
 * replies.
 */
const refuse = (statusCode: number, message: string) => new HttpError(statusCode, { status: false, message });

function mailText(firstName: string, code: string): string {
  // A blank first name becomes "there". Lines are joined with CRLF, the line ending of mail, and
  // the empty last item makes the text end with one.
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

export function passwordRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { q } = ctx;

  // Voiding and inserting share a transaction, so a failed insert does not leave the worker with
  // the old code voided and no new one.
  const issueCode = ctx.db.transaction((workerId: number, codeHash: string, salt: string, at: number) => {
    // Only the newest code may work.
    q.voidResets.run(at, workerId);
    q.insertReset.run(workerId, codeHash, salt, at, at + CODE_LIFETIME_MS);
  });

  app.post("/api/v1/auth/password/forgot", async (request) => {
    const email = field(bodyOf(request.body), "email")?.trim().toLowerCase();
    if (emailTooLong(email)) throw refuse(422, EMAIL_TOO_LONG);
    if (!email) throw refuse(422, EMAIL_REQUIRED);

    // Counted whether or not the address exists, so a 429 reveals nothing.
    const byAddress = await ctx.limits.resetPerAddress.take(email);
    // Taken even if the address was already refused, and neither take is given back: every request
    // that gets this far counts against both limits.
    const byClient = await ctx.limits.resetPerClient.take(request.ip);
    if (!byAddress || !byClient) throw refuse(429, TOO_MANY_REQUESTS);

    const worker = q.workerByEmail.get(email);
    if (worker !== undefined && worker.status === "Active") {
      const code = newResetCode();
      const salt = newSalt();
      // The salt is stored beside the hash because the reset route needs it to hash the typed code
      // the same way.
      issueCode(worker.id, hashResetCode(code, salt), salt, ctx.now().getTime());
      // Not awaited: the reply must not take longer for a real account.
      ctx.mailer.send({ to: worker.email, subject: RESET_SUBJECT, text: mailText(worker.first_name, code) }).catch((err: unknown) => {
        // Catching here keeps a failed send from becoming an unhandled rejection. Only the error's
        // name is logged, so details in its message, such as a recipient, stay out of the log.
        request.log.warn({ reason: err instanceof Error ? err.name : "unknown" }, "password reset e-mail not sent");
      });
    }
    return { status: true, message: CODE_SENT };
  });

  // The expiry instant itself is already too late: a code issued at 0 works at 899,999 ms and not
  // at 900,000. Four wrong tries still leave it usable, five do not.
  const usable = (row: ResetRow | undefined, at: number): row is ResetRow =>
    row !== undefined && row.expires_at > at && row.attempts < MAX_WRONG_TRIES;

  const countWrongTry = ctx.db.transaction((row: ResetRow, at: number) => {
    q.countWrongTry.run(row.id);
    // The row was read before the update above, hence the + 1: with 4 attempts in it, this try is
    // the fifth and the code is spent.
    if (row.attempts + 1 >= MAX_WRONG_TRIES) q.spendReset.run(at, row.id);
  });

  const applyReset = ctx.db.transaction((workerId: number, rowId: number, passwordHash: string, at: number): boolean => {
    // Re-read: another request may have used or voided the code meanwhile.
    const row = q.liveReset.get(workerId);
    // The id is compared as well: if a newer code was issued meanwhile, the live row is a
    // different one and the old code must not pass on its strength. Nothing has been written when
    // this returns false.
    if (!usable(row, at) || row.id !== rowId) return false;
    // Spending the code, changing the password and revoking tokens succeed or fail together, so a
    // code cannot be used up without effect, and earlier sign-ins end with the old password.
    q.spendReset.run(at, rowId);
    q.updatePassword.run(passwordHash, workerId);
    q.revokeTokens.run(at, workerId);
    return true;
  });

  app.post("/api/v1/auth/password/reset", async (request) => {
    const body = bodyOf(request.body);
    const code = field(body, "token")?.trim();
    const email = field(body, "email")?.trim().toLowerCase();
    const password = field(body, "password");
    const confirmation = field(body, "password_confirmation");
    // Only an absent confirmation is refused here. An empty one goes on to the comparison below
    // and is answered as a mismatch.
    if (!code || !email || !password || confirmation === undefined) throw refuse(422, RESET_FIELDS_REQUIRED);
    // Checked before the code so a typo in the new password does not cost a try.
    if ([...password].length < MIN_PASSWORD) throw refuse(422, PASSWORD_TOO_SHORT);
    if (password !== confirmation) throw refuse(422, PASSWORDS_DIFFER);
    const problem = passwordProblem(password, email);
    if (problem !== undefined) throw refuse(422, problem);

    const worker = q.workerByEmail.get(email);
    const row = worker === undefined ? undefined : q.liveReset.get(worker.id);
    const at = ctx.now().getTime();
    // An unknown address, an expired or used-up code and a wrong code share one message, so the
    // reply does not tell whether the address has an account.
    if (worker === undefined || !usable(row, at)) throw refuse(422, INVALID_CODE);
    // The format test comes first and spares the hashing, but a malformed code still costs a try,
    // just as a wrong one does.
    if (!/^\d{6}$/.test(code) || !sameHash(hashResetCode(code, row.salt), row.code_hash)) {
      countWrongTry(row, at);
      throw refuse(422, INVALID_CODE);
    }

    // Hashed before the transaction, which runs synchronously and cannot wait for it. The code may
    // be used or replaced during this wait, which is why applyReset checks again.
    const passwordHash = await hashPassword(password);
    // Immediate: it reads before it writes, and another process may be writing meanwhile.
    if (!applyReset.immediate(worker.id, row.id, passwordHash, ctx.now().getTime())) throw refuse(422, INVALID_CODE);
    return { status: true, message: PASSWORD_RESET };
  });
}
