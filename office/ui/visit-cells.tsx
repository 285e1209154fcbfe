// How a visit shows in a table: its planned times on the client's wall clock with the zone named, its
// clock times (the office's correction over the recorded one), its state and flags.
import type { ClockTime, VisitFlag, VisitRow, VisitState } from "../core/types";
import { clientName, FLAG_LABELS, personName, stateLabel, WARNING_FLAGS, type KnownVisitState } from "../core/labels";
import { dateText, localTimeText, plannedRangeText, wallParts } from "../core/time";
import type { Column } from "./widgets/data-table";
import { badgeClass, type BadgeTone } from "./widgets/controls";
import { Link } from "./widgets/link";
import styles from "./visit-cells.module.css";

/**
 * Called as a plain function by visitColumns, like the other cell functions here. None of them may
 * use hooks: those would run as part of whatever draws the table, and their number would change
 * with the rows.
 */
export function PlannedTimes({ row, withDate }: { row: VisitRow; withDate?: boolean }) {
  // Used only as a condition: the "(next day)" note needs both the row's overnight mark and an end
  // time that could be taken apart.
  const end = wallParts(row.planned_end);
  return (
    <span className={styles.planned}>
      {withDate && <span className={styles.date}>{dateText(row.date)}</span>}
      <span>
        {plannedRangeText(row.planned_start, row.planned_end, row.time_zone)}
        {row.overnight && end && <span className={styles.note}> (next day)</span>}
      </span>
      <span className={styles.zone}>{row.time_zone}</span>
    </span>
  );
}

/**
 * The effective time decides what is shown, and null reads "Not yet". A correction keeps the
 * recorded time visible beside it; if the worker never clocked, the note reads "corrected;
 * recorded none".
 */
export function ClockCell({ clock, zone }: { clock: ClockTime; zone: string }) {
  if (clock.effective === null) return <span className={styles.none}>Not yet</span>;
  return (
    <span className={styles.clock}>
      <span>{localTimeText(clock.effective, zone)}</span>
      {clock.corrected !== null && (
        <span className={styles.note}>corrected; recorded {clock.recorded === null ? "none" : localTimeText(clock.recorded, zone)}</span>
      )}
    </span>
  );
}

/**
 * Typed as a full record, so a state added to KnownVisitState will not compile until it has a
 * tone.
 */
const STATE_TONES: Record<KnownVisitState, BadgeTone> = {
  planned: "plain",
  clocked_in: "ok",
  clocked_out: "muted",
  missed: "warn",
  cancelled: "muted",
};

// Plain functions, not components: a page of the record draws hundreds of these.
export function StateBadge({ state }: { state: VisitState }) {
  // The cast does not check anything: a state outside the table finds no tone and falls back to
  // "plain".
  return <span className={badgeClass(STATE_TONES[state as KnownVisitState] ?? "plain")}>{stateLabel(state)}</span>;
}

/**
 * The flag itself is the React key, so a flag may appear only once per visit.
 */
export function Flags({ flags }: { flags: readonly VisitFlag[] }) {
  if (flags.length === 0) return <span className={styles.none}>None</span>;
  return (
    <span>
      {flags.map((f) => (
        <span key={f} className={badgeClass(WARNING_FLAGS.has(f) ? "warn" : "plain")}>
          {FLAG_LABELS[f]}
        </span>
      ))}
    </span>
  );
}

/**
 * The today screen keys its sort functions by this type, so a name added here needs a function
 * there too.
 */
export type VisitColumnSort = "planned_start" | "worker" | "client" | "state";

/** The columns of every visit table; `withDate` for lists that span several days. */
export function visitColumns(withDate: boolean): Column<VisitRow, VisitColumnSort>[] {
  // The widths add up to 100%, so widening one column means narrowing another. Columns without a
  // sort key cannot be sorted.
  return [
    {
      key: "planned",
      width: "19%",
      label: withDate ? "Date and planned time" : "Planned",
      sort: "planned_start",
      rowHeader: true,
      // The whole planned time is the link to the visit, and the date, when asked for, sits inside
      // it.
      render: (r) => (
        <Link to={`/visits/${r.id}`} block>
          {PlannedTimes({ row: r, withDate })}
        </Link>
      ),
    },
    { key: "worker", width: "12%", label: "Worker", sort: "worker", render: (r) => personName(r.worker) },
    { key: "client", width: "13%", label: "Client", sort: "client", render: (r) => clientName(r.client) },
    { key: "state", width: "10%", label: "State", sort: "state", render: (r) => StateBadge({ state: r.state }) },
    { key: "in", width: "11%", label: "Clock-in", render: (r) => ClockCell({ clock: r.clock_in, zone: r.time_zone }) },
    { key: "out", width: "11%", label: "Clock-out", render: (r) => ClockCell({ clock: r.clock_out, zone: r.time_zone }) },
    { key: "tasks", width: "8%", label: "Tasks done", numeric: true, render: (r) => `${r.tasks_done} of ${r.tasks_total}` },
    { key: "flags", width: "16%", label: "Flags", render: (r) => Flags({ flags: r.flags }) },
  ];
}
