// The agency's own lists and settings: service types, reason codes, the one settings row.
import { sql, type Kysely, type Selectable, type Updateable } from "kysely";
import type { Engine } from "../index";
import type { AgencySettingsTable, ReasonCodesTable, ServiceTypesTable, Tables } from "../schema";
import { textKey } from "./paging";

export type SettingsRecord = Selectable<AgencySettingsTable>;

/**
 * The methods return statements without running them; the caller executes each one, so it also
 * chooses the transaction by passing that transaction as `k`.
 */
export function catalogQueries(k: Kysely<Tables>, engine: Engine) {
  // SQLite's column is NOCASE; PostgreSQL's unique index is on lower(code).
  const code = engine === "postgres" ? sql<string>`lower(code)` : sql<string>`code`;
  // Gives 0 to live rows and 1 to archived ones, so an ascending sort puts the archived last.
  const archivedLast = sql<number>`CASE WHEN archived_at IS NULL THEN 0 ELSE 1 END`;
  return {
    // The final sort on id keeps rows with equal codes in a fixed order.
    serviceTypes: () => k.selectFrom("service_types").selectAll().orderBy(archivedLast).orderBy(textKey(engine, "code")).orderBy("id"),
    serviceType: (id: bigint) => k.selectFrom("service_types").selectAll().where("id", "=", id),
    /** Another service type with this code, in any case. */
    serviceTypeWithCode: (text: string, other: bigint = 0n) =>
      k.selectFrom("service_types").select("id").where(code, "=", text.toLowerCase()).where("id", "<>", other),
    insertServiceType: (row: { code: string; name: string }) => k.insertInto("service_types").values(row).returning("id"),
    updateServiceType: (id: bigint, set: Updateable<ServiceTypesTable>) => k.updateTable("service_types").set(set).where("id", "=", id),

    reasonCodes: () => k.selectFrom("reason_codes").selectAll().orderBy(archivedLast).orderBy(textKey(engine, "code")).orderBy("id"),
    reasonCode: (id: bigint) => k.selectFrom("reason_codes").selectAll().where("id", "=", id),
    // The text is lowercased here because PostgreSQL compares it with lower(code): "NoShow" is
    // looked up as "noshow". When editing, pass the row's own id as `other`, or the row would be
    // found as its own duplicate.
    reasonCodeWithCode: (text: string, other: bigint = 0n) =>
      k.selectFrom("reason_codes").select("id").where(code, "=", text.toLowerCase()).where("id", "<>", other),
    insertReasonCode: (row: { code: string; label: string }) => k.insertInto("reason_codes").values(row).returning("id"),
    updateReasonCode: (id: bigint, set: Updateable<ReasonCodesTable>) => k.updateTable("reason_codes").set(set).where("id", "=", id),

    agencySettings: () => k.selectFrom("agency_settings").selectAll().where("id", "=", 1),
    // Updates the row with id 1 and never inserts it, so the row must already exist.
    updateAgencySettings: (set: Updateable<AgencySettingsTable>) => k.updateTable("agency_settings").set(set).where("id", "=", 1),
  };
}
