// The agency's clients as the office keeps them: search, add, edit, archive; and the visits to
// come that follow a client's new zone.
import type { Insertable, Selectable, Updateable } from "kysely";
import type { Db } from "../index";
import type { ClientsTable } from "../schema";
import { auditQueries } from "./audit";
import { containsPattern, lowerLike, textKey } from "./paging";
import { freezeEndedVisits, toCome } from "./visit-plan";

/** Where a write records its audit entries, in its own transaction. */
export type AuditSink = Pick<ReturnType<typeof auditQueries>, "insertAudit">;

export type ClientRow = Selectable<ClientsTable>;
export type ClientFields = Omit<Insertable<ClientsTable>, "id" | "archived_at">;

export const CLIENT_SORTS = ["last_name", "first_name", "company_name", "city"] as const;

export interface ClientFilter {
  q?: string;
  archived: boolean;
  sort: (typeof CLIENT_SORTS)[number];
  descending: boolean;
  limit: number;
  offset: number;
}

/** What a search looks in. */
const SEARCHED = ["company_name", "first_name", "last_name", "address_1", "city", "postal_code"] as const;

export function clientStore(db: Pick<Db, "k" | "engine">) {
  const { k } = db;
  return {
    async list(f: ClientFilter): Promise<{ rows: ClientRow[]; total: number }> {
      let q = k.selectFrom("clients").where("archived_at", f.archived ? "is not" : "is", null);
      if (f.q !== undefined && f.q !== "") {
        const pattern = containsPattern(f.q);
        q = q.where((e) => e.or(SEARCHED.map((column) => lowerLike(column, pattern))));
      }
      const direction = f.descending ? "desc" : "asc";
      const rows = await q
        .selectAll()
        .orderBy(textKey(db.engine, f.sort), direction)
        .orderBy(textKey(db.engine, "last_name"), direction)
        .orderBy(textKey(db.engine, "first_name"), direction)
        .orderBy("id", direction)
        .limit(f.limit)
        .offset(f.offset)
        .execute();
      const { n } = await q.select((e) => e.fn.countAll<bigint>().as("n")).executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
    byId: (id: bigint) => k.selectFrom("clients").selectAll().where("id", "=", id).executeTakeFirst(),
    async add(fields: ClientFields, audit: (t: AuditSink, row: ClientRow) => Promise<void>): Promise<ClientRow> {
      return k.transaction().execute(async (t) => {
        const row = await t.insertInto("clients").values(fields).returningAll().executeTakeFirstOrThrow();
        await audit(auditQueries(t), row);
        return row;
      });
    },
    /**
     * Edits a client. Visits whose planned end has passed are fixed as they were first; the rest
     * follow the new names and home (a trigger). With a new zone, `replan` gives each visit still
     * to come its instants in it.
     */
    async edit(
      id: bigint,
      fields: Updateable<ClientsTable>,
      at: number,
      replan:
        | {
            today: string;
            instants: (v: { date: string; start_minute: number; end_minute: number }) => {
              starts_at: number;
              ends_at: number;
              time_zone: string;
            };
          }
        | undefined,
      audit: (t: AuditSink, row: ClientRow) => Promise<void>,
    ): Promise<ClientRow | undefined> {
      return k.transaction().execute(async (t) => {
        await freezeEndedVisits(t, at);
        const row = await t.updateTable("clients").set(fields).where("id", "=", id).returningAll().executeTakeFirst();
        if (row === undefined) return row;
        await audit(auditQueries(t), row);
        if (replan === undefined) return row;
        const visits = await toCome(t, replan.today)
          .where("v.client_id", "=", id)
          .select(["v.id", "v.date", "v.start_minute", "v.end_minute"])
          .execute();
        for (const v of visits) {
          const plan = replan.instants({ date: v.date, start_minute: Number(v.start_minute), end_minute: Number(v.end_minute) });
          await t.updateTable("visits").set(plan).where("id", "=", v.id).execute();
        }
        return row;
      });
    },
    /**
     * The agency's zone changed: the visits still to come of clients without a zone of their own
     * move to its wall clock (`instants` gives each its planned instants there); past ones stay.
     */
    async followAgencyZone(
      today: string,
      instants: (v: { date: string; start_minute: number; end_minute: number }) => {
        starts_at: number;
        ends_at: number;
        time_zone: string;
      },
    ): Promise<number> {
      return k.transaction().execute(async (t) => {
        const visits = await toCome(t, today)
          .innerJoin("clients as cl", "cl.id", "v.client_id")
          .where("cl.time_zone", "=", "")
          .select(["v.id", "v.date", "v.start_minute", "v.end_minute"])
          .execute();
        for (const v of visits) {
          await t
            .updateTable("visits")
            .set(instants({ date: v.date, start_minute: Number(v.start_minute), end_minute: Number(v.end_minute) }))
            .where("id", "=", v.id)
            .execute();
        }
        return visits.length;
      });
    },
    setArchived: (id: bigint, at: number | null, audit: (t: AuditSink, row: ClientRow) => Promise<void>) =>
      k.transaction().execute(async (t) => {
        const row = await t.updateTable("clients").set({ archived_at: at }).where("id", "=", id).returningAll().executeTakeFirst();
        if (row !== undefined) await audit(auditQueries(t), row);
        return row;
      }),
    /** How many of the client's visits are still to come from `today` (the client's zone). */
    async visitsToCome(id: bigint, today: string): Promise<number> {
      const { n } = await toCome(k, today)
        .where("v.client_id", "=", id)
        .select((e) => e.fn.countAll<bigint>().as("n"))
        .executeTakeFirstOrThrow();
      return Number(n);
    },
  };
}

export type ClientStore = ReturnType<typeof clientStore>;
