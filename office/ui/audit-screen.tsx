// The audit log (administrators): every office write, newest first, with who did it and what the
// changed members were before and after.
import { useState } from "react";
import { call, type Query } from "../core/api";
import type { AuditEntry } from "../core/types";
import { instantText } from "../core/time";
import { useOffice } from "./office-context";
import { useQuery } from "./routes";
import { useTypedFilter } from "./workers-screen";
import { Loading, Problem, Row, TextField } from "./widgets/controls";
import { DataTable, Pager, sortRows, type Sort } from "./widgets/data-table";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";
import styles from "./audit-screen.module.css";

/**
 * Sent as per_page, and compared with the total to tell whether the caption must say that sorting
 * covers this page alone.
 */
const PER_PAGE = 100;
/**
 * Tests the shape only: "2026-1-5" fails, while "2026-13-45" passes and is left to the service.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Lists the keys of both sides once each, those of before first, since a Set drops repeats and
 * keeps insertion order. Either side may be null: with no before, each line begins with "—".
 */
function Change({ entry }: { entry: AuditEntry }) {
  const keys = [...new Set([...Object.keys(entry.before ?? {}), ...Object.keys(entry.after ?? {})])];
  if (keys.length === 0) return <span>—</span>;
  return (
    <ul className={styles.changes}>
      {keys.map((k) => (
        <li key={k}>
          <span className={styles.key}>{k}</span>: {memberText(entry.before?.[k])} → {memberText(entry.after?.[k])}
        </li>
      ))}
    </ul>
  );
}

/** "—": not in the entry on that side; "none" and "empty": there, without a value. */
function memberText(v: unknown): string {
  // Must come before JSON.stringify, which gives undefined rather than text for undefined. It also
  // covers a side that is null as a whole, because entry.before?.[k] is undefined then.
  if (v === undefined) return "—";
  if (v === null) return "none";
  if (v === "") return "empty";
  // Text shows without quotes; numbers, booleans and nested values show as JSON.
  return typeof v === "string" ? v : JSON.stringify(v);
}

type AuditSort = "at" | "by" | "action" | "record";
const SORT_KEYS: Record<AuditSort, (e: AuditEntry) => string> = {
  at: (e) => e.at,
  // An entry with no person sorts under the empty string, not under the "Command line" the table
  // shows for it.
  by: (e) => e.by?.name ?? "",
  action: (e) => e.action,
  // The id is text, so it is padded to 20 places to sort by size: unpadded, "visit 10" would come
  // before "visit 6".
  record: (e) => `${e.entity} ${e.entity_id.padStart(20, "0")}`,
};

/**
 * The filters and the page live in the URL's query, not in state. A changed field rewrites the
 * query, the new query makes a new resource key, and that key loads the list again.
 */
export function AuditScreen() {
  const { agencyZone } = useOffice();
  const [params, setParams] = useQuery();
  const from = params.get("from") ?? "";
  const to = params.get("to") ?? "";
  const entity = params.get("entity") ?? "";
  // Text that is no number, zero and negatives all become page 1: "abc" gives NaN, which || turns
  // into 1, and "-3" is raised by Math.max.
  const page = Math.max(1, Number(params.get("page") ?? "1") || 1);
  // Each filter change also resets the page, since page 5 of the old result may not exist in the
  // new one.
  const [typedEntity, setTypedEntity] = useTypedFilter(entity, (v) => setParams({ entity: v, page: null }));
  // A malformed date is left out instead of sent, though the field still gets the raw value.
  // JSON.stringify skips undefined members, so such a date gives the same resource key as no date.
  const query: Query<"auditLog"> = {
    from: DATE.test(from) ? from : undefined,
    to: DATE.test(to) ? to : undefined,
    entity: entity || undefined,
    page: String(page),
    per_page: String(PER_PAGE),
  };
  const list = useResource((signal) => call("auditLog", { query, signal }), JSON.stringify(query), { keep: true });
  // A problem can still carry a value; the table then stays in view below the message.
  const value = list.status === "loading" ? null : list.value;
  // Newest first as the service gives it; another order sorts the page in view.
  const [sort, setSort] = useState<Sort<AuditSort>>({ by: "at", order: "desc" });
  return (
    <Page title="Audit log" lead={`Every write made in the office, newest first; times in the agency's zone (${agencyZone}).`}>
      <Section title="Filters">
        <Row>
          <TextField label="From" type="date" narrow value={from} onChange={(v) => setParams({ from: v, page: null })} />
          <TextField label="To" type="date" narrow value={to} onChange={(v) => setParams({ to: v, page: null })} />
          <TextField label="Kind of record" hint='For example "worker" or "visit"' narrow value={typedEntity} onChange={setTypedEntity} />
        </Row>
      </Section>
      {list.status === "loading" && <Loading />}
      {list.status === "problem" && <Problem message={list.problem} onRetry={list.reload} />}
      {value && (
        <>
          <DataTable
            caption={`Audit entries: ${value.total}${value.total > PER_PAGE ? " (sorted within this page)" : ""}`}
            rows={sortRows(value.items, sort, SORT_KEYS)}
            sort={sort}
            onSort={setSort}
            rowKey={(e) => String(e.id)}
            stale={list.status === "ready" && list.refreshing}
            empty="Nothing matches these filters."
            columns={[
              { key: "at", label: "When", sort: "at", rowHeader: true, render: (e) => instantText(e.at, agencyZone) },
              { key: "by", label: "Who", sort: "by", render: (e) => (e.by ? `${e.by.name} (${e.by.email})` : "Command line") },
              { key: "action", label: "What", sort: "action", render: (e) => e.action },
              { key: "record", label: "Record", sort: "record", render: (e) => `${e.entity} ${e.entity_id}` },
              { key: "change", label: "Before → after", render: (e) => <Change entry={e} /> },
            ]}
          />
          <Pager
            what="the audit log"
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
