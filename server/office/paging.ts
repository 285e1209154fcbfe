import { refuse } from "./scope";

export const MAX_PER_PAGE = 200;

/** The page a list query asks for: 1-based, 100 rows unless said, at most MAX_PER_PAGE. */
export function pageOf(query: { page?: string; per_page?: string }) {
  const page = Number(query.page ?? 1);
  const perPage = Number(query.per_page ?? 100);
  if (perPage > MAX_PER_PAGE) throw refuse(422, `Ask for at most ${MAX_PER_PAGE} rows per page.`, "per_page");
  return { page, perPage, offset: (page - 1) * perPage };
}

/** Items by a key, each group in the order given. */
export function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const out = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = out.get(k);
    if (group === undefined) out.set(k, [item]);
    else group.push(item);
  }
  return out;
}
