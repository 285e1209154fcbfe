// The agency's clients: their homes as the worker app shows them and as EVV records them.
// Archived, never deleted: visits keep their client.
import type { FastifyPluginAsync } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import type { ClientFields, ClientFilter, ClientRow } from "../db/queries/clients";
import { isTimeZone, wallClock } from "../time-zone";
import type { ForwardGeocoder } from "./forward-geocoder";
import { utcIso } from "./local-time";
import { visitInstants } from "./pattern";
import { actorOf, recordWrite } from "./audit-log";
import { officeRoute, pageOf } from "./http";
import { refusal as refuse, rowId, trimmed } from "./values";

export const CLIENT_NOT_FOUND = "Client not found.";
export const CLIENT_HAS_VISITS = "This client still has visits to come: cancel them, or let them pass, before archiving.";
export const NO_GEOCODER = "No address look-up is set up for this service (GEOCODER_URL); type the coordinates.";

/**
 * One list drives the type of a body, the trimming in `homeFields` and the reply, so a text added
 * here goes through all three. `as const` keeps the names as literal types, on which `Home` is
 * built.
 */
const TEXTS = [
  "company_name",
  "first_name",
  "last_name",
  "address_1",
  "address_2",
  "city",
  "state",
  "postal_code",
  "country",
  "street",
  "district",
] as const;

/**
 * Absent and empty differ: a member left out is not touched by an edit, while an empty text is
 * stored as empty.
 */
type Home = Partial<Record<(typeof TEXTS)[number] | "latitude" | "longitude" | "time_zone", string>>;

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);
/**
 * Up to three digits, with a point and up to fifteen decimals if wanted. It turns away forms
 * Number would accept, such as "+87.6", "1e2" and the empty text, which Number reads as 0.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,15})?$/;

/** The client as the console reads it. */
export function clientReply(row: ClientRow, agencyZone: string) {
  // The stored zone may be empty, so the zone in use is given beside it. archived_at is kept in
  // seconds and Date takes milliseconds, hence the factor of 1000.
  return {
    id: row.id,
    ...Object.fromEntries(TEXTS.map((m) => [m, row[m]])),
    latitude: row.latitude,
    longitude: row.longitude,
    time_zone: row.time_zone,
    effective_time_zone: row.time_zone || agencyZone,
    archived_at: row.archived_at === null ? null : utcIso(new Date(Number(row.archived_at) * 1000)),
  };
}

/** The members of a body as they are kept: texts trimmed, coordinates checked, the zone by its canonical name. */
export function homeFields(body: Home): Partial<ClientFields> {
  // Holds just the members that were sent, so the same function serves adding and editing. The
  // first bad member throws, and nothing has been written by then.
  const out: Partial<ClientFields> = {};
  for (const m of TEXTS) if (body[m] !== undefined) out[m] = trimmed(body[m], m, m.replace(/_/g, " "));
  for (const [m, limit, name] of [
    ["latitude", 90, "latitude"],
    ["longitude", 180, "longitude"],
  ] as const) {
    const raw = body[m];
    if (raw === undefined) continue;
    const value = raw.trim();
    // The pattern must be tested as well as the range: "41,95" becomes NaN, and NaN > 90 is false,
    // so the range alone would let it pass.
    if (!DECIMAL.test(value) || Math.abs(Number(value)) > limit) {
      throw refuse(
        422,
        `Enter the ${name} in decimal degrees, from -${limit} to ${limit} (such as ${m === "latitude" ? "41.8781" : "-87.6298"}).`,
        m,
      );
    }
    // Stays the text that was typed, so no digit is lost or changed by rounding.
    out[m] = value;
  }
  if (body.time_zone !== undefined) {
    const zone = body.time_zone.trim();
    if (zone !== "" && !isTimeZone(zone)) throw refuse(422, "Choose a time zone from the list, such as America/Chicago.", "time_zone");
    // Zone names are accepted in any case; Intl gives back the canonical spelling, so
    // "america/chicago" is stored as "America/Chicago". Empty stays empty and means the agency's
    // zone.
    out.time_zone = zone === "" ? "" : new Intl.DateTimeFormat("en-US", { timeZone: zone }).resolvedOptions().timeZone;
  }
  return out;
}

/** Planned instants of a visit on the wall clock of `zone`, as the visits row keeps them. */
const instantsIn = (zone: string) => (v: { date: string; start_minute: number; end_minute: number }) => {
  // Works the instants out anew from the date and the minutes of the day, which do not change with
  // the zone. A start at minute 540 is 09:00: on 4 February 2026 that is 15:00 UTC in Chicago and
  // 14:00 UTC in New York.
  const { startsAt, endsAt } = visitInstants({ date: v.date, startMinute: v.start_minute, endMinute: v.end_minute }, zone);
  return { starts_at: seconds(startsAt), ends_at: seconds(endsAt), time_zone: zone };
};

/** The agency's zone is now `zone`: the visits still to come of clients without a zone of their own follow it. */
export async function followAgencyZone(ctx: AppContext, zone: string): Promise<number> {
  // The day that divides past from coming visits is today's date in the new zone, which near
  // midnight can differ from the date in the old one.
  return ctx.office.clients.followAgencyZone(wallClock(ctx.now(), zone).date, instantsIn(zone));
}

/**
 * On an edit it must be given the stored row with the changes laid over it, not the changes alone,
 * or an edit of just the city would be refused.
 */
const hasName = (c: Pick<ClientFields, "last_name" | "company_name">) => (c.last_name ?? "") !== "" || (c.company_name ?? "") !== "";
const NAME_NEEDED = "Enter the client's last name or a company name.";

