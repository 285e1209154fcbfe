// The audit log: appended to by every office write, read by administrators. Times are seconds.
import type { Insertable, Kysely } from "kysely";
import type { AuditLogTable, Tables } from "../schema";
import { offsetOf, type PageOf } from "./paging";

export interface AuditFilter {
  /** From this instant (inclusive) to that one (exclusive), in seconds. */
  from?: number;
  until?: number;
  staffId?: bigint;
  entity?: string;
  entityId?: string;
}

export function auditQueries(k: Kysely<Tables>) {
  return {
    insertAudit: (row: Insertable<AuditLogTable>) => k.insertInto("audit_log").values(row),
    /** Newest first, with the name its author has now. */
    listAudit: (filter: AuditFilter, page: PageOf) => {
      let q = k.selectFrom("audit_log as a").leftJoin("staff as st", "st.id", "a.staff_id");
      if (filter.from !== undefined) q = q.where("a.at", ">=", filter.from);
      if (filter.until !== undefined) q = q.where("a.at", "<", filter.until);
      if (filter.staffId !== undefined) q = q.where("a.staff_id", "=", filter.staffId);
      if (filter.entity !== undefined) q = q.where("a.entity", "=", filter.entity);
      if (filter.entityId !== undefined) q = q.where("a.entity_id", "=", filter.entityId);
      return {
        rows: q
          .select([
            "a.id",
            "a.at",
            "a.staff_id",
            "a.actor",
            "a.action",
            "a.entity",
            "a.entity_id",
            "a.before_json",
            "a.after_json",
            "st.name",
          ])
          .orderBy("a.at", "desc")
          .orderBy("a.id", "desc")
          .limit(page.perPage)
          .offset(offsetOf(page)),
        total: q.select((e) => e.fn.countAll<bigint>().as("n")),
      };
    },
  };
}
