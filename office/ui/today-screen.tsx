// Today: every visit of the day (each in its client's zone), and last night's still under way, with who is clocked in, late, missed or
// still open, read again every 30 seconds while the page is in view.
import { useEffect, useState } from "react";
import { call } from "../core/api";
import type { VisitRow } from "../core/types";
import { clientName } from "../core/labels";
import { instantText, todayIn } from "../core/time";
import { onPageShown, pageVisible, sinceLastUse } from "../platform/browser";
import { useOffice } from "./office-context";
import { visitColumns, type VisitColumnSort } from "./visit-cells";
import { Button, Loading, Notice, Problem } from "./widgets/controls";
import { DataTable, pageOf, Pager, sortRows, type Sort } from "./widgets/data-table";
import { Page } from "./widgets/page";
import { useResource } from "./widgets/use-resource";
import styles from "./today-screen.module.css";

export const REFRESH_MS = 30_000;
/**
 * The session ends after 30 minutes unused; reads of its own would keep it open for good on a desk
 * nobody is at, so they stop a minute short of that and wait for the next "Read now".
 */
export const UNATTENDED_MS = 29 * 60_000;
const PER_PAGE = 100;

type Show = "all" | "clocked_in" | "late" | "missed" | "open";

const SHOWS: readonly { key: Show; label: string; test: (r: VisitRow) => boolean }[] = [
  { key: "all", label: "All visits", test: (r) => r.state !== "cancelled" },
  { key: "clocked_in", label: "Clocked in", test: (r) => r.state === "clocked_in" },
  { key: "late", label: "Late", test: (r) => r.flags.includes("late") },
  { key: "missed", label: "Missed", test: (r) => r.state === "missed" || r.flags.includes("missed_clock_in") },
  { key: "open", label: "Open past its end", test: (r) => r.flags.includes("open_past_end") },
];

const SORT_KEYS: Record<VisitColumnSort, (r: VisitRow) => string> = {
  planned_start: (r) => new Date(r.planned_start).toISOString(),
  worker: (r) => `${r.worker.last_name} ${r.worker.first_name}`,
  client: (r) => clientName(r.client),
  state: (r) => r.state,
};

export function TodayScreen() {
  const { agencyZone } = useOffice();
  const visits = useResource((signal) => call("today", { signal }), "today");
  const [show, setShow] = useState<Show>("all");
  const [sort, setSort] = useState<Sort<VisitColumnSort>>({ by: "planned_start", order: "asc" });
  const [page, setPage] = useState(1);
  const { refresh } = visits;

  // Every 30 s while the page is in view and someone is at it; at once when it comes back into view.
  const [paused, setPaused] = useState(false);
  useEffect(() => {
    const timer = setInterval(() => {
      const unattended = sinceLastUse() >= UNATTENDED_MS;
      setPaused(unattended);
      if (pageVisible() && !unattended) refresh();
    }, REFRESH_MS);
    const stop = onPageShown(refresh);
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [refresh]);

  const value = visits.status === "loading" ? null : visits.value;
  const rows = value?.items ?? [];
  const counts = Object.fromEntries(SHOWS.map((s) => [s.key, rows.filter(s.test).length])) as Record<Show, number>;
  const shown = sortRows(rows.filter(SHOWS.find((s) => s.key === show)!.test), sort, SORT_KEYS);
  // After midnight the list keeps last night's visits: then each row says its date.
  const startedYesterday = value !== null && rows.some((r) => r.date !== todayIn(r.time_zone, Date.parse(value.now)));
  const pages = Math.max(1, Math.ceil(shown.length / PER_PAGE));
  const current = Math.min(page, pages);

  return (
    <Page
      title="Today"
      lead={
        value ? (
          <span>
            Read at {instantText(value.now, agencyZone)}; read again every 30 seconds. Times are on each client&apos;s clock, its zone
            named.
          </span>
        ) : undefined
      }
      actions={
        <Button
          onClick={() => {
            setPaused(false);
            refresh();
          }}
          busy={visits.status === "ready" && visits.refreshing}
        >
          Read now
        </Button>
      }
    >
      {paused && (
        <Notice>Nobody has used the console for a while, so it has stopped reading on its own. Read now to see the latest.</Notice>
      )}
      {visits.status === "problem" && (
        <Problem message={value ? `${visits.problem} The visits below are as last read.` : visits.problem} onRetry={visits.reload} />
      )}
      {visits.status === "loading" && <Loading label="Loading today's visits" />}
      {value && (
        <>
          <div className={styles.shows} role="group" aria-label="Show">
            {SHOWS.map((s) => (
              <button
                key={s.key}
                type="button"
                className={styles.show}
                aria-pressed={show === s.key}
                onClick={() => {
                  setShow(s.key);
                  setPage(1);
                }}
              >
                <span className={styles.count}>{counts[s.key]}</span> {s.label}
              </button>
            ))}
          </div>
          <DataTable
            caption={`${SHOWS.find((s) => s.key === show)!.label} today`}
            columns={visitColumns(startedYesterday)}
            rows={pageOf(shown, current, PER_PAGE)}
            rowKey={(r) => String(r.id)}
            sort={sort}
            onSort={(s) => {
              setSort(s);
              setPage(1);
            }}
            empty={rows.length === 0 ? "No visits today." : "No visit today is in this group."}
          />
          <Pager what="today's visits" page={current} perPage={PER_PAGE} total={shown.length} onPage={setPage} />
        </>
      )}
    </Page>
  );
}
