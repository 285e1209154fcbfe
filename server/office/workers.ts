// Care workers as the office runs them. Nobody in the office sees or types a worker's password:
// a new worker gets an invitation to set one with the app's own password recovery. Every profile
// member the app reads stays a string ("" when unset).
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import { isUniqueViolation, type OfficeQueries } from "../db/queries/office";
import type { WorkerSort } from "../db/queries/office-workers";
import { liftSignInLimits } from "../sign-in/password-reset";
import { actorOf, writeWithAudit } from "./audit-log";
import { officeRoute, pageOf } from "./http";
import { badValue, conflict, emailOf, idOf, notFound, oneLine, trimmed, utcOfMs } from "./values";
import { failureFields } from "../mail/mailer";

export const NO_SUCH_WORKER = "No worker has this id.";
export const WORKER_EMAIL_TAKEN = "Another worker already has this e-mail address.";
export const ALREADY_HAS_PASSWORD = "This worker has already set a password: they sign in with it, or use Forgot Password in the app.";
export const INVITE_DEACTIVATED = "This worker is deactivated: reactivate them before sending the invitation again.";
export const INVITATION_SENT = "The invitation has been sent.";
export const INVITATION_SUBJECT = "You have been added to Quelvo Care";
export const INVITATION =
  "Your agency has added you to Quelvo Care. Open the app, tap Forgot Password and enter this e-mail address to set your password.";
export const BAD_AVATAR = "The picture's address must start with https://, or be one of the service's own /avatars/ pictures.";

/** The invitation's text: what to do, with the address to type. */
export function invitationText(firstName: string, email: string): string {
  // Blank entries in the list become empty lines and the last one ends the text with a line break,
  // all joined with CRLF as mail expects. A worker with no first name is greeted with "Hello
  // there,".
  return [`Hello ${firstName || "there"},`, "", INVITATION, "", `Your e-mail address: ${email}`, ""].join("\r\n");
}

/**
 * One list drives what is accepted from a request, what is shown and what is audited. Its entries
 * serve as keys of the worker rows as well, so each must match the row's own name. E-mail and
 * status are left out because they have their own checks and routes.
 */
const PROFILE_MEMBERS = [
  "first_name",
  "last_name",
  "middle_name",
  "position",
  "user_type",
  "gender",
  "phone_number",
  "address",
  "avatar",
] as const;
type ProfileMember = (typeof PROFILE_MEMBERS)[number];
type Profile = Record<ProfileMember, string>;
/**
 * These may not be emptied when sent. The rule does not catch a member that is left out, since
 * profileOf skips those before it looks here.
 */
const REQUIRED: readonly ProfileMember[] = ["first_name", "last_name"];

/** A picture's address the app may show: none, https, or one of the service's own. */
function avatarOf(text: string): string {
  // Trimming comes before the tests, so a value of blanks alone counts as no picture and is stored
  // as "".
  const value = oneLine(text, "avatar", "picture's address").trim();
  // Only one plain file name may follow /avatars/: "/avatars/anna-1.svg" passes, while
  // "/avatars/a/b.svg" does not match, fails to parse as a URL without a base, and ends at the
  // error below.
  if (value === "" || /^\/avatars\/[\w.-]+$/.test(value)) return value;
  try {
    if (new URL(value).protocol === "https:") return value;
  } catch {
    // Not an address at all.
  }
  throw badValue("avatar", BAD_AVATAR);
}

/** The typed profile members, trimmed and checked; those left out stay out. */
function profileOf(body: Partial<Record<ProfileMember, string>>): Partial<Record<ProfileMember, string>> {
  const out: Partial<Record<ProfileMember, string>> = {};
  // Walking the fixed list instead of the body's own keys keeps any other key in the request out
  // of the insert or update built from this result.
  for (const member of PROFILE_MEMBERS) {
    const value = body[member];
    // Left out and empty differ: undefined leaves the stored value alone on an edit, while "" goes
    // on to be checked and can clear an optional member.
    if (value === undefined) continue;
    // The member's name doubles as its label in messages, so "phone_number" becomes "phone
    // number". A string pattern replaces just the first underscore, which is enough because no
    // name in the list has two.
    out[member] = member === "avatar" ? avatarOf(value) : trimmed(value, member, member.replace("_", " "), REQUIRED.includes(member));
  }
  return out;
}

