// Where and when the phone was at a clock or task event: what the evidence is checked against,
// and the record itself, kept as long as the visit's.
import { sql, type Kysely } from "kysely";
import type { Tables, VisitEvidenceTable } from "../schema";
import { prepared } from "./prepared";

export type NewEvidence = Omit<VisitEvidenceTable, "id" | "daily_task_id"> & { daily_task_id: bigint };

export function evidenceQueries(k: Kysely<Tables>) {
  return {
    /**
     * The worker's own visit as evidence needs it: its clock and the home to measure from, the
     * visit's own copy of the home where it has one (it stays as it was at the visit), else the client's.
     */
    evidenceTarget: prepared(k, (scheduleId: bigint, workerId: bigint, date: string) =>
      k
        .selectFrom("schedules as s")
        .innerJoin("clients as c", "c.id", "s.client_id")
        .leftJoin("visits as v", (j) => j.onRef("v.schedule_id", "=", "s.id").on("v.date", "=", date))
        .leftJoin("visit_clock as k", (j) => j.onRef("k.schedule_id", "=", "s.id").on("k.date", "=", date))
        .select([
          sql<string>`COALESCE(NULLIF(v.client_latitude, ''), c.latitude)`.as("home_latitude"),
          sql<string>`COALESCE(NULLIF(v.client_longitude, ''), c.longitude)`.as("home_longitude"),
          "k.clock_in",
          "k.clock_out",
        ])
        .where("s.id", "=", scheduleId)
        .where("s.worker_id", "=", workerId),
    ),
    /** The first record of an event stands; a repeat changes nothing. */
    insertEvidence: (row: NewEvidence) =>
      k
        .insertInto("visit_evidence")
        .values(row)
        .onConflict((oc) => oc.columns(["schedule_id", "date", "event", "daily_task_id"]).doNothing()),
    /** From the first evidence on, an event without any is flagged. */
    markEvidenceSince: (at: number) =>
      k.updateTable("agency_settings").set({ evidence_since: at }).where("id", "=", 1n).where("evidence_since", "is", null),
  };
}
