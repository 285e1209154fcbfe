// A table of records: sortable by its column headers (buttons that say the order), paged below, and
// scrollable sideways on a narrow screen, where the scroll area itself takes the keyboard's focus.
import type { ReactNode } from "react";
import { Button } from "./controls";
import styles from "./data-table.module.css";

export type Order = "asc" | "desc";
export interface Sort<K extends string = string> {
  by: K;
  order: Order;
}

export interface Column<R, K extends string = string> {
  key: string;
  label: string;
  /** The sort this column's header asks for, when it sorts. */
  sort?: K;
  render: (row: R) => ReactNode;
  /** A header cell for the row (the column that names it). */
  rowHeader?: boolean;
  numeric?: boolean;
  /** A share of the table's width ("18%"): with every column given one, the table is laid out from them alone. */
  width?: string;
}

export interface DataTableProps<R, K extends string> {
  caption: string;
  columns: readonly Column<R, K>[];
  rows: readonly R[];
  rowKey: (row: R) => string;
  sort?: Sort<K>;
  onSort?: (sort: Sort<K>) => void;
  /** What an empty table says. */
  empty: string;
  /** Rows on screen while a new read is under way stay, and the caption says a read is under way. */
  stale?: boolean;
  /**
   * Rows hold nothing of their own (no state, no focus to keep with a record): a new page of them
   * takes over the rows drawn, which is a fraction of the work of taking them down and drawing anew.
   */
  reuseRows?: boolean;
}

export function DataTable<R, K extends string>({
  caption,
  columns,
  rows,
  rowKey,
  sort,
  onSort,
  empty,
  stale,
  reuseRows,
}: DataTableProps<R, K>) {
  // Widths known up front spare the browser measuring every cell of a long table before it draws.
  const fixed = columns.every((c) => c.width !== undefined);
  return (
    // A scroll area a keyboard can reach, also when its rows hold nothing focusable.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
    <div className={styles.scroller} role="region" aria-label={caption} tabIndex={0}>
      <table className={`${styles.table} ${fixed ? styles.fixed : ""}`} aria-busy={stale || undefined}>
        {fixed && (
          <colgroup>
            {columns.map((c) => (
              <col key={c.key} style={{ width: c.width }} />
            ))}
          </colgroup>
        )}
        <caption className={styles.caption}>
          {caption}
          {stale && <span className={styles.reading}> (reading…)</span>}
        </caption>
        <thead>
          <tr>
            {columns.map((c) => {
              const active = c.sort !== undefined && sort?.by === c.sort;
              const order = active ? sort!.order : undefined;
              return (
                <th
                  key={c.key}
                  scope="col"
                  className={c.numeric ? styles.numeric : undefined}
                  aria-sort={active ? (order === "asc" ? "ascending" : "descending") : undefined}
                >
                  {c.sort !== undefined && onSort ? (
                    <button
                      type="button"
                      className={styles.sort}
                      onClick={() => onSort({ by: c.sort!, order: active && order === "asc" ? "desc" : "asc" })}
                    >
                      {c.label}
                      <span aria-hidden="true" className={styles.arrow}>
                        {active ? (order === "asc" ? "▲" : "▼") : "↕"}
                      </span>
                    </button>
                  ) : (
                    c.label
                  )}
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className={styles.empty}>
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((row, i) => (
              <tr key={reuseRows ? i : rowKey(row)}>
                {columns.map((c) =>
                  c.rowHeader ? (
                    <th key={c.key} scope="row" className={styles.rowHeader}>
                      {c.render(row)}
                    </th>
                  ) : (
                    <td key={c.key} className={c.numeric ? styles.numeric : undefined}>
                      {c.render(row)}
                    </td>
                  ),
                )}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/** Sorts rows in the page for lists the service gives whole. */
export function sortRows<R, K extends string>(
  rows: readonly R[],
  sort: Sort<K> | undefined,
  keys: Record<K, (row: R) => string | number>,
): R[] {
  if (!sort) return [...rows];
  const key = keys[sort.by];
  const sign = sort.order === "asc" ? 1 : -1;
  return [...rows].sort((a, b) => {
    const x = key(a);
    const y = key(b);
    const c = typeof x === "number" && typeof y === "number" ? x - y : String(x).localeCompare(String(y), "en-US", { sensitivity: "base" });
    return c * sign;
  });
}

export interface PagerProps {
  what: string;
  page: number;
  perPage: number;
  total: number;
  onPage: (page: number) => void;
}

/** Previous and next with where the page stands: "Rows 101–200 of 650". */
export function Pager({ what, page, perPage, total, onPage }: PagerProps) {
  const pages = Math.max(1, Math.ceil(total / perPage));
  if (total <= perPage && page === 1) return null;
  const first = total === 0 ? 0 : (page - 1) * perPage + 1;
  const last = Math.min(total, page * perPage);
  return (
    <nav className={styles.pager} aria-label={`Pages of ${what}`}>
      <Button onClick={() => onPage(page - 1)} disabled={page <= 1}>
        Previous page
      </Button>
      <span className={styles.where} aria-live="polite">
        Page {page} of {pages}: rows {first}–{last} of {total}
      </span>
      <Button onClick={() => onPage(page + 1)} disabled={page >= pages}>
        Next page
      </Button>
    </nav>
  );
}

/** One page of rows that the service gave whole. */
export function pageOf<R>(rows: readonly R[], page: number, perPage: number): R[] {
  return rows.slice((page - 1) * perPage, page * perPage);
}
