import type { Kysely } from "kysely";
import { runScript } from "./engine";

// A client's own time zone ('' is the agency's default): it decides when a visit may be clocked in.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runScript(db, `ALTER TABLE clients ADD COLUMN time_zone TEXT NOT NULL DEFAULT ''`);
}
