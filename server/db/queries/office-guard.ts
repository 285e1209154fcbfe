// The office session check and the audit log's writer, as the office routes need them.
import type { Insertable, Kysely } from "kysely";
import type { AuditLogTable, Tables } from "../schema";

export function officeGuardQueries(k: Kysely<Tables>) {
  return {
    // Filters on the token hash alone, so a session is returned whatever its `revoked_at`,
    // `second_factor_at` or account status; the caller has to judge those columns.
    sessionByToken: (tokenHash: string) =>
      k
        .selectFrom("staff_sessions as s")
        .innerJoin("staff as f", "f.id", "s.staff_id")
        .select([
          "s.id as session_id",
          "s.created_at",
          "s.last_used_at",
          "s.second_factor_at",
          "s.revoked_at",
          "s.failed_codes",
          "f.id",
          "f.name",
          "f.email",
          "f.role",
          "f.status",
          "f.password_hash",
          "f.totp_secret",
        ])
        .where("s.token_hash", "=", tokenHash),
    // `id` is the session's, which `sessionByToken` returns as `session_id`; its plain `id` is the
    // staff member's.
    touchSession: (id: bigint, at: number) => k.updateTable("staff_sessions").set({ last_used_at: at }).where("id", "=", id),
    writeAudit: (entry: Insertable<AuditLogTable>) => k.insertInto("audit_log").values(entry),
  };
}
