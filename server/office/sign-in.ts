// Signing in to the console: the password step (the workers' check and limits, under the staff
// scope), the second factor (TOTP or a recovery code), sign-out, and the signed-in member's own
// account.
import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import type { OfficeQueries } from "../db/queries/office";
import { isDemoAddress } from "../demo/data";
import { HttpError } from "../http/errors";
import { checkPassword, retryAfterSeconds } from "../sign-in/attempt";
import { authEvent } from "../sign-in/auth-events";
import { rememberDevice } from "../sign-in/device-cookie";
import { BAD_CREDENTIALS } from "../sign-in/login";
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT, passwordProblem } from "../sign-in/password-policy";
import { PASSWORDS_DIFFER, TOO_MANY_REQUESTS } from "../sign-in/password-reset";
import { hashPassword, sha256 } from "../sign-in/secrets";
import { actorOf, writeWithAudit } from "./audit-log";
import { officeSession, overHttps, sessionTimes, type OfficeSession } from "./guard";
import { officeRoute } from "./http";
import { checkTotp, codeHash, newRecoveryCodes, recoveryCodeHash, recoveryCodeHashes } from "./second-factor";
import { open, totpContext } from "./secret-box";
import { clearedCookie, CODE_DUE, MAX_FAILED_CODES, sessionCookie } from "./session";

export const ACCOUNT_DISABLED = "This account is disabled. Please ask an administrator of your agency.";
export const WRONG_CODE = "That code is not right. Check that your phone sets its clock automatically, and try the newest code.";
export const ONE_CODE = "Enter the six-digit code from your authenticator app, or one of your recovery codes.";
export const TOO_MANY_CODES = "Too many wrong codes. Please wait a few minutes and try again.";
export const CODES_USED_UP = "Too many wrong codes. Please sign in again.";
export const WRONG_PASSWORD = "Your current password is not right.";
export const SIGNED_OUT = "Signed out.";
export const PASSWORD_CHANGED = "Your password has been changed. Every other session of your account has ended.";

const refuse = (status: number, message: string, field?: string) =>
  new HttpError(status, field === undefined ? { message } : { message, field });

const seconds = (at: Date) => Math.floor(at.getTime() / 1000);

/** A session's cookie token: 32 random bytes. */
export const newSessionToken = () => randomBytes(32).toString("base64url");

/**
 * Why a new password is refused (the workers' rules and check, taken as often per client as the
 * reset's), with the member at fault; undefined when it is good.
 */
export async function newPasswordRefusal(
  ctx: Pick<AppContext, "limits">,
  request: FastifyRequest,
  reply: FastifyReply,
  account: { email: string; name: string },
  password: string,
  confirmation: string,
): Promise<HttpError | undefined> {
  if ([...password].length < MIN_PASSWORD_LENGTH) return refuse(422, PASSWORD_TOO_SHORT, "password");
  if (password !== confirmation) return refuse(422, PASSWORDS_DIFFER, "password_confirmation");
  const checked = await ctx.limits.passwordChecksPerClient.take(request.ip);
  if (!checked.allowed) {
    reply.header("retry-after", String(retryAfterSeconds(checked.retryAfterMs)));
    return refuse(429, TOO_MANY_REQUESTS);
  }
  const problem = await passwordProblem(
    password,
    account.email,
    account.name.split(/\s+/).filter((w) => w !== ""),
  );
  return problem === undefined ? undefined : refuse(422, problem, "password");
}

/** A staff account as the password check takes it: one without a password yet is as unknown. */
const withPassword = <S extends { id: bigint; password_hash: string | null }>(staff: S | undefined) =>
  staff?.password_hash == null ? undefined : { ...staff, password_hash: staff.password_hash };

/** The signed-in staff member as the console shows them. */
export async function meOf(q: Pick<OfficeQueries, "staffById" | "recoveryCodesLeft">, staffId: bigint) {
  const staff = (await q.staffById(staffId).executeTakeFirstOrThrow())!;
  const { n } = await q.recoveryCodesLeft(staffId).executeTakeFirstOrThrow();
  return { id: staff.id, email: staff.email, name: staff.name, role: staff.role, recovery_codes_left: Number(n) };
}

/** The TOTP secret of an account, opened with the office key. */
export function totpSecretOf(ctx: Pick<AppContext, "officeKey">, staff: { id: bigint; totp_secret: string | null }): string {
  if (staff.totp_secret === null) throw new Error("the account has no second factor");
  return open(ctx.officeKey(), staff.totp_secret, totpContext(staff.id));
}

/** Sets the session cookie on the reply (beside a device cookie the password step may set). */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header("set-cookie", sessionCookie(token, overHttps(request)));
}

