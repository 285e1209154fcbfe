// The tasks of a visit in the order of its own clock: by minutes from its start, so an overnight
// visit's tasks after midnight follow its evening ones, and a task a minute before the start is
// the next day's, the last of all. The same order wherever a visit's or a schedule's tasks are read.
import { sql, type RawBuilder } from "kysely";

const MINUTES_PER_DAY = 1440;

/** Minutes from `start` to the task at `column` (a minute of the day), 0 to 1439. */
export const fromStart = (column: string, start: unknown): RawBuilder<number> =>
  sql<number>`(${sql.ref(column)} - ${start} + ${sql.lit(MINUTES_PER_DAY)}) % ${sql.lit(MINUTES_PER_DAY)}`;

/**
 * Where the day of the schedule `id` begins: its weekly pattern's start; for one made before
 * patterns, its first slot's; midnight when it has neither.
 */
export const scheduleStart = (id: unknown): RawBuilder<number> =>
  sql<number>`COALESCE((SELECT p.start_minute FROM schedule_patterns p WHERE p.schedule_id = ${id}), (SELECT l.signin_minute FROM schedule_slots l WHERE l.schedule_id = ${id} ORDER BY l.date, l.signin_minute LIMIT 1), 0)`;
