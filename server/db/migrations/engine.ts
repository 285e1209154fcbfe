import { PostgresAdapter, sql, type Kysely } from "kysely";

export const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Runs a script of statements separated by blank-line-free semicolons, one at a time (pg and SQLite alike). */
export async function runScript(db: Kysely<unknown>, script: string): Promise<void> {
  for (const statement of script.split(/;\s*(?:\n|$)/)) {
    if (statement.trim() !== "") await sql.raw(statement).execute(db);
  }
}