/** Takes one of the account's tries at a code (wrong ones, from anywhere, are limited); refuses when none is left. */
async function takeCodeTry(ctx: AppContext, reply: FastifyReply, email: string): Promise<void> {
  const wait = await ctx.officeLimits.wrongCodes.take(email);
  if (wait === undefined) return;
  reply.header("retry-after", String(retryAfterSeconds(wait)));
  throw refuse(429, TOO_MANY_CODES);
}

/**
 * Checks a TOTP code of the account and takes its step, so it is never accepted again; false for
 * a wrong or spent code, which counts against the account.
 */
export async function takeTotp(
  ctx: AppContext,
  reply: FastifyReply,
  staff: { id: bigint; email: string; totp_secret: string | null; totp_last_step: bigint | number | null },
  code: string,
): Promise<boolean> {
  await takeCodeTry(ctx, reply, staff.email);
  const last = staff.totp_last_step === null ? null : Number(staff.totp_last_step);
  const check = checkTotp(totpSecretOf(ctx, staff), code, ctx.now(), last);
  const taken = check.ok && (await ctx.office.q.takeTotpStep(staff.id, check.step).executeTakeFirstOrThrow()).numUpdatedRows > 0n;
  if (taken) await ctx.officeLimits.wrongCodes.giveBack(staff.email);
  return taken;
}

/** A recovery code of the account, spent; false for one it does not have (or used), which counts against it. */
async function takeRecoveryCode(
  ctx: AppContext,
  reply: FastifyReply,
  staff: { id: bigint; email: string },
  code: string,
): Promise<boolean> {
  await takeCodeTry(ctx, reply, staff.email);
  // Codes stored before they were keyed still work once, until a new set replaces them.
  const hashes = [recoveryCodeHash(ctx.officeKey(), code), codeHash(code)];
  const used = (await ctx.office.q.useRecoveryCode(staff.id, hashes, seconds(ctx.now())).executeTakeFirstOrThrow()).numUpdatedRows > 0n;
  if (used) await ctx.officeLimits.wrongCodes.giveBack(staff.email);
  return used;
}

