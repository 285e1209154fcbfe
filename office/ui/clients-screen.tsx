// Clients: searched, with or without the archived ones, sorted and paged by the service.
import { call, type Query } from "../core/api";
import { clientName } from "../core/labels";
import { listPlace, useQuery } from "./routes";
import { useTypedFilter } from "./workers-screen";
import { Badge, CheckboxField, Loading, Problem, Row, TextField } from "./widgets/controls";
import { DataTable, Pager } from "./widgets/data-table";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";

/**
 * Sent as per_page with each request, while the pager works from the per_page and page of the
 * reply, so what it shows matches the rows actually received.
 */
const PER_PAGE = 100;
type ClientSort = "last_name" | "first_name" | "company_name" | "city";
/**
 * The sorts an address may ask for: listPlace falls back to last_name for others, so ?sort=zone
 * sorts by last name. A column's sort value has to be in this list, or clicking its heading would
 * write a sort that is read back as last_name.
 */
const SORTS: readonly ClientSort[] = ["last_name", "first_name", "company_name", "city"];

export function ClientsScreen() {
  const [params, setParams] = useQuery();
  const q = params.get("q") ?? "";
  const archived = params.get("archived") === "true";
  const { sort, order, page } = listPlace(params, SORTS, "last_name");
  // The text in the field is held apart from q, which comes from the address. Writing a new q also
  // removes page, since page 7 of the old search may not exist in the new one; the checkbox and
  // the sort do the same.
  const [typed, setTyped] = useTypedFilter(q, (v) => setParams({ q: v, page: null }));
  const query: Query<"listClients"> = {
    q: q || undefined,
    archived: archived ? "true" : "false",
    sort,
    order,
    page: String(page),
    per_page: String(PER_PAGE),
  };
  // The query object is new on every render, so its JSON text serves as the key: it changes only
  // when a filter, the sort or the page does.
  const list = useResource((signal) => call("listClients", { query, signal }), JSON.stringify(query), { keep: true });
  // A problem can come with a value too, so rows may stay on view under the message; where there
  // is none, the check for value below leaves the table and the pager out.
  const value = list.status === "loading" ? null : list.value;

  return (
    <Page
      title="Clients"
      actions={
        <Link to="/clients/new" block>
          Add a client
        </Link>
      }
    >
      <Section title="Search">
        <Row>
          <TextField label="Name, company or address" type="search" value={typed} onChange={setTyped} />
          <CheckboxField
            label="Archived clients instead"
            checked={archived}
            onChange={(on) => setParams({ archived: on ? "true" : null, page: null })}
          />
        </Row>
      </Section>
      {list.status === "loading" && <Loading label="Loading clients" />}
      {list.status === "problem" && <Problem message={list.problem} onRetry={list.reload} />}
      {value && (
        <>
          <DataTable
            caption={`${archived ? "Archived clients" : "Clients"}: ${value.total}`}
            rows={value.items}
            rowKey={(c) => String(c.id)}
            sort={{ by: sort, order }}
            onSort={(s) => setParams({ sort: s.by, order: s.order, page: null })}
            stale={list.status === "ready" && list.refreshing}
            empty={q ? "No client matches this search." : archived ? "No archived clients." : "No clients yet: add the first one."}
            columns={[
              {
                key: "name",
                label: "Client",
                sort: "last_name",
                rowHeader: true,
                render: (c) => (
                  <Link to={`/clients/${c.id}`} block>
                    {clientName(c)}
                  </Link>
                ),
              },
              { key: "first", label: "First name", sort: "first_name", render: (c) => c.first_name || "—" },
              { key: "company", label: "Company", sort: "company_name", render: (c) => c.company_name || "—" },
              { key: "address", label: "Address", render: (c) => [c.address_1, c.address_2].filter(Boolean).join(", ") || "—" },
              { key: "city", label: "City", sort: "city", render: (c) => c.city || "—" },
              { key: "zone", label: "Zone", render: (c) => c.effective_time_zone },
              {
                key: "status",
                label: "Status",
                // There is no status field to read: a client counts as archived as soon as
                // archived_at is set.
                render: (c) => (c.archived_at ? <Badge tone="muted">Archived</Badge> : <Badge tone="ok">Open</Badge>),
              },
            ]}
          />
          <Pager
            what="clients"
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
