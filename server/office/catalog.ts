// The agency's own lists and settings: service types (the payer's codes, for EVV), reason codes of
// corrections, and the settings the visit record follows. Read by all staff, written by
// administrators. Archived entries stay, so past visits and corrections keep theirs.
import type { FastifyPluginAsync } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import { isUniqueViolation, type OfficeQueries } from "../db/queries/office";
import type { SettingsRecord } from "../db/queries/catalog";
import { isTimeZone } from "../time-zone";
import { actorOf, writeWithAudit } from "./audit-log";
import { followAgencyZone } from "./clients";
import { officeRoute } from "./http";
import { badValue, conflict, idOf, notFound, seconds, trimmed, utcOf } from "./values";

/**
 * The refusal texts sit here as constants because several paths give the same answer: a code
 * clash, for one, can come from the look-up before a write or from the database's own unique rule.
 */
export const NO_SUCH_SERVICE_TYPE = "No service type has this id.";
export const NO_SUCH_REASON_CODE = "No reason code has this id.";
export const CODE_TAKEN = "This code is already in use.";
export const BAD_ZONE = 'Choose a time zone such as "America/Chicago", or leave it empty for the service\'s default.';

/**
 * What the two kinds of row have in common. The displayed text is missing here because its column
 * differs, "name" for one list and "label" for the other. A null archived_at means the entry is
 * still in use.
 */
interface Entry {
  id: bigint;
  code: string;
  archived_at: bigint | number | null;
}

/**
 * Puts the text under its own column name, so one function serves both lists. The cast is needed
 * because Entry does not declare that column; `text` must name one the row really has, since the
 * `!` would hide an undefined from the compiler.
 */
const entryView = <E extends Entry>(e: E, text: "name" | "label") => ({
  id: e.id,
  code: e.code,
  [text]: (e as unknown as Record<string, string>)[text]!,
  archived_at: utcOf(e.archived_at),
});

/** A list the agency keeps (service types or reason codes), written the same way. */
interface List {
  /**
   * Goes into the audit entry twice: as the entity, and as the front of the action, so
   * "service-type" gives "service-type.add" and "service-type.edit".
   */
  entity: string;
  /**
   * The column of the displayed text. It is also the key in the audit entry and the name handed to
   * `trimmed`, so it has to match the member the client sent.
   */
  text: "name" | "label";
  missing: string;
  one: (t: OfficeQueries, id: bigint) => Promise<(Entry & Record<string, unknown>) | undefined>;
  /**
   * `edit` passes the entry's own id as `other`, so that an entry sent back with its code
   * unchanged is not taken for a clash with itself; `add` has no id yet and leaves it out.
   */
  withCode: (t: OfficeQueries, code: string, other?: bigint) => Promise<unknown>;
  insert: (t: OfficeQueries, row: { code: string; text: string }) => Promise<bigint>;
  update: (t: OfficeQueries, id: bigint, set: Record<string, unknown>) => Promise<unknown>;
}

const SERVICE_TYPES: List = {
  entity: "service-type",
  text: "name",
  missing: NO_SUCH_SERVICE_TYPE,
  one: (t, id) => t.serviceType(id).executeTakeFirst(),
  withCode: (t, code, other) => t.serviceTypeWithCode(code, other).executeTakeFirst(),
  insert: async (t, row) => (await t.insertServiceType({ code: row.code, name: row.text }).executeTakeFirstOrThrow()).id,
  update: (t, id, set) => t.updateServiceType(id, set).execute(),
};

const REASON_CODES: List = {
  entity: "reason-code",
  text: "label",
  missing: NO_SUCH_REASON_CODE,
  one: (t, id) => t.reasonCode(id).executeTakeFirst(),
  withCode: (t, code, other) => t.reasonCodeWithCode(code, other).executeTakeFirst(),
  insert: async (t, row) => (await t.insertReasonCode({ code: row.code, label: row.text }).executeTakeFirstOrThrow()).id,
  update: (t, id, set) => t.updateReasonCode(id, set).execute(),
};

