// The visit record: a date range (up to 92 days), a worker, a client, a flag or a state; sorted by the
// service and paged 100 rows at a time. The filters live in the address.
import { call, type Query } from "../core/api";
import type { VisitFlag, VisitState } from "../core/types";
import { FLAG_LABELS, FLAGS, STATE_LABELS, STATES } from "../core/labels";
import { addDays, dateText, daysBetween, mondayOf, todayIn } from "../core/time";
import { now } from "../platform/browser";
import { useOffice } from "./office-context";
import { ClientPicker, WorkerPicker } from "./pickers";
import { listPlace, useQuery } from "./routes";
import { visitColumns, type VisitColumnSort } from "./visit-cells";
import { Button, Loading, Problem, Row, SelectField, TextField } from "./widgets/controls";
import { Link } from "./widgets/link";
import { DataTable, Pager } from "./widgets/data-table";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";

/**
 * The largest difference between the two dates, not a count of days: a range of 92 covers 93
 * calendar days with both ends, and one of 0 is a single day.
 */
export const MAX_RANGE_DAYS = 92;
/**
 * The size asked for; the pager goes by the per_page in the answer.
 */
const PER_PAGE = 100;
/**
 * The columns the list may be sorted by, given to listPlace for reading the address, with
 * planned_start as the default.
 */
const SORTS: readonly VisitColumnSort[] = ["planned_start", "worker", "client", "state"];
/**
 * Looks at the shape only. A cleared field gives an empty string, which fails here.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Why a date range cannot be asked for, or null. */
export function rangeProblem(from: string, to: string): { field: "from" | "to"; message: string } | null {
  // Both shapes are checked before any counting, so daysBetween gets only text that looks like a
  // date. One problem is reported at a time, the first date's before the last's.
  if (!DATE.test(from)) return { field: "from", message: "Enter the first date." };
  if (!DATE.test(to)) return { field: "to", message: "Enter the last date." };
  // Equal dates give 0 and pass. Both range problems are put at the last date, even if it was the
  // first that changed.
  if (daysBetween(from, to) < 0) return { field: "to", message: "The last date is before the first." };
  if (daysBetween(from, to) > MAX_RANGE_DAYS) return { field: "to", message: `At most ${MAX_RANGE_DAYS} days after the first date.` };
  return null;
}

/**
 * Reads its whole state from the address on each render, builds the query from it and loads the
 * rows. Controls never change the list directly: they write to the address, and the new address
 * leads to a new query. Any filter or sort change also clears the page, as the old page number
 * means nothing in another list.
 */
export function VisitsScreen() {
  const { agencyZone } = useOffice();
  const [params, setParams] = useQuery();
  // The week is the agency's, whatever zone the browser is in.
  const monday = mondayOf(todayIn(agencyZone, now()));
  const from = params.get("from") ?? monday;
  // Follows the first date, not the current week: an address with only from=2026-11-10 asks up to
  // 2026-11-16.
  const to = params.get("to") ?? addDays(from, 6);
  const worker = params.get("worker") ?? "";
  const client = params.get("client") ?? "";
  const schedule = params.get("schedule") ?? "";
  const flag = (params.get("flag") ?? "") as VisitFlag | "";
  const state = (params.get("state") ?? "") as VisitState | "";
  const { sort, order, page } = listPlace(params, SORTS, "planned_start");
  const problem = rangeProblem(from, to);

  // Empty filters become undefined, which leaves them out of the request. Numbers are turned into
  // text, as the query holds strings.
  const query: Query<"listVisits"> = {
    from,
    to,
    worker_id: worker || undefined,
    client_id: client || undefined,
    schedule_id: schedule || undefined,
    flag: flag || undefined,
    state: state || undefined,
    sort,
    order,
    page: String(page),
    per_page: String(PER_PAGE),
  };
  // The query is a new object on every render, so its text serves as the key: the same filters
  // give the same key and no new request.
  const key = JSON.stringify(query);
  // A range that cannot be asked for resolves to null without a call, and the shared key "invalid"
  // keeps further edits of a bad range from starting anything new.
  const visits = useResource(
    (signal) => (problem ? Promise.resolve({ ok: true as const, status: 200, value: null }) : call("listVisits", { query, signal })),
    problem ? "invalid" : key,
    { keep: true },
  );
  // A filter changed: back to the first page.
  const filter = (changes: Record<string, string | null>) => setParams({ ...changes, page: null });
  // Also read when loading failed, so rows the resource still holds stay on the page under the
  // message. It is null for a refused range, which hides the table and the pager.
  const value = visits.status === "loading" ? null : visits.value;

  // The range problem is shown at the date field it names. Only the pager passes push, so that
  // turning a page is a step of its own for the browser's Back button.
  return (
    <Page title="Visit record" lead="Planned and actual times on each client's clock, its zone named; corrected times marked.">
      <Section title="Filters">
        <Row>
          <TextField
            label="From"
            type="date"
            narrow
            value={from}
            onChange={(v) => filter({ from: v })}
            error={problem?.field === "from" ? problem.message : null}
          />
          <TextField
            label="To"
            type="date"
            narrow
            value={to}
            onChange={(v) => filter({ to: v })}
            error={problem?.field === "to" ? problem.message : null}
          />
          <SelectField
            label="Flag"
            narrow
            value={flag}
            options={[{ value: "", label: "Any flag" }, ...FLAGS.map((f) => ({ value: f, label: FLAG_LABELS[f] }))]}
            onChange={(v) => filter({ flag: v })}
          />
          <SelectField
            label="State"
            narrow
            value={state}
            options={[{ value: "", label: "Any state" }, ...STATES.map((s) => ({ value: s, label: STATE_LABELS[s] }))]}
            onChange={(v) => filter({ state: v })}
          />
        </Row>
        <Row>
          <WorkerPicker value={worker} onChange={(v) => filter({ worker: v })} anyLabel="Any worker" />
          <ClientPicker value={client} onChange={(v) => filter({ client: v })} anyLabel="Any client" />
        </Row>
        {schedule && (
          <Row>
            <p>
              Only the visits of <Link to={`/schedules/${schedule}`}>one schedule</Link>.{" "}
              <Button tone="quiet" onClick={() => filter({ schedule: null })}>
                Show every schedule&apos;s
              </Button>
            </p>
          </Row>
        )}
      </Section>
      {visits.status === "loading" && <Loading label="Loading the visit record" />}
      {visits.status === "problem" && <Problem message={visits.problem} onRetry={visits.reload} />}
      {value && (
        <>
          <DataTable
            caption={`Visits from ${dateText(from)} to ${dateText(to)}: ${value.total}`}
            columns={visitColumns(true)}
            rows={value.items}
            rowKey={(r) => String(r.id)}
            sort={{ by: sort, order }}
            onSort={(s) => setParams({ sort: s.by, order: s.order, page: null })}
            empty="No visit matches these filters."
            stale={visits.status === "ready" && visits.refreshing}
            reuseRows
          />
          <Pager
            what="the visit record"
            page={value.page}
            perPage={value.per_page}
            total={value.total}
            onPage={(p) => setParams({ page: String(p) }, { push: true })}
          />
        </>
      )}
    </Page>
  );
}
