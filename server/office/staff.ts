// Staff accounts, written by administrators: add (with a one-time set-up code), edit name, role
// and status, send back to set-up, sign out everywhere. The agency always keeps one active
// administrator.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import type { OfficeQueries } from "../db/queries/office";
import type { StaffRecord } from "../db/queries/staff";
import { actorOf, writeWithAudit, type Actor, type AuditWrite } from "./audit-log";
import { normalOrigin, officeSession, ownOrigin } from "./guard";
import { officeRoute, pageOf } from "./http";
import { issueSetupCode, resetToSetup, setupMail, SETUP_SUBJECT, type IssuedCode } from "./setup-codes";
import { conflict, emailOf, idOf, notFound, seconds, trimmed, utcOf } from "./values";
import { failureFields } from "../mail/mailer";

/**
 * These texts reach the console as the reply's message. The tests compare STAFF_EMAIL_TAKEN and
 * LAST_ADMINISTRATOR word for word, so they change together.
 */
export const NO_SUCH_STAFF = "No staff account has this id.";
export const STAFF_EMAIL_TAKEN = "A staff account with this e-mail address already exists.";
export const LAST_ADMINISTRATOR = "The agency needs at least one active administrator: make another one first.";
export const ENABLE_FIRST = "This account is disabled: enable it before giving it a new set-up code.";
export const STAFF_SIGNED_OUT = "Every session of this account has ended.";

/**
 * The password hash and the TOTP secret are picked only so that staffView can work out `set_up`;
 * neither is copied into a reply.
 */
type Shown = Pick<
  StaffRecord,
  "id" | "email" | "name" | "role" | "status" | "password_hash" | "totp_secret" | "created_at" | "last_sign_in_at"
> & {
  setup_code_expires_at: bigint | number | null;
};

/** A staff account as the office sees it; its secrets only as "set up" or not. */
export const staffView = (s: Shown) => ({
  id: s.id,
  email: s.email,
  name: s.name,
  role: s.role,
  status: s.status,
  set_up: s.password_hash !== null && s.totp_secret !== null,
  setup_code_expires_at: utcOf(s.setup_code_expires_at),
  last_sign_in_at: utcOf(s.last_sign_in_at),
  created_at: utcOf(s.created_at)!,
});

/** What the audit log keeps of an account. */
const audited = (s: Pick<StaffRecord, "email" | "name" | "role" | "status">) => ({
  email: s.email,
  name: s.name,
  role: s.role,
  status: s.status,
});

/**
 * Holds values already cleaned: the add route runs the address through emailOf and the name
 * through trimmed, and addStaffAccount does neither.
 */
export interface NewStaff {
  email: string;
  name: string;
  role: StaffRecord["role"];
}

/** Adds an account with its first set-up code; undefined when the address is taken. */
export async function addStaffAccount(
  t: OfficeQueries,
  audit: (write: AuditWrite) => Promise<void>,
  key: Buffer,
  who: Actor,
  account: NewStaff,
  at: Date,
): Promise<{ id: bigint; code: IssuedCode } | undefined> {
  // Returns before anything is written or audited, and leaves it to the caller to choose the
  // answer; the route turns undefined into a 409 on "email".
  if ((await t.staffByEmail(account.email).executeTakeFirst()) !== undefined) return undefined;
  const { id } = await t.insertStaff({ ...account, created_at: seconds(at), created_by: who.staffId }).executeTakeFirstOrThrow();
  // Comes after the insert because the code belongs to the new row's id.
  const code = await issueSetupCode(t, key, id, at, who.staffId);
  // The log says that a code was issued, never the code itself. The status is spelled out because
  // NewStaff has none.
  await audit({
    action: "staff.add",
    entity: "staff",
    entityId: id,
    before: null,
    after: { ...audited({ ...account, status: "active" }), setup_code: "issued" },
  });
  return { id, code };
}