/** The agency's settings as the office reads them; the zone in use is the service's default when none is set. */
export function settingsView(row: SettingsRecord, ctx: Pick<AppContext, "config">) {
  // An empty zone means "none set", hence `||` and not `??`, which would let "" through. The
  // minutes become plain numbers because JSON.stringify throws on a bigint. Of the geocoder, the
  // reply tells just whether one is configured, not its URL.
  return {
    agency_name: row.agency_name,
    time_zone: row.time_zone,
    effective_time_zone: row.time_zone || ctx.config.defaultTimeZone,
    late_after_minutes: Number(row.late_after_minutes),
    early_clock_out_minutes: Number(row.early_clock_out_minutes),
    open_after_minutes: Number(row.open_after_minutes),
    geocoder: ctx.config.geocoderUrl !== undefined,
  };
}

export const catalogRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx.office;

    // Adds an entry to either list. The text is checked before the write begins, so a bad one is
    // refused without opening it; the code check, the insert, the audit entry and the read-back
    // then share the one handle `t`.
    const add = async (list: List, actor: ReturnType<typeof actorOf>, code: string, typed: string) => {
      const text = trimmed(typed, list.text, list.text, true);
      try {
        return await writeWithAudit(ctx, actor, async (t, audit) => {
          // Answers the ordinary clash. Two adds of the same code at the same moment can both pass
          // this look-up, and then the unique rule in the database decides.
          if ((await list.withCode(t, code)) !== undefined) throw conflict(CODE_TAKEN, "code");
          const id = await list.insert(t, { code, text });
          await audit({
            action: `${list.entity}.add`,
            entity: list.entity,
            entityId: id,
            before: null,
            after: { code, [list.text]: text, archived: false },
          });
          // Reads the stored row back, so the reply shows what the table holds, archived_at
          // included, and not just what was typed.
          return (await list.one(t, id))!;
        });
      } catch (err) {
        // The loser of a race gets the same conflict as the look-up gives, with "code" as the
        // field. Other errors, the refusals thrown inside the write among them, pass on as they
        // are.
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN, "code");
        throw err;
      }
    };

    // Changes an entry of either list, and also archives or restores it. A member missing from the
    // body leaves its column alone.
    const edit = async (
      list: List,
      actor: ReturnType<typeof actorOf>,
      idText: string,
      body: { code?: string; text?: string; archived?: boolean },
    ) => {
      const text = body.text === undefined ? undefined : trimmed(body.text, list.text, list.text, true);
      try {
        return await writeWithAudit(ctx, actor, async (t, audit) => {
          // An id that cannot be read becomes null and ends in the same "not found" as an id
          // without a row, with no query made for it.
          const id = idOf(idText);
          const before = id === null ? undefined : await list.one(t, id);
          if (before === undefined) throw notFound(list.missing);
          if (body.code !== undefined && (await list.withCode(t, body.code, before.id)) !== undefined) throw conflict(CODE_TAKEN, "code");
          // Three cases: no `archived` member keeps what is stored, true archives, false restores.
          // Archiving twice keeps the first time: an entry archived at 1000 and sent `archived:
          // true` again at 2000 stays at 1000.
          const archivedAt =
            body.archived === undefined ? before.archived_at : body.archived ? (before.archived_at ?? seconds(ctx.now())) : null;
          // Members not sent are left out altogether. archived_at is in the set even when
          // unchanged, so the update has a column to write even for an empty body.
          const set = {
            ...(body.code === undefined ? {} : { code: body.code }),
            ...(text === undefined ? {} : { [list.text]: text }),
            archived_at: archivedAt,
          };
          await list.update(t, before.id, set);
          // The audit entry tells whether the entry is archived, not since when. The state after
          // is the old row with `set` laid over it, so columns not sent show their old value on
          // both sides.
          const shown = (e: Record<string, unknown>) => ({ code: e.code, [list.text]: e[list.text], archived: e.archived_at !== null });
          await audit({
            action: `${list.entity}.edit`,
            entity: list.entity,
            entityId: before.id,
            before: shown(before),
            after: shown({ ...before, ...set }),
          });
          return (await list.one(t, before.id))!;
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(CODE_TAKEN, "code");
        throw err;
      }
    };

    officeRoute(app, officeEndpoints.listServiceTypes, async () => ({
      items: (await q.serviceTypes().execute()).map((e) => entryView(e, "name")),
    }));
    officeRoute(app, officeEndpoints.addServiceType, async (request) => ({
      service_type: entryView(await add(SERVICE_TYPES, actorOf(request), request.body.code, request.body.name), "name"),
    }));
    // `edit` reads the text from `text`, so the name is copied there. Without a name in the body
    // `text` is undefined, and the stored name stays.
    officeRoute(app, officeEndpoints.editServiceType, async (request) => ({
      service_type: entryView(
        await edit(SERVICE_TYPES, actorOf(request), request.params.id, { ...request.body, text: request.body.name }),
        "name",
      ),
    }));

    officeRoute(app, officeEndpoints.listReasonCodes, async () => ({
      items: (await q.reasonCodes().execute()).map((e) => entryView(e, "label")),
    }));
    officeRoute(app, officeEndpoints.addReasonCode, async (request) => ({
      reason_code: entryView(await add(REASON_CODES, actorOf(request), request.body.code, request.body.label), "label"),
    }));
    officeRoute(app, officeEndpoints.editReasonCode, async (request) => ({
      reason_code: entryView(
        await edit(REASON_CODES, actorOf(request), request.params.id, { ...request.body, text: request.body.label }),
        "label",
      ),
    }));

    officeRoute(app, officeEndpoints.getSettings, async () => ({
      settings: settingsView(await q.agencySettings().executeTakeFirstOrThrow(), ctx),
    }));

    officeRoute(app, officeEndpoints.editSettings, async (request) => {
      const { agency_name, time_zone, ...minutes } = request.body;
      // An empty zone is let through on purpose: it clears the agency's own zone and brings back
      // the service's default.
      if (time_zone !== undefined && time_zone !== "" && !isTimeZone(time_zone)) throw badValue("time_zone", BAD_ZONE);
      const set = {
        ...minutes,
        ...(agency_name === undefined ? {} : { agency_name: trimmed(agency_name, "agency_name", "agency name") }),
        ...(time_zone === undefined ? {} : { time_zone }),
      };
      // Filled inside the write, from the row as it stood before the update, and needed after it
      // to tell whether the clocks really changed.
      let zoneBefore = "";
      const row = await writeWithAudit(ctx, actorOf(request), async (t, audit) => {
        const before = await t.agencySettings().executeTakeFirstOrThrow();
        zoneBefore = before.time_zone || ctx.config.defaultTimeZone;
        // An empty body gives an empty set, and an UPDATE without a column to set is not valid
        // SQL. The audit entry is still written then, with the same values before and after.
        if (Object.keys(set).length > 0) await t.updateAgencySettings(set).execute();
        const after = await t.agencySettings().executeTakeFirstOrThrow();
        const audited = (r: typeof before) => ({
          agency_name: r.agency_name,
          time_zone: r.time_zone,
          late_after_minutes: Number(r.late_after_minutes),
          early_clock_out_minutes: Number(r.early_clock_out_minutes),
          open_after_minutes: Number(r.open_after_minutes),
        });
        await audit({ action: "settings.edit", entity: "settings", entityId: "1", before: audited(before), after: audited(after) });
        return after;
      });
      // This process follows the new settings at once (the others within seconds), and the visits
      // still to come of clients without a zone of their own move to the agency's new wall clock.
      ctx.agency.forget();
      // Zones in use are compared, not the stored texts. With America/Chicago as the default,
      // going from "" to "America/Chicago" changes the row but no wall clock, so no visit is
      // moved.
      const zone = row.time_zone || ctx.config.defaultTimeZone;
      if (zone !== zoneBefore) await followAgencyZone(ctx, zone);
      return { settings: settingsView(row, ctx) };
    });
  };