/**
 * The row as the office queries return it. Counts and times may arrive as bigint or number, and
 * the device count and last activity may be null, so view converts them before they go into an
 * answer.
 */
interface Shown {
  id: bigint;
  email: string;
  status: string;
  first_name: string;
  last_name: string;
  middle_name: string;
  position: string;
  user_type: string;
  gender: string;
  phone_number: string;
  address: string;
  avatar: string;
  has_password: bigint | number;
  signed_in_devices: bigint | number | null;
  last_active_at: bigint | number | null;
}

/** What the audit log keeps of a worker: the profile, the address and the status. */
const audited = (w: Pick<Shown, "email" | "status"> & Profile) => ({
  email: w.email,
  status: w.status,
  ...Object.fromEntries(PROFILE_MEMBERS.map((m) => [m, w[m]])),
});

/**
 * Handlers that write follow one order: check the typed values, read and change the row inside
 * writeWithAudit together with its audit entry, and only then send mail or read the worker again
 * for the answer. Inside that callback the queries go through t; q is for reads outside it.
 */
export const workerRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx.office;
    /** The addresses among these that their own sign-in limits hold back now (lower-cased). */
    const heldBack = (emails: string[]) =>
      ctx.signIn.limits.heldBack(
        "worker",
        emails.map((e) => e.toLowerCase()),
        ctx.config.loginBackoff.after,
      );

    /** Workers as the office sees them, each with whether their own sign-in limits hold them back now. */
    const view = async (rows: Shown[]) => {
      const limited = await heldBack(rows.map((w) => w.email));
      return rows.map((w) => ({
        id: w.id,
        email: w.email,
        status: w.status as "Active" | "Deactivated",
        ...(Object.fromEntries(PROFILE_MEMBERS.map((m) => [m, w[m]])) as Profile),
        has_password: Number(w.has_password) === 1,
        signed_in_devices: Number(w.signed_in_devices ?? 0),
        sign_in_limited: limited.has(w.email.toLowerCase()),
        last_active_at: utcOfMs(w.last_active_at),
      }));
    };
    // Reads the worker through q, so handlers that write call it after writeWithAudit has finished
    // and answer with what is stored. One row in gives one row out of view, which is why the first
    // element can be taken without a check.
    const one = async (id: bigint) => {
      const row = (await q.officeWorker(id).executeTakeFirst()) as Shown | undefined;
      if (row === undefined) throw notFound(NO_SUCH_WORKER);
      return { worker: (await view([row]))[0]! };
    };
    // Takes either the transaction's queries or the plain ones. An id that cannot be read gets the
    // same answer as an id that belongs to nobody.
    const existing = async (t: Pick<OfficeQueries, "workerRow">, text: string) => {
      const id = idOf(text);
      const row = id === null ? undefined : await t.workerRow(id).executeTakeFirst();
      if (row === undefined) throw notFound(NO_SUCH_WORKER);
      return row;
    };
    // Tried again through a day of the mail server being away.
    const invite = (request: FastifyRequest, to: { email: string; first_name: string }) =>
      ctx.background.run(
        async () =>
          void (await ctx.sendMail(
            { to: to.email, subject: INVITATION_SUBJECT, text: invitationText(to.first_name, to.email) },
            { what: "invitation e-mail", until: ctx.now().getTime() + 24 * 60 * 60 * 1000, log: request.log },
          )),
        (err) => request.log.warn(failureFields(err), "invitation e-mail not sent"),
      );
    /** A unique address taken by a write running at the same time is a conflict, not a failure. */
    const uniqueEmail = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        // The await matters: returning the bare promise would leave the try block before a
        // rejection arrives, and the unique violation would never become a conflict.
        return await work();
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(WORKER_EMAIL_TAKEN, "email");
        throw err;
      }
    };

    officeRoute(app, officeEndpoints.listWorkers, async (request) => {
      const page = pageOf(request.query);
      const { q: search, status, sort = "last_name", order = "asc" } = request.query;
      const { rows, total } = q.listWorkers({ search, status }, sort as WorkerSort, order, page);
      // listWorkers hands back two queries not yet run, one for the page's rows and one for the
      // count, so they can run side by side.
      const [items, count] = await Promise.all([rows.execute(), total.executeTakeFirstOrThrow()]);
      return { items: await view(items as Shown[]), page: page.page, per_page: page.perPage, total: Number(count.n) };
    });

    officeRoute(app, officeEndpoints.getWorker, async (request) => {
      const id = idOf(request.params.id);
      if (id === null) throw notFound(NO_SUCH_WORKER);
      return one(id);
    });

    officeRoute(app, officeEndpoints.addWorker, async (request) => {
      const { email: typed, ...members } = request.body;
      const email = emailOf(typed);
      const profile = profileOf(members);
      const id = await uniqueEmail(() =>
        writeWithAudit(ctx, actorOf(request), async (t, audit) => {
          // This lookup answers the ordinary case. Two requests adding the same address at once
          // can both pass it, and then uniqueEmail turns the loser's failed insert into the same
          // conflict.
          if ((await t.workerWithEmail(email).executeTakeFirst()) !== undefined) throw conflict(WORKER_EMAIL_TAKEN, "email");
          // No password verifies against an empty hash: the worker sets one through the app's recovery.
          const row = { email, password_hash: "", status: "Active", ...profile };
          // The row holds just the members that were typed. The audit entry below fills the others
          // from emptyProfile, so it records "" for them instead of leaving them out.
          const { id } = await t.insertWorker(row).executeTakeFirstOrThrow();
          await audit({
            action: "worker.add",
            entity: "worker",
            entityId: id,
            before: null,
            after: audited({ ...emptyProfile(), ...row }),
          });
          return id;
        }),
      );
      // Comes after the write has succeeded, so a refused address sends no mail. It runs in the
      // background and the answer does not wait for the mail server.
      invite(request, { email, first_name: profile.first_name ?? "" });
      return one(id);
    });

    officeRoute(app, officeEndpoints.editWorker, async (request) => {
      const { email: typed, ...members } = request.body;
      // Holds nothing but what was sent, with no undefined values. The merge into the old row
      // further down relies on this, since an undefined member would overwrite the stored one.
      const set: Partial<Profile> & { email?: string } = {
        ...profileOf(members),
        ...(typed === undefined ? {} : { email: emailOf(typed) }),
      };
      // One moment serves the whole edit, in two units: reset codes take milliseconds and visits
      // whole seconds, so 1700000000500 becomes 1700000000 for the visits.
      const at = ctx.now();
      const id = await uniqueEmail(() =>
        writeWithAudit(ctx, actorOf(request), async (t, audit) => {
          const before = await existing(t, request.params.id);
          // An address equal to the stored one apart from the stored one's capitals needs no
          // search. Otherwise the search may still find this very worker, which the id comparison
          // lets through.
          if (set.email !== undefined && set.email !== before.email.toLowerCase()) {
            const other = await t.workerWithEmail(set.email).executeTakeFirst();
            if (other !== undefined && other.id !== before.id) throw conflict(WORKER_EMAIL_TAKEN, "email");
          }
          // An update without columns is not valid SQL, so an edit that sends nothing skips it.
          // The audit entry is still written, with equal sides.
          if (Object.keys(set).length > 0) await t.updateWorker(before.id, set).execute();
          const after = { ...before, ...set };
          // A reset code mailed to the old address must not set the password of the account it now leaves.
          if (after.email.toLowerCase() !== before.email.toLowerCase()) await t.voidResetCodes(before.id, at.getTime()).execute();
          // Visits to come carry the new names; past ones keep the names they had.
          if (after.first_name !== before.first_name || after.last_name !== before.last_name)
            await t
              .followWorkerNames(
                before.id,
                { worker_first_name: after.first_name, worker_last_name: after.last_name },
                Math.floor(at.getTime() / 1000),
              )
              .execute();
          // The row read here also carries the password hash; audited picks out the profile,
          // address and status, so the hash stays out of the log.
          await audit({ action: "worker.edit", entity: "worker", entityId: before.id, before: audited(before), after: audited(after) });
          return before.id;
        }),
      );
      return one(id);
    });

    officeRoute(app, officeEndpoints.inviteWorker, async (request) => {
      const worker = await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
        const worker = await existing(t, request.params.id);
        // Status is tested first, so a deactivated worker who also has a password is told about
        // the deactivation.
        if (worker.status !== "Active") throw conflict(INVITE_DEACTIVATED);
        if (worker.password_hash !== "") throw conflict(ALREADY_HAS_PASSWORD);
        // Nothing in the worker's row changes, so both sides are null and the entry records just
        // that the invitation was asked for.
        await audit({ action: "worker.invite", entity: "worker", entityId: worker.id, before: null, after: null });
        return worker;
      });
      invite(request, worker);
      return { message: INVITATION_SENT };
    });

    const setStatus = (action: string, status: "Active" | "Deactivated") =>
      officeRoute(app, status === "Active" ? officeEndpoints.reactivateWorker : officeEndpoints.deactivateWorker, async (request) => {
        const id = await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
          const before = await existing(t, request.params.id);
          // Asking for the status the worker already has writes nothing: no update, no revoked
          // tokens and no audit entry. The caller still gets the worker back.
          if (before.status === status) return before.id;
          await t.updateWorker(before.id, { status }).execute();
          // Refused at once by the status; revoked too, so a later reactivation wakes no old device.
          if (status === "Deactivated") await t.revokeWorkerTokens(before.id, ctx.now().getTime()).execute();
          await audit({ action, entity: "worker", entityId: before.id, before: { status: before.status }, after: { status } });
          return before.id;
        });
        return one(id);
      });
    setStatus("worker.deactivate", "Deactivated");
    setStatus("worker.reactivate", "Active");

    officeRoute(app, officeEndpoints.signOutWorker, async (request) => {
      const revoked = await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
        const worker = await existing(t, request.params.id);
        // The count comes back as a bigint. It is made a number because 1n === 1 is false, and the
        // message below would then say "1 devices".
        const { numUpdatedRows } = await t.revokeWorkerTokens(worker.id, ctx.now().getTime()).executeTakeFirstOrThrow();
        const n = Number(numUpdatedRows);
        await audit({
          action: "worker.sign-out",
          entity: "worker",
          entityId: worker.id,
          before: { signed_in_devices: n },
          after: { signed_in_devices: 0 },
        });
        return n;
      });
      return { message: revoked === 1 ? "Signed out of 1 device." : `Signed out of ${revoked} devices.`, revoked };
    });

    officeRoute(app, officeEndpoints.liftWorkerLimits, async (request) => {
      const worker = await existing(q, request.params.id);
      // Must be read before the limits are lifted; afterwards the audit entry could no longer tell
      // whether the worker had been held back.
      const limited = (await heldBack([worker.email])).size > 0;
      // The limits' own statements, outside the audit's transaction; the entry follows them.
      await liftSignInLimits(ctx, worker.email);
      await writeWithAudit(ctx, actorOf(request), (_t, audit) =>
        audit({
          action: "worker.lift-limits",
          entity: "worker",
          entityId: worker.id,
          before: { sign_in_limited: limited },
          after: { sign_in_limited: false },
        }),
      );
      return one(worker.id);
    });
  };

/**
 * Defined below its use, which works because the handler calls it when a request comes in, long
 * after the module has loaded.
 */
const emptyProfile = (): Profile => Object.fromEntries(PROFILE_MEMBERS.map((m) => [m, ""])) as Profile;