export const signInRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx.office;
    const replaceHash = async (fresh: string, account: { id: bigint }, old: string) =>
      void (await q.rehashStaffPassword(fresh, account.id, old).execute());

    officeRoute(app, officeEndpoints.signIn, async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      const password = request.body.password;
      // A staff member not yet set up has no password: the check fails as for an unknown address.
      // So does the demo's account in production: its password and authenticator secret are published.
      const staff =
        ctx.config.production && isDemoAddress(email) ? undefined : withPassword(await q.staffByEmail(email).executeTakeFirst());
      const signedIn = await checkPassword(ctx.signIn, request, reply, { scope: "staff", email, password, account: staff, replaceHash });
      if (signedIn === undefined) {
        authEvent(request, "sign-in failed", { staff: staff?.id ?? null });
        throw refuse(422, BAD_CREDENTIALS);
      }
      if (signedIn.account.status !== "active") {
        authEvent(request, "sign-in failed", { staff: signedIn.account.id, reason: "not active" });
        throw refuse(403, ACCOUNT_DISABLED);
      }
      rememberDevice(request, reply, "staff", email, signedIn.passwordHash);
      const token = newSessionToken();
      const at = seconds(ctx.now());
      await q
        .insertSession({
          staff_id: signedIn.account.id,
          token_hash: sha256(token),
          created_at: at,
          last_used_at: at,
          second_factor_at: null,
        })
        .execute();
      setSessionCookie(request, reply, token);
      return { step: "second_factor" as const, message: CODE_DUE };
    });

    officeRoute(app, officeEndpoints.secondFactor, async (request, reply) => {
      const session = officeSession(request);
      const { code, recovery_code: recovery } = request.body;
      if ((code === undefined) === (recovery === undefined)) throw refuse(422, ONE_CODE, "code");
      const staff = (await q.staffById(session.staffId).executeTakeFirstOrThrow())!;
      // Already past it (a second tab): nothing to check, the session stays as it is.
      if (session.secondFactorAt !== null) return { staff: await meOf(q, staff.id), session: sessionTimes(session) };

      // The session's try is counted before the code is looked at, so codes sent at once cannot
      // get more tries between them than one session has.
      const tried = await q.takeCodeTry(session.id, MAX_FAILED_CODES).executeTakeFirst();
      if (tried === undefined) {
        reply.header("set-cookie", clearedCookie(overHttps(request)));
        throw new HttpError(401, { message: CODES_USED_UP, step: "password" });
      }
      const right = code !== undefined ? await takeTotp(ctx, reply, staff, code) : await takeRecoveryCode(ctx, reply, staff, recovery!);
      if (!right) {
        authEvent(request, "second factor failed", { staff: staff.id });
        if (Number(tried.failed_codes) >= MAX_FAILED_CODES) {
          reply.header("set-cookie", clearedCookie(overHttps(request)));
          throw new HttpError(401, { message: CODES_USED_UP, step: "password" });
        }
        throw refuse(422, WRONG_CODE, code !== undefined ? "code" : "recovery_code");
      }
      // A new token: one seen before the second factor never opens the office.
      const token = newSessionToken();
      const at = seconds(ctx.now());
      const { numUpdatedRows } = await q.passSecondFactor(session.id, sha256(token), at).executeTakeFirstOrThrow();
      if (numUpdatedRows === 0n) throw new HttpError(401, { message: CODES_USED_UP, step: "password" });
      await q.updateStaff(staff.id, { last_sign_in_at: at }).execute();
      authEvent(request, "office sign-in", { staff: staff.id, with: code !== undefined ? "totp" : "recovery code" });
      setSessionCookie(request, reply, token);
      return { staff: await meOf(q, staff.id), session: sessionTimes({ createdAt: session.createdAt, lastUsedAt: at * 1000 }) };
    });

    officeRoute(app, officeEndpoints.signOut, async (request, reply) => {
      const session = officeSession(request);
      await q.revokeSession(session.id, seconds(ctx.now())).execute();
      authEvent(request, "office sign-out", { staff: session.staffId });
      reply.header("set-cookie", clearedCookie(overHttps(request)));
      return { message: SIGNED_OUT };
    });

    officeRoute(app, officeEndpoints.me, async (request) => {
      const session = officeSession(request);
      return { staff: await meOf(q, session.staffId), session: sessionTimes(session) };
    });

    officeRoute(app, officeEndpoints.changePassword, async (request, reply) => {
      const session = officeSession(request);
      const { current_password, password, password_confirmation } = request.body;
      const refusal = await newPasswordRefusal(ctx, request, reply, session, password, password_confirmation);
      if (refusal !== undefined) throw refusal;
      // The current password goes through the sign-in's limits, as a guess at it would.
      const staff = withPassword(await q.staffById(session.staffId).executeTakeFirst());
      const email = session.email.toLowerCase();
      const right = await checkPassword(ctx.signIn, request, reply, {
        scope: "staff",
        email,
        password: current_password,
        account: staff,
        replaceHash,
      });
      if (right === undefined) throw refuse(422, WRONG_PASSWORD, "current_password");
      const hash = await hashPassword(password);
      await changeOwn(ctx, request, session, "staff.password", async (t) => {
        await t.updateStaff(session.staffId, { password_hash: hash }).execute();
        await t.revokeSessionsOf(session.staffId, seconds(ctx.now()), session.id).execute();
        return { before: { password: "old" }, after: { password: "new" } };
      });
      ctx.background.run(
        () =>
          ctx.mailer.send({
            to: session.email,
            subject: "Your Quelvo Care office password was changed",
            text: [
              `Hello ${session.name || "there"},`,
              "",
              "The password of your Quelvo Care office account was just changed, and every other session of it was ended.",
              "If that was not you, ask an administrator of your agency for a new set-up code at once.",
              "",
            ].join("\r\n"),
          }),
        (err) => request.log.warn({ reason: err instanceof Error ? err.name : "unknown" }, "password changed e-mail not sent"),
      );
      return { message: PASSWORD_CHANGED };
    });

    officeRoute(app, officeEndpoints.newRecoveryCodes, async (request, reply) => {
      const session = officeSession(request);
      const staff = (await q.staffById(session.staffId).executeTakeFirstOrThrow())!;
      if (!(await takeTotp(ctx, reply, staff, request.body.code))) throw refuse(422, WRONG_CODE, "code");
      const codes = newRecoveryCodes();
      await changeOwn(ctx, request, session, "staff.recovery-codes", async (t) => {
        await t.deleteRecoveryCodes(session.staffId).execute();
        await t.insertRecoveryCodes(session.staffId, recoveryCodeHashes(ctx.officeKey(), codes), seconds(ctx.now())).execute();
        return { before: { recovery_codes: "old" }, after: { recovery_codes: "new" } };
      });
      return { recovery_codes: codes };
    });
  };

/** A change to one's own account, with its audit entry (secrets show only that they changed). */
function changeOwn(
  ctx: AppContext,
  request: FastifyRequest,
  session: OfficeSession,
  action: string,
  work: (t: OfficeQueries) => Promise<{ before: Record<string, unknown>; after: Record<string, unknown> }>,
): Promise<void> {
  return writeWithAudit(ctx, actorOf(request), async (t, audit) => {
    const { before, after } = await work(t);
    await audit({ action, entity: "staff", entityId: session.staffId, before, after });
  });
}
