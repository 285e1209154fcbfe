import { sql, type Kysely } from "kysely";
import { isPostgres, runScript } from "./engine";

// Lookups that read a whole table or sorted a whole period before:
// - An address's own sign-in counts (per client and per device) carry that address's subject, so
//   the office's worker list and a lift find them by index. Counts written before this carry none:
//   their key begins with the subject (22 characters, the length of every limit key). Only those
//   counts have a subject, so the index holds nothing for the other rows sign-in writes.
// - The record sorted by worker or by client reads a page straight off an index in that order (the
//   names as the sort compares them), instead of sorting every visit of the period. They replace
//   the indexes that began with the date, which no sort could use. PostgreSQL keeps the names too,
//   so the page comes from the index alone.
const SUBJECTS = `UPDATE rate_limits SET subject = substr(key, 1, 22) WHERE subject IS NULL AND length(key) > 22;
DROP INDEX rate_limits_subject;
CREATE INDEX rate_limits_subject ON rate_limits(subject) WHERE subject IS NOT NULL`;

const WORKER_SORT = "lower(worker_last_name), lower(worker_first_name), date, starts_at, id";
const CLIENT_SORT = "lower(client_last_name), lower(client_first_name), lower(client_company_name), date, starts_at, id";

const sorts = (postgres: boolean) => `DROP INDEX visits_day_worker;
DROP INDEX visits_day_client;
CREATE INDEX visits_by_worker ON visits(${WORKER_SORT})${postgres ? " INCLUDE (worker_last_name, worker_first_name)" : ""};
CREATE INDEX visits_by_client ON visits(${CLIENT_SORT})${postgres ? " INCLUDE (client_last_name, client_first_name, client_company_name)" : ""}`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await runScript(db, SUBJECTS);
  await runScript(db, sorts(isPostgres(db)));
  // PostgreSQL knows nothing of an indexed expression until it is analyzed, and autovacuum would
  // only do that once enough rows change. Not an empty table, though: the planner would then take
  // it for empty while the first visits are written. SQLite's statistics are kept at every start.
  if (isPostgres(db) && (await sql`SELECT 1 FROM visits LIMIT 1`.execute(db)).rows.length > 0) await runScript(db, "ANALYZE visits");
}
