// The console's addresses (under /office/) and the screens they open. Filters live in the query, so
// a filtered list can be bookmarked, shared, and come back with the Back button.
import { useCallback, useEffect, useState } from "react";
import { currentPlace, goTo, onPlaceChange, type Place } from "../platform/browser";

export type Route =
  | { name: "today" }
  | { name: "visits" }
  | { name: "visit"; id: string }
  | { name: "schedules" }
  | { name: "schedule-new" }
  | { name: "schedule"; id: string }
  | { name: "week" }
  | { name: "workers" }
  | { name: "worker-new" }
  | { name: "worker"; id: string }
  | { name: "clients" }
  | { name: "client-new" }
  | { name: "client"; id: string }
  | { name: "exports" }
  | { name: "service-types" }
  | { name: "reason-codes" }
  | { name: "settings" }
  | { name: "staff" }
  | { name: "audit" }
  | { name: "account" }
  | { name: "not-found" };

const LISTS: Record<string, Route["name"]> = {
  "": "today",
  visits: "visits",
  schedules: "schedules",
  week: "week",
  workers: "workers",
  clients: "clients",
  exports: "exports",
  "service-types": "service-types",
  "reason-codes": "reason-codes",
  settings: "settings",
  staff: "staff",
  audit: "audit",
  account: "account",
};

const RECORDS: Record<string, { one: "visit" | "schedule" | "worker" | "client"; add?: "schedule-new" | "worker-new" | "client-new" }> = {
  visits: { one: "visit" },
  schedules: { one: "schedule", add: "schedule-new" },
  workers: { one: "worker", add: "worker-new" },
  clients: { one: "client", add: "client-new" },
};

export function parseRoute(path: string): Route {
  const parts = path.split("/").filter(Boolean);
  if (parts.length === 0) return { name: "today" };
  if (parts.length === 1) {
    const name = LISTS[parts[0]!];
    return name ? ({ name } as Route) : { name: "not-found" };
  }
  const record = RECORDS[parts[0]!];
  if (parts.length === 2 && record) {
    if (parts[1] === "new" && record.add) return { name: record.add };
    if (/^[1-9]\d{0,18}$/.test(parts[1]!)) return { name: record.one, id: parts[1]! };
  }
  return { name: "not-found" };
}

export function usePlace(): Place {
  const [place, setPlace] = useState(currentPlace);
  useEffect(() => onPlaceChange(() => setPlace(currentPlace())), []);
  return place;
}

/**
 * The query of the current address as a screen's filters, and a setter that writes them back
 * (replacing the entry, so typing a filter does not fill the history).
 */
export function useQuery(): [URLSearchParams, (changes: Record<string, string | null>, options?: { push?: boolean }) => void] {
  const place = usePlace();
  const params = new URLSearchParams(place.search);
  const set = useCallback((changes: Record<string, string | null>, options: { push?: boolean } = {}) => {
    const now = currentPlace();
    const next = new URLSearchParams(now.search);
    for (const [k, v] of Object.entries(changes)) {
      if (v === null || v === "") next.delete(k);
      else next.set(k, v);
    }
    const search = next.toString();
    goTo(now.path + (search ? "?" + search : ""), { replace: !options.push });
  }, []);
  return [params, set];
}

/** A paged list's place in the address: its sort (one of `sorts`), its order and its page (from 1). */
export function listPlace<S extends string>(params: URLSearchParams, sorts: readonly S[], fallback: S) {
  const by = params.get("sort") as S | null;
  return {
    sort: by !== null && sorts.includes(by) ? by : fallback,
    order: params.get("order") === "desc" ? ("desc" as const) : ("asc" as const),
    page: Math.max(1, Number(params.get("page") ?? "1") || 1),
  };
}