export const staffRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // For reads outside a write. Inside writeWithAudit use the `t` it hands over, so that reads
    // see the write's own changes and a throw undoes them together.
    const { q } = ctx.office;
    const shown = async (t: Pick<OfficeQueries, "shownStaff">, id: bigint) =>
      (await t.shownStaff(id, seconds(ctx.now())).executeTakeFirst()) as Shown | undefined;
    // An id above the largest 64-bit row id, such as 9223372036854775808, comes back from idOf as
    // null and gets the same 404 as an absent row, without a query.
    const existing = async (t: Pick<OfficeQueries, "staffById">, text: string) => {
      const id = idOf(text);
      const row = id === null ? undefined : await t.staffById(id).executeTakeFirst();
      if (row === undefined) throw notFound(NO_SUCH_STAFF);
      return row;
    };
    /** Mails the code when mail works; it is in the reply either way. */
    // The guard admitted the write's Origin, so it is the console the administrator is using.
    const consoleAddress = (request: FastifyRequest) => `${normalOrigin(request.headers.origin ?? ownOrigin(request))}/office/`;
    // Not awaited by the routes, so a slow or failing mail neither delays nor fails the reply; an
    // error, also one from reading the settings, ends as a warning in the log. `expiresAt` is in
    // seconds and `until` in milliseconds, hence the factor of 1000.
    const mailCode = (request: FastifyRequest, to: { email: string; name: string }, code: IssuedCode) =>
      ctx.background.run(
        async () => {
          const settings = await q.agencySettings().executeTakeFirstOrThrow();
          // Worth sending only while the code works.
          await ctx.sendMail(
            { to: to.email, subject: SETUP_SUBJECT, text: setupMail(to.name, code, settings.agency_name, consoleAddress(request)) },
            { what: "set-up code e-mail", until: code.expiresAt * 1000, log: request.log },
          );
        },
        (err) => request.log.warn(failureFields(err), "set-up code e-mail not sent"),
      );
    // Reads the account again once the write is done, so the reply shows the stored row with its
    // new code's expiry. The row must exist, which holds for an id just written.
    const issued = async (id: bigint, code: IssuedCode) => ({
      staff: staffView((await shown(q, id))!),
      setup_code: code.code,
      expires_at: utcOf(code.expiresAt)!,
    });

    officeRoute(app, officeEndpoints.listStaff, async (request) => {
      const page = pageOf(request.query);
      const { rows, total } = q.listStaff(request.query.q, page, seconds(ctx.now()));
      // The total counts all matches, not the page: two matches at one per page give one item and
      // a total of 2.
      const [items, count] = await Promise.all([rows.execute(), total.executeTakeFirstOrThrow()]);
      return { items: (items as Shown[]).map(staffView), page: page.page, per_page: page.perPage, total: Number(count.n) };
    });

    officeRoute(app, officeEndpoints.addStaff, async (request) => {
      const account: NewStaff = {
        email: emailOf(request.body.email),
        name: trimmed(request.body.name, "name", "name", true),
        role: request.body.role,
      };
      // Used twice, as the actor of the audit entry and as the account's creator.
      const who = actorOf(request);
      const added = await writeWithAudit(ctx, who, (t, audit) => addStaffAccount(t, audit, ctx.officeKey(), who, account, ctx.now()));
      if (added === undefined) throw conflict(STAFF_EMAIL_TAKEN, "email");
      // Only after the write has gone through, so an address that is taken or a write that fails
      // never mails a code.
      mailCode(request, account, added.code);
      return issued(added.id, added.code);
    });

    officeRoute(app, officeEndpoints.editStaff, async (request) => {
      const { name, role, status } = request.body;
      // Holds just the members that were sent. A member left in as undefined would overwrite the
      // old value when `set` is spread over `before` for the audit entry.
      const set = {
        ...(name === undefined ? {} : { name: trimmed(name, "name", "name", true) }),
        ...(role === undefined ? {} : { role }),
        ...(status === undefined ? {} : { status }),
      };
      const at = ctx.now();
      const id = await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
        // Locked first (on PostgreSQL), so two administrators demoting each other at once cannot both win.
        await t.activeAdministrators().execute();
        // Read ahead of the update, because the audit entry and the test for a real change of
        // status both need the old values.
        const before = await existing(t, request.params.id);
        await t.updateStaff(before.id, set).execute();
        // Counting after the update lets one check cover demotion and disabling alike, and the
        // throw undoes the update. Sending the only administrator { role: "coordinator" } leaves 0
        // and answers 409 on "role"; if the same request also disables, the field is "status".
        if ((await t.activeAdministrators().execute()).length === 0)
          throw conflict(LAST_ADMINISTRATOR, status === "disabled" ? "status" : "role");
        // Only on the step into "disabled"; sending it again for a disabled account revokes
        // nothing.
        if (status === "disabled" && before.status !== "disabled") {
          // Every session ends at once, and an open set-up code with them.
          await t.revokeSessionsOf(before.id, seconds(at)).execute();
          await t.voidSetupCodes(before.id, seconds(at)).execute();
        }
        await audit({
          action: "staff.edit",
          entity: "staff",
          entityId: before.id,
          before: audited(before),
          after: audited({ ...before, ...set }),
        });
        return before.id;
      });
      return { staff: staffView((await shown(q, id))!) };
    });

    officeRoute(app, officeEndpoints.staffSetupCode, async (request) => {
      const at = ctx.now();
      const { id, email, name, code } = await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
        const staff = await existing(t, request.params.id);
        // Thrown before the reset, so a refused account keeps its password and second factor.
        if (staff.status !== "active") throw conflict(ENABLE_FIRST);
        // Reset and new code belong to one write: if issuing fails, the account is not left
        // without both its old sign-in and a code. `staff` was read earlier and still holds the
        // old hash, which the audit entry's `before` uses.
        await resetToSetup(t, staff.id, at);
        const issuedCode = await issueSetupCode(t, ctx.officeKey(), staff.id, at, officeSession(request).staffId);
        await audit({
          action: "staff.setup-code",
          entity: "staff",
          entityId: staff.id,
          before: { set_up: staff.password_hash !== null, setup_code: "none" },
          after: { set_up: false, setup_code: "issued" },
        });
        return { ...staff, code: issuedCode };
      });
      mailCode(request, { email, name }, code);
      return issued(id, code);
    });

    officeRoute(app, officeEndpoints.signOutStaff, async (request) => {
      await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
        const staff = await existing(t, request.params.id);
        // The number of rows revoked is the number of sessions that were open, which becomes the
        // audit entry's `before`. An account with none still succeeds and is logged with 0.
        const { numUpdatedRows } = await t.revokeSessionsOf(staff.id, seconds(ctx.now())).executeTakeFirstOrThrow();
        await audit({
          action: "staff.sign-out",
          entity: "staff",
          entityId: staff.id,
          before: { sessions: Number(numUpdatedRows) },
          after: { sessions: 0 },
        });
      });
      return { message: STAFF_SIGNED_OUT };
    });
  };
