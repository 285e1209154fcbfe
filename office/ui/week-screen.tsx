// A worker's week as a calendar: Monday to Sunday, each day's visits by planned start on the client's
// clock, each opening to the visit (to edit or cancel it while it is still to come).
import { call } from "../core/api";
import type { VisitRow } from "../core/types";
import { clientName } from "../core/labels";
import { addDays, dateText, mondayOf, plannedRangeText, todayIn } from "../core/time";
import { now } from "../platform/browser";
import { useOffice } from "./office-context";
import { WorkerPicker } from "./pickers";
import { useQuery } from "./routes";
import { Flags, StateBadge } from "./visit-cells";
import { Button, Loading, Problem, Row } from "./widgets/controls";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";
import styles from "./week-screen.module.css";

/**
 * Only the shape is checked, with nothing allowed before or after it: "2024-5-6" fails, and the
 * screen then falls back to the current week.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The chosen worker and week live in the address query, not in component state, so the pickers and
 * buttons only call setParams, and the new values come back through useQuery on the next render.
 */
export function WeekScreen() {
  const { agencyZone } = useOffice();
  const [params, setParams] = useQuery();
  // Today is taken in the agency's zone, not the browser's. It sets the default week, disables the
  // "This week" button and marks the current day.
  const today = todayIn(agencyZone, now());
  const asked = params.get("week") ?? "";
  // Any day of a week may stand in the address: 2024-05-15, a Wednesday, gives Monday 2024-05-13
  // and so Sunday 2024-05-19. The previous and next buttons step from this Monday, not from the
  // day asked for.
  const monday = mondayOf(DATE.test(asked) ? asked : today);
  const sunday = addDays(monday, 6);
  const worker = params.get("worker") ?? "";
  // With no worker chosen no request is sent: the read settles at once as ready with a null value.
  // The key joins worker and Monday, so changing either starts a new read and aborts the one in
  // flight, while `keep` leaves the earlier rows up, drawn as stale.
  const visits = useResource(
    (signal) =>
      worker === ""
        ? Promise.resolve({ ok: true as const, status: 200, value: null })
        : call("listVisits", { query: { from: monday, to: sunday, worker_id: worker, sort: "planned_start", per_page: "200" }, signal }),
    `${worker}/${monday}`,
    { keep: true },
  );
  // A problem can still carry the rows read before it, so they stay drawn under the message; a
  // null value gives an empty list.
  const rows = visits.status !== "loading" && visits.value ? visits.value.items : [];
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));

  // Week buttons push a history entry, so Back returns to the week before. One read asks for at
  // most 200 visits, and when the total is larger a message gives both counts.
  return (
    <Page title="Worker's week" lead="Each visit on its client's clock, its zone named. Open a visit still to come to move or cancel it.">
      <Section title="Whose week">
        <Row>
          <WorkerPicker value={worker} onChange={(v) => setParams({ worker: v })} />
        </Row>
        <Row>
          <Button onClick={() => setParams({ week: addDays(monday, -7) }, { push: true })}>Previous week</Button>
          <Button onClick={() => setParams({ week: null }, { push: true })} disabled={monday === mondayOf(today)}>
            This week
          </Button>
          <Button onClick={() => setParams({ week: addDays(monday, 7) }, { push: true })}>Next week</Button>
        </Row>
      </Section>
      <h2 className={styles.range} aria-live="polite">
        Week of {dateText(monday)} to {dateText(sunday)}
      </h2>
      {worker === "" && <p>Choose a worker to see the week.</p>}
      {visits.status === "loading" && <Loading label="Loading the week" />}
      {visits.status === "problem" && <Problem message={visits.problem} onRetry={visits.reload} />}
      {worker !== "" && visits.status !== "loading" && (
        <div className={`${styles.week} ${visits.status === "ready" && visits.refreshing ? styles.stale : ""}`}>
          {days.map((day) => (
            <Day key={day} day={day} today={day === today} visits={rows.filter((r) => r.date === day)} />
          ))}
        </div>
      )}
      {visits.status === "ready" && visits.value && visits.value.total > visits.value.items.length && (
        <Problem
          message={`This week has ${visits.value.total} visits; the first ${visits.value.items.length} are shown. The visit record lists them all.`}
        />
      )}
    </Page>
  );
}

/**
 * Visits arrive already filtered to this day and keep the reply's order by planned start, so
 * nothing is sorted here.
 */
function Day({ day, today, visits }: { day: string; today: boolean; visits: VisitRow[] }) {
  return (
    <section className={`${styles.day} ${today ? styles.today : ""}`} aria-label={dateText(day) + (today ? " (today)" : "")}>
      <h3 className={styles.dayTitle}>
        {dateText(day, { year: false })}
        {today && <span className={styles.todayMark}> · today</span>}
      </h3>
      {visits.length === 0 ? (
        <p className={styles.free}>No visits</p>
      ) : (
        <ul className={styles.visits}>
          {visits.map((v) => {
            // Each range is worked out in the visit's own zone, which is why the zone is printed
            // on every entry: neighbours in one day may differ. Cancelled visits stay listed, with
            // their own style.
            return (
              <li key={String(v.id)} className={v.state === "cancelled" ? styles.cancelled : undefined}>
                <Link to={`/visits/${v.id}`} block>
                  {plannedRangeText(v.planned_start, v.planned_end, v.time_zone)}
                </Link>
                <div>{clientName(v.client)}</div>
                <div className={styles.zone}>
                  {v.schedule_name} · {v.time_zone}
                </div>
                <StateBadge state={v.state} />
                {v.flags.length > 0 && <Flags flags={v.flags} />}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
