// One-time set-up codes: how a staff member first chooses a password and enrols the second
// factor, and the way back in for one who lost either. The code is stored hashed; the TOTP secret
// it offers is sealed on its row until set-up makes it the account's.
import type { OfficeQueries } from "../db/queries/office";
import { utcIso } from "./local-time";
import { codeHash, newSetupCode, newTotpSecret, SETUP_CODE_LIFETIME_S } from "./second-factor";
import { seal, totpContext } from "./secret-box";

export interface IssuedCode {
  code: string;
  /** Seconds. */
  expiresAt: number;
}

/** A new code for the account (its older ones void), good once for 24 hours. */
export async function issueSetupCode(
  t: Pick<OfficeQueries, "voidSetupCodes" | "insertSetupCode">,
  key: Buffer,
  staffId: bigint,
  at: Date,
  by: bigint | null,
): Promise<IssuedCode> {
  const now = Math.floor(at.getTime() / 1000);
  const code = newSetupCode();
  await t.voidSetupCodes(staffId, now).execute();
  await t
    .insertSetupCode({
      staff_id: staffId,
      code_hash: codeHash(code),
      totp_secret: seal(key, newTotpSecret(), totpContext(staffId)),
      created_at: now,
      expires_at: now + SETUP_CODE_LIFETIME_S,
      created_by: by,
    })
    .execute();
  return { code, expiresAt: now + SETUP_CODE_LIFETIME_S };
}

/**
 * An account sent back to set-up: its password, second factor, recovery codes and sessions end
 * now, until its new set-up code is used.
 */
export async function resetToSetup(
  t: Pick<OfficeQueries, "updateStaff" | "deleteRecoveryCodes" | "revokeSessionsOf">,
  staffId: bigint,
  at: Date,
): Promise<void> {
  const now = Math.floor(at.getTime() / 1000);
  await t.updateStaff(staffId, { password_hash: null, totp_secret: null, totp_last_step: null }).execute();
  await t.deleteRecoveryCodes(staffId).execute();
  await t.revokeSessionsOf(staffId, now).execute();
}

export const SETUP_SUBJECT = "Set up your Quelvo Care office account";

/** The mail that hands a set-up code over, when mail works. */
/** The set-up e-mail; `consoleAddress` (the console's own page, when known) tells a new colleague where to go. */
export function setupMail(name: string, code: IssuedCode, agency: string, consoleAddress?: string): string {
  return [
    `Hello ${name || "there"},`,
    "",
    `${agency || "Your agency"} has given you an account in the Quelvo Care office.`,
    `Open the office console${consoleAddress ? ` (${consoleAddress})` : ""}, choose "Set up your account" and enter this code: ${code.code}`,
    "",
    `The code works once, until ${utcIso(new Date(code.expiresAt * 1000))
      .replace("T", " ")
      .replace("Z", " UTC")}.`,
    "You will choose your password and add the account to an authenticator app on your phone.",
    "",
  ].join("\r\n");
}
