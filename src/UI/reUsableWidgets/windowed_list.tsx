import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes, type ReactNode } from "react";

/** How the list reads its own layout; tests give sizes here, as jsdom lays nothing out. */
export interface ListLayout {
  scrollTop(list: HTMLElement): number;
  viewportHeight(list: HTMLElement): number;
  rowHeight(row: HTMLElement): number;
}

const DOM_LAYOUT: ListLayout = {
  scrollTop: (list) => list.scrollTop,
  viewportHeight: (list) => list.clientHeight,
  rowHeight: (row) => row.getBoundingClientRect().height,
};

/** Below this many rows the list renders whole: nothing to gain, and nothing to measure. */
export const WHOLE_LIST_LIMIT = 50;

export interface WindowedListProps<T> extends Omit<HTMLAttributes<HTMLUListElement>, "children"> {
  items: readonly T[];
  rowKey: (item: T, index: number) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  rowClassName?: string;
  /** A guess for rows not yet measured; a row's real height replaces it once drawn. */
  estimatedRowHeight: number;
  /** Rows drawn beyond each edge of the view, in pixels. */
  margin?: number;
  layout?: ListLayout;
}

/** Index of the first row whose bottom edge is below `y`. */
function rowAt(ends: Float64Array, y: number): number {
  let lo = 0;
  let hi = ends.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid]! > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * A scrolling list (the list element itself scrolls) that keeps in the page only the rows in view plus a margin;
 * spacers stand in for the rest so the scroll height and position stay true.
 */
export function WindowedList<T>({
  items,
  rowKey,
  renderRow,
  rowClassName,
  estimatedRowHeight,
  margin = 600,
  layout = DOM_LAYOUT,
  ...listProps
}: WindowedListProps<T>) {
  const ref = useRef<HTMLUListElement>(null);
  const count = items.length;
  const whole = count < WHOLE_LIST_LIMIT;
  // Measured heights by row; the estimate stands for rows never drawn.
  const heights = useRef(new Map<number, number>());
  const [measured, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [focused, setFocused] = useState<number | null>(null);
  // Where the list was last seen scrolled while shown: a hidden screen reports nothing useful.
  const lastTop = useRef(0);
  const wasHidden = useRef(false);
  // New rows, new heights: cleared here rather than in an effect, which would draw the list twice.
  const heightsOf = useRef(items);
  if (heightsOf.current !== items) {
    heightsOf.current = items;
    heights.current.clear();
  }

  const ends = useMemo(() => {
    const out = new Float64Array(count);
    let y = 0;
    for (let i = 0; i < count; i++) {
      y += heights.current.get(i) ?? estimatedRowHeight;
      out[i] = y;
    }
    return out;
    // `measured` marks a change in `heights`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, estimatedRowHeight, measured]);

  const readView = useCallback(() => {
    const list = ref.current;
    if (!list) return;
    const height = layout.viewportHeight(list);
    if (height <= 0) {
      wasHidden.current = true;
      return;
    }
    let top = layout.scrollTop(list);
    // Shown again after a screen above it closed: put it back where the worker left it, as the browser
    // may not, while hidden, have kept the offset of a list whose rows came and went.
    if (wasHidden.current && top !== lastTop.current) {
      list.scrollTop = lastTop.current;
      top = layout.scrollTop(list);
    }
    wasHidden.current = false;
    lastTop.current = top;
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, [layout]);

  useEffect(() => {
    const list = ref.current;
    if (whole || !list) return;
    readView();
    const onScroll = () => readView();
    list.addEventListener("scroll", onScroll, { passive: true });
    const resize = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => readView());
    resize?.observe(list);
    return () => {
      list.removeEventListener("scroll", onScroll);
      resize?.disconnect();
    };
  }, [whole, readView]);

  // The row holding focus stays drawn even when scrolled out, so that focus and the Tab order are not lost.
  useEffect(() => {
    const list = ref.current;
    if (whole || !list) return;
    const indexOf = (target: EventTarget | null) => {
      const row = target instanceof Element ? target.closest<HTMLElement>("[data-row]") : null;
      return row && list.contains(row) ? Number(row.dataset.row) : null;
    };
    const onIn = (e: FocusEvent) => setFocused(indexOf(e.target));
    const onOut = (e: FocusEvent) => {
      if (indexOf(e.relatedTarget) === null) setFocused(null);
    };
    list.addEventListener("focusin", onIn);
    list.addEventListener("focusout", onOut);
    return () => {
      list.removeEventListener("focusin", onIn);
      list.removeEventListener("focusout", onOut);
    };
  }, [whole]);

  let first = 0;
  let last = count - 1;
  if (!whole) {
    const height = view.height > 0 ? view.height : estimatedRowHeight * 20;
    first = rowAt(ends, Math.max(0, view.top - margin));
    last = rowAt(ends, view.top + height + margin);
  }
  // With its neighbours, so that Tab and Shift+Tab go on to the next row, not out of the list.
  const kept = focused === null ? [] : [focused - 1, focused, focused + 1].filter((i) => i >= 0 && i < count);
  const shown = [...kept.filter((i) => i < first)];
  for (let i = first; i <= last; i++) shown.push(i);
  shown.push(...kept.filter((i) => i > last));

  // Measure what was drawn, after every drawing; only a changed height draws again, so this settles.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = ref.current;
    if (whole || !list) return;
    let changed = false;
    for (const row of list.querySelectorAll<HTMLElement>(":scope > [data-row]")) {
      const i = Number(row.dataset.row);
      const h = layout.rowHeight(row);
      if (h > 0 && heights.current.get(i) !== h) {
        heights.current.set(i, h);
        changed = true;
      }
    }
    if (changed) setMeasured((m) => m + 1);
  });

  const top = (i: number) => (i === 0 ? 0 : ends[i - 1]!);
  const children: ReactNode[] = [];
  let next = 0;
  for (const i of shown) {
    if (i > next) children.push(<li key={`gap-${next}`} aria-hidden="true" style={{ height: top(i) - top(next) }} />);
    const item = items[i]!;
    children.push(
      <li key={rowKey(item, i)} data-row={i} className={rowClassName} aria-setsize={count} aria-posinset={i + 1}>
        {renderRow(item, i)}
      </li>,
    );
    next = i + 1;
  }
  if (next < count) children.push(<li key={`gap-${next}`} aria-hidden="true" style={{ height: top(count) - top(next) }} />);

  return (
    <ul ref={ref} {...listProps}>
      {children}
    </ul>
  );
}
