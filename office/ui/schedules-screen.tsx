// Schedules: filtered by worker, client and status, paged; each opens to its pattern, tasks and visits.
import { call, type Query } from "../core/api";
import type { Schedule, ScheduleStatus } from "../core/types";
import { clientName, personName, SCHEDULE_STATUSES } from "../core/labels";
import { dateText } from "../core/time";
import { ClientPicker, WorkerPicker } from "./pickers";
import { useQuery } from "./routes";
import { patternText } from "./schedule-text";
import { Badge, Loading, Problem, Row, SelectField, type BadgeTone } from "./widgets/controls";
import { DataTable, Pager, sortRows, type Sort } from "./widgets/data-table";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";

/**
 * Sent with each request and also compared with the total. With 101 schedules there is a second
 * page, so the caption warns that sorting covers only the page in view.
 */
const PER_PAGE = 100;
type ScheduleSort = "name" | "worker" | "client" | "status" | "date";
/**
 * The text each column is sorted by, which need not be what its cell shows. The Record type makes
 * the compiler ask for an entry here whenever ScheduleSort gains a name.
 */
const SORT_KEYS: Record<ScheduleSort, (s: Schedule) => string> = {
  name: (s) => s.name,
  // Last name first, so that workers line up by family name.
  worker: (s) => `${s.worker.last_name} ${s.worker.first_name}`,
  client: (s) => clientName(s.client),
  status: (s) => s.status,
  // The raw date, not the dateText shown in the cell: year-month-day text sorts in date order,
  // while month names would not.
  date: (s) => s.schedule_date,
};

/**
 * Keyed by plain string, so a status that is not listed gives undefined and its badge gets no
 * tone. The page of a single schedule uses the same table.
 */
export const STATUS_TONES: Record<string, BadgeTone | undefined> = {
  Pending: "plain",
  Accepted: "ok",
  Declined: "warn",
  Completed: "muted",
};

/**
 * Keeps filters, page and sort order in the address instead of in component state, so a reload or
 * a copied link brings back the same view. The controls only change the parameters; everything
 * below is worked out from them again.
 */
export function SchedulesScreen() {
  const [params, setParams] = useQuery();
  const worker = params.get("worker") ?? "";
  const client = params.get("client") ?? "";
  const status = (params.get("status") ?? "") as ScheduleStatus | "";
  // The parameter can be edited by hand: "abc" gives NaN and falls back to 1, and 0 or -3 is
  // raised to 1.
  const page = Math.max(1, Number(params.get("page") ?? "1") || 1);
  const by = (params.get("sort") ?? "date") as ScheduleSort;
  // The cast above checks nothing, so the name is looked up here: an unknown one such as "colour"
  // falls back to date. Any order other than "desc" counts as ascending.
  const sort: Sort<ScheduleSort> = { by: by in SORT_KEYS ? by : "date", order: params.get("order") === "desc" ? "desc" : "asc" };
  // An empty filter becomes undefined rather than "", so it means no filter. JSON.stringify leaves
  // undefined members out, so it is absent from the resource key below too.
  const query: Query<"listSchedules"> = {
    worker_id: worker || undefined,
    client_id: client || undefined,
    status: status || undefined,
    page: String(page),
    per_page: String(PER_PAGE),
  };
  // The query's text is the key, so a new filter or page leads to a new read. The sort order is
  // not part of it: sorting only rearranges the rows already here.
  const list = useResource((signal) => call("listSchedules", { query, signal }), JSON.stringify(query), { keep: true });
  // Each filter change also clears the page, because page 4 of the full list may not exist in the
  // narrower one.
  const filter = (changes: Record<string, string | null>) => setParams({ ...changes, page: null });
  // A read that failed can still carry a list; it is then shown below the problem message.
  const value = list.status === "loading" ? null : list.value;

  return (
    <Page
      title="Schedules"
      actions={
        <Link to="/schedules/new" block>
          New schedule
        </Link>
      }
    >
      <Section title="Filters">
        <Row>
          <WorkerPicker value={worker} onChange={(v) => filter({ worker: v })} anyLabel="Any worker" />
          <ClientPicker value={client} onChange={(v) => filter({ client: v })} anyLabel="Any client" />
          <SelectField
            label="Status"
            narrow
            value={status}
            options={[{ value: "", label: "Any status" }, ...SCHEDULE_STATUSES.map((s) => ({ value: s, label: s }))]}
            onChange={(v) => filter({ status: v })}
          />
        </Row>
      </Section>
      {list.status === "loading" && <Loading label="Loading schedules" />}
      {list.status === "problem" && <Problem message={list.problem} onRetry={list.reload} />}
      {value && (
        <>
          <DataTable
            caption={`Schedules: ${value.total}${value.total > PER_PAGE ? " (sorted within this page)" : ""}`}
            rows={sortRows(value.items, sort, SORT_KEYS)}
            rowKey={(s) => String(s.id)}
            sort={sort}
            onSort={(s) => setParams({ sort: s.by, order: s.order })}
            stale={list.status === "ready" && list.refreshing}
            empty="No schedule matches these filters."
            columns={[
              {
                key: "name",
                label: "Schedule",
                sort: "name",
                rowHeader: true,
                render: (s) => (
                  <Link to={`/schedules/${s.id}`} block>
                    {s.name}
                  </Link>
                ),
              },
              { key: "worker", label: "Worker", sort: "worker", render: (s) => personName(s.worker) },
              { key: "client", label: "Client", sort: "client", render: (s) => clientName(s.client) },
              { key: "status", label: "Status", sort: "status", render: (s) => <Badge tone={STATUS_TONES[s.status]}>{s.status}</Badge> },
              { key: "date", label: "Next visit", sort: "date", render: (s) => dateText(s.schedule_date) },
              { key: "pattern", label: "Pattern (client's clock)", render: (s) => `${patternText(s.pattern)} (${s.time_zone})` },
              { key: "visits", label: "Visits to come", numeric: true, render: (s) => String(s.visits.planned) },
            ]}
          />
          <Pager
            what="schedules"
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