export const clientRoutes =
  (ctx: AppContext, geocoder: ForwardGeocoder | undefined): FastifyPluginAsync =>
  async (app) => {
    const store = ctx.office.clients;
    // Asked for during each request and not once at start-up, because an administrator can change
    // the agency's zone while the service runs.
    const zone = async () => (await ctx.agency.fresh()).zone;
    // Shared by the routes that take an id, so an unknown client gets the same 404 from each.
    const found = async (id: string) => {
      const row = await store.byId(rowId(id));
      if (row === undefined) throw refuse(404, CLIENT_NOT_FOUND);
      return row;
    };

    officeRoute(app, officeEndpoints.listClients, async ({ query }) => {
      const { page, perPage } = pageOf(query);
      // Pages count from 1: page 3 at 25 a page skips 50 rows.
      const offset = (page - 1) * perPage;
      const { rows, total } = await store.list({
        q: query.q?.trim(),
        archived: query.archived === "true",
        sort: (query.sort ?? "last_name") as ClientFilter["sort"],
        descending: query.order === "desc",
        limit: perPage,
        offset,
      });
      const agencyZone = await zone();
      return { items: rows.map((r) => clientReply(r, agencyZone)), page, per_page: perPage, total };
    });

    officeRoute(app, officeEndpoints.getClient, async ({ params }) => ({ client: clientReply(await found(params.id), await zone()) }));

    officeRoute(app, officeEndpoints.addClient, async (request) => {
      const { body } = request;
      const fields = homeFields(body);
      if (!hasName(fields)) throw refuse(422, NAME_NEEDED, "last_name");
      // The app shows "street" and "district"; left blank, they show the address line and the city.
      fields.street ||= fields.address_1 ?? "";
      fields.district ||= fields.city ?? "";
      // The store calls back with its handle `t` and the added row, so the audit entry can carry
      // the new id and the values as stored.
      const row = await store.add(fields as ClientFields, (t, added) =>
        recordWrite(t, actorOf(request), ctx.now(), {
          action: "client.add",
          entity: "client",
          entityId: added.id,
          before: null,
          after: added,
        }),
      );
      return { client: clientReply(row, await zone()) };
    });

    officeRoute(app, officeEndpoints.editClient, async (request) => {
      const { params, body } = request;
      const before = await found(params.id);
      const fields = homeFields(body);
      // Checks the client as it would be afterwards: the last name may be emptied as long as a
      // company name remains.
      if (!hasName({ ...before, ...fields })) throw refuse(422, NAME_NEEDED, "last_name");
      const agencyZone = await zone();
      const now = ctx.now();
      // `??` takes the stored zone when none was sent, while an empty one that was sent falls
      // through to the agency's. A client in New York sent "" under a Chicago agency ends up in
      // Chicago.
      const newZone = (fields.time_zone ?? before.time_zone) || agencyZone;
      // Visits still to come move to the new zone's wall clock; past ones keep the instants they had.
      const replan =
        newZone === (before.time_zone || agencyZone) ? undefined : { today: wallClock(now, newZone).date, instants: instantsIn(newZone) };
      const row = await store.edit(before.id, fields, seconds(now), replan, (t, after) =>
        recordWrite(t, actorOf(request), now, { action: "client.edit", entity: "client", entityId: after.id, before, after }),
      );
      // The row was found above, but the store can still come back without one, and that too is
      // answered as not found.
      if (row === undefined) throw refuse(404, CLIENT_NOT_FOUND);
      return { client: clientReply(row, agencyZone) };
    });

    officeRoute(app, officeEndpoints.archiveClient, async (request) => {
      const { params } = request;
      const before = await found(params.id);
      const agencyZone = await zone();
      // Archiving again changes nothing: the first time stays and no second audit entry is
      // written.
      if (before.archived_at !== null) return { client: clientReply(before, agencyZone) };
      // Today is taken on the client's own wall clock, so that a visit counts as still to come by
      // the date where the client lives.
      const today = wallClock(ctx.now(), before.time_zone || agencyZone).date;
      if ((await store.visitsToCome(before.id, today)) > 0) throw refuse(409, CLIENT_HAS_VISITS);
      const row = (await store.setArchived(before.id, seconds(ctx.now()), (t, after) =>
        recordWrite(t, actorOf(request), ctx.now(), { action: "client.archive", entity: "client", entityId: after.id, before, after }),
      ))!;
      return { client: clientReply(row, agencyZone) };
    });

    officeRoute(app, officeEndpoints.restoreClient, async (request) => {
      const { params } = request;
      const before = await found(params.id);
      // A client that is not archived is returned as it is, without a write or an audit entry, so
      // restoring can be repeated.
      const row =
        before.archived_at === null
          ? before
          : (await store.setArchived(before.id, null, (t, after) =>
              recordWrite(t, actorOf(request), ctx.now(), {
                action: "client.restore",
                entity: "client",
                entityId: after.id,
                before,
                after,
              }),
            ))!;
      return { client: clientReply(row, await zone()) };
    });

    officeRoute(app, officeEndpoints.geocode, async ({ query }) => {
      if (geocoder === undefined) throw refuse(404, NO_GEOCODER);
      // Within this route `found` is the look-up's result and hides the helper of the same name. A
      // busy look-up is told apart from a failed one, because trying again shortly is the right
      // advice for the first.
      const found = await geocoder(query.q);
      if (found.ok) return { results: found.results };
      if (found.reason === "busy") throw refuse(429, "The address look-up is busy. Try again in a few seconds.");
      throw refuse(502, "The address look-up did not answer. Try again, or type the coordinates.");
    });
  };
