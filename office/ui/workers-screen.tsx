// Workers: searched, filtered by status, sorted and paged by the service.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { call, type Query } from "../core/api";
import type { WorkerStatus } from "../core/types";
import { instantText } from "../core/time";
import { useOffice } from "./office-context";
import { listPlace, useQuery } from "./routes";
import { Badge, Loading, Problem, Row, SelectField, TextField } from "./widgets/controls";
import { DataTable, Pager } from "./widgets/data-table";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";

/**
 * The page size asked for. The pager below counts with the per_page of the reply instead.
 */
const PER_PAGE = 100;
type WorkerSort = "last_name" | "first_name" | "email" | "status";
/**
 * The sort names as a value, since listPlace needs a list at run time and the type does not exist
 * there.
 */
const SORTS: readonly WorkerSort[] = ["last_name", "first_name", "email", "status"];

/** A search field that writes to the address once typing pauses. */
export function useTypedFilter(value: string, write: (v: string) => void): [string, (v: string) => void] {
  // Follows each key press at once, while value changes only when the address does.
  const [typed, setTyped] = useState(value);
  // Holds the newest write function. WorkersScreen passes a new one on each render, and as a
  // dependency of the timer's effect it would restart the wait every time.
  const writer = useRef(write);
  // Has no dependency list, so it runs after each render, and the timer calls the write of the
  // latest one.
  useLayoutEffect(() => {
    writer.current = write;
  });
  useEffect(() => {
    // Nothing to write when both agree, which is also how it comes to rest after a write has
    // reached the address.
    if (typed === value) return;
    // Each key press clears the timer before it and starts a new one: "k" at 0 ms and "ki" at 200
    // ms give a single write of "ki" at 500 ms.
    const t = setTimeout(() => writer.current(typed), 300);
    return () => clearTimeout(t);
  }, [typed, value]);
  return [typed, setTyped];
}

/**
 * Keeps the search, status, sort and page in the address, not in state of its own. Each render
 * reads them back and builds the query; the controls only write to the address, and the list
 * follows.
 */
export function WorkersScreen() {
  const { agencyZone } = useOffice();
  const [params, setParams] = useQuery();
  const q = params.get("q") ?? "";
  const status = (params.get("status") ?? "") as WorkerStatus | "";
  const { sort, order, page } = listPlace(params, SORTS, "last_name");
  // A new search goes back to the first page, as page 7 of the old list may not exist in the new
  // one. The status filter and the sort do the same.
  const [typed, setTyped] = useTypedFilter(q, (v) => setParams({ q: v, page: null }));
  // An empty filter becomes undefined, which JSON.stringify leaves out of the key below.
  const query: Query<"listWorkers"> = {
    q: q || undefined,
    status: status || undefined,
    sort,
    order,
    page: String(page),
    per_page: String(PER_PAGE),
  };
  // The query as text is the key, so any change of filter, sort or page asks for a new list, while
  // a render with equal values does not.
  const list = useResource((signal) => call("listWorkers", { query, signal }), JSON.stringify(query), { keep: true });
  // Taken in the problem state too, so rows received earlier can stay below the message.
  const value = list.status === "loading" ? null : list.value;

  return (
    <Page
      title="Workers"
      actions={
        <Link to="/workers/new" block>
          Add a worker
        </Link>
      }
    >
      <Section title="Search">
        <Row>
          <TextField label="Name, e-mail or phone" type="search" value={typed} onChange={setTyped} />
          <SelectField
            label="Status"
            narrow
            value={status}
            options={[
              { value: "", label: "Any status" },
              { value: "Active", label: "Active" },
              { value: "Deactivated", label: "Deactivated" },
            ]}
            onChange={(v) => setParams({ status: v, page: null })}
          />
        </Row>
      </Section>
      {list.status === "loading" && <Loading label="Loading workers" />}
      {list.status === "problem" && <Problem message={list.problem} onRetry={list.reload} />}
      {value && (
        <>
          <DataTable
            caption={`Workers: ${value.total}`}
            rows={value.items}
            rowKey={(w) => String(w.id)}
            sort={{ by: sort, order }}
            onSort={(s) => setParams({ sort: s.by, order: s.order, page: null })}
            stale={list.status === "ready" && list.refreshing}
            empty={q ? "No worker matches this search." : "No workers yet: add the first one."}
            columns={[
              {
                key: "name",
                label: "Name",
                sort: "last_name",
                rowHeader: true,
                // Reads as "Rivera, Sam", with the last name first to match the column's sort.
                render: (w) => (
                  <Link to={`/workers/${w.id}`} block>
                    {w.last_name}, {w.first_name}
                  </Link>
                ),
              },
              { key: "first", label: "First name", sort: "first_name", render: (w) => w.first_name },
              { key: "email", label: "E-mail", sort: "email", render: (w) => w.email },
              { key: "phone", label: "Phone", render: (w) => w.phone_number || "—" },
              {
                key: "status",
                label: "Status",
                sort: "status",
                render: (w) => <Badge tone={w.status === "Active" ? "ok" : "muted"}>{w.status}</Badge>,
              },
              {
                key: "signin",
                label: "Sign-in",
                // The first case that holds wins: a worker without a password shows as invited
                // even when limits apply, and the device count appears only when neither does.
                render: (w) =>
                  !w.has_password ? (
                    <Badge tone="plain">Invited, no password yet</Badge>
                  ) : w.sign_in_limited ? (
                    <Badge tone="warn">Held back by limits</Badge>
                  ) : (
                    `${w.signed_in_devices} ${w.signed_in_devices === 1 ? "device" : "devices"}`
                  ),
              },
              { key: "active", label: "Last active", render: (w) => instantText(w.last_active_at, agencyZone) },
            ]}
          />
          <Pager
            what="workers"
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
