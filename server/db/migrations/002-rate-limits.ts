import type { Kysely } from "kysely";
import { runScript } from "./engine";

// Sign-in and reset allowances, counted here so that every process of the service shares them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runScript(
    db,
    `CREATE TABLE rate_limits (
       name        TEXT NOT NULL,
       key         TEXT NOT NULL,
       window_ends BIGINT NOT NULL,
       count       BIGINT NOT NULL,
       PRIMARY KEY (name, key)
     );
     CREATE INDEX rate_limits_ends ON rate_limits(window_ends)`,
  );
}
