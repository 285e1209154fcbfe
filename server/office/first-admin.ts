// The way into an agency's office from the command line: an administrator account with a
// one-time set-up code, for the first administrator or for one locked out (an existing account
// becomes an active administrator again and goes back to set-up).
import type { OfficeStore } from "../db/queries/office";
import { COMMAND_LINE, writeWithAudit } from "./audit-log";
import { issueSetupCode, resetToSetup, type IssuedCode } from "./setup-codes";
import { addStaffAccount } from "./staff";

export interface AddedAdministrator {
  code: IssuedCode;
  /** false: the account existed and was sent back to set-up. */
  created: boolean;
}

export async function addAdministrator(
  ctx: { office: OfficeStore; now: () => Date },
  key: Buffer,
  email: string,
  name: string,
): Promise<AddedAdministrator> {
  const at = ctx.now();
  return writeWithAudit(ctx, COMMAND_LINE, async (t, audit) => {
    const existing = await t.staffByEmail(email).executeTakeFirst();
    if (existing === undefined) {
      const added = await addStaffAccount(t, audit, key, COMMAND_LINE, { email, name, role: "administrator" }, at);
      return { code: added!.code, created: true };
    }
    await t.updateStaff(existing.id, { role: "administrator", status: "active" }).execute();
    await resetToSetup(t, existing.id, at);
    const code = await issueSetupCode(t, key, existing.id, at, null);
    await audit({
      action: "staff.setup-code",
      entity: "staff",
      entityId: existing.id,
      before: { role: existing.role, status: existing.status, set_up: existing.password_hash !== null, setup_code: "none" },
      after: { role: "administrator", status: "active", set_up: false, setup_code: "issued" },
    });
    return { code, created: false };
  });
}
