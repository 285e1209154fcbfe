// Set-up from a one-time code: the screen reads whose account it is and the TOTP secret to enrol,
// then sets the password, takes a code from the newly enrolled app, spends the set-up code and
// signs in, showing the ten recovery codes once.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import { HttpError } from "../http/errors";
import { retryAfterSeconds } from "../sign-in/attempt";
import { authEvent } from "../sign-in/auth-events";
import { hashPassword, sha256 } from "../sign-in/secrets";
import { writeWithAudit } from "./audit-log";
import { sessionTimes } from "./guard";
import { officeRoute } from "./http";
import { utcIso } from "./local-time";
import { checkTotp, codeHash, newRecoveryCodes, recoveryCodeHashes, TOTP_DIGITS, TOTP_PERIOD_S, totpUri } from "./second-factor";
import { open, totpContext } from "./secret-box";
import { meOf, newPasswordRefusal, newSessionToken, setSessionCookie, WRONG_CODE } from "./sign-in";

/**
 * One text for a code not found, an account that is not active and a code spent a moment earlier,
 * so the answer does not tell them apart.
 */
export const SETUP_CODE_INVALID = "This set-up code is not valid, or it has expired. Ask an administrator of your agency for a new one.";
export const TOO_MANY_SETUP_TRIES = "Too many tries. Please wait a while and try again.";

/**
 * Rows hold whole seconds while the session rules count milliseconds, hence the factor of 1000
 * wherever a stored time goes back out.
 */
const seconds = (at: Date) => Math.floor(at.getTime() / 1000);

/** How authenticator apps name the account's issuer: the agency, then the product. */
export const totpIssuer = (agencyName: string) => (agencyName.trim() === "" ? "Quelvo Care" : `${agencyName.trim()} (Quelvo Care)`);

/**
 * Both routes start from liveCode and share nothing else: the check does not spend the code, and
 * finishing looks it up afresh instead of relying on an earlier check.
 */
export const setupRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx.office;

    /** The live code the request names, or a refusal; each wrong try counts against the client. */
    async function liveCode(request: FastifyRequest, reply: FastifyReply, text: string) {
      const limit = ctx.officeLimits.setupTries;
      // A try is taken before the lookup, so guesses sent side by side are counted before any is
      // answered.
      const wait = await limit.take(request.ip);
      if (wait !== undefined) {
        reply.header("retry-after", String(retryAfterSeconds(wait)));
        throw new HttpError(429, { message: TOO_MANY_SETUP_TRIES });
      }
      // Found by its hash, which works because codeHash has no salt and normalises first: a code
      // typed in lower case or without dashes still matches.
      const row = await q.setupCodeByHash(codeHash(text), seconds(ctx.now())).executeTakeFirst();
      if (row === undefined || row.status !== "active") {
        authEvent(request, "set-up code refused");
        throw new HttpError(422, { message: SETUP_CODE_INVALID, field: "setup_code" });
      }
      // A good code returns its try, so checking and then finishing costs the client nothing.
      await limit.giveBack(request.ip);
      // The context must be the one issueSetupCode sealed with, or open throws. The row's sealed
      // totp_secret stays beside the readable secret, because finishing stores the sealed one.
      return { ...row, secret: open(ctx.officeKey(), row.totp_secret, totpContext(row.staff_id)) };
    }

    officeRoute(app, officeEndpoints.setupCheck, async (request, reply) => {
      const code = await liveCode(request, reply, request.body.setup_code);
      const settings = await q.agencySettings().executeTakeFirstOrThrow();
      return {
        email: code.email,
        name: code.name,
        totp: {
          secret: code.secret,
          uri: totpUri(code.secret, code.email, totpIssuer(settings.agency_name)),
          digits: TOTP_DIGITS,
          period: TOTP_PERIOD_S,
          algorithm: "SHA1" as const,
        },
        expires_at: utcIso(new Date(Number(code.expires_at) * 1000)),
      };
    });

    officeRoute(app, officeEndpoints.setupFinish, async (request, reply) => {
      const { setup_code, password, password_confirmation, code } = request.body;
      const found = await liveCode(request, reply, setup_code);
      // The password's rules first, so a typo in it does not cost the app's code.
      const refusal = await newPasswordRefusal(ctx, request, reply, found, password, password_confirmation);
      if (refusal !== undefined) throw refusal;
      // No step has been taken for a new secret, hence null. A wrong code stops here with the
      // set-up code unspent, so the person can try again.
      const totp = checkTotp(found.secret, code, ctx.now(), null);
      if (!totp.ok) throw new HttpError(422, { message: WRONG_CODE, field: "code" });
      // The hash, codes and token are made before the writes begin, so the row's lock is not held
      // while the password is hashed.
      const hash = await hashPassword(password);
      const recovery = newRecoveryCodes();
      const token = newSessionToken();
      const at = seconds(ctx.now());
      const who = { staffId: found.staff_id, actor: found.email, client: request.ip };
      await writeWithAudit(ctx, who, async (t, audit) => {
        // Spent first, under its row's lock: two finishes at once cannot both set up the account.
        const { numUpdatedRows } = await t.spendSetupCode(found.id, at).executeTakeFirstOrThrow();
        // The count is a bigint, so it must be compared with 0n; a plain 0 would never be equal.
        if (numUpdatedRows === 0n) throw new HttpError(422, { message: SETUP_CODE_INVALID, field: "setup_code" });
        // The sealed secret is copied as it is: it is bound to the staff id, not to the set-up
        // code, so it opens from the account too. Storing the step keeps the code just used from
        // signing in again.
        await t
          .updateStaff(found.staff_id, {
            password_hash: hash,
            totp_secret: found.totp_secret,
            totp_last_step: totp.step,
            last_sign_in_at: at,
          })
          .execute();
        // Old codes go before the new ones are inserted; the other way round would delete both.
        await t.deleteRecoveryCodes(found.staff_id).execute();
        await t.insertRecoveryCodes(found.staff_id, recoveryCodeHashes(ctx.officeKey(), recovery), at).execute();
        // Must come before the insert below, or the new session would be revoked with the old
        // ones.
        await t.revokeSessionsOf(found.staff_id, at).execute();
        // The app's code was checked above, so the second factor counts as given and the session
        // starts complete. Only the token's hash is stored.
        await t
          .insertSession({ staff_id: found.staff_id, token_hash: sha256(token), created_at: at, last_used_at: at, second_factor_at: at })
          .execute();
        // Says that a password and an app were set, without their values.
        await audit({
          action: "staff.set-up",
          entity: "staff",
          entityId: found.staff_id,
          before: { set_up: false },
          after: { set_up: true, password: "set", totp: "enrolled" },
        });
      });
      authEvent(request, "office set-up done", { staff: found.staff_id });
      // Reached only once the writes have succeeded, so a refused finish sets no cookie.
      setSessionCookie(request, reply, token);
      // The plain recovery codes leave in this reply; the database received only their hashes, so
      // they cannot be shown again.
      return {
        staff: await meOf(q, found.staff_id),
        session: sessionTimes({ createdAt: at * 1000, lastUsedAt: at * 1000 }),
        recovery_codes: recovery,
      };
    });
  };
