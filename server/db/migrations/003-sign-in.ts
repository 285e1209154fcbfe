import type { Kysely } from "kysely";
import { runScript } from "./engine";

// Sign-in that slows guessing without locking anyone out, sessions that end, reset codes that
// a third party cannot kill:
// - rate_limits keyed by a fixed-size hash of limit and key, so a flood of long or many keys
//   costs a small row each (the counts in flight are dropped: they last minutes);
// - access_tokens remember their last use (written at most once an hour);
// - reset_budgets holds the wrong tries left across an address's live codes, in one row that
//   one conditional update reserves from.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runScript(
    db,
    `DROP TABLE rate_limits;
     CREATE TABLE rate_limits (
       key         TEXT PRIMARY KEY,
       window_ends BIGINT NOT NULL,
       count       BIGINT NOT NULL
     );
     CREATE INDEX rate_limits_ends ON rate_limits(window_ends);
     ALTER TABLE access_tokens ADD COLUMN last_used_at BIGINT;
     CREATE TABLE reset_budgets (
       worker_id BIGINT PRIMARY KEY REFERENCES workers(id) ON DELETE CASCADE,
       tries     BIGINT NOT NULL,
       ends_at   BIGINT NOT NULL
     )`,
  );
}
