import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type HTMLAttributes, type ReactNode } from "react";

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
  /** A guess for rows not yet measured, until some are: then their mean; a row's real height replaces it once drawn. */
  estimatedRowHeight: number;
  /**
   * Rows drawn beyond each edge of the view, in pixels, exactly. Unless given, rows are drawn in batches: at least half
   * a view's height beyond each edge, and when a scroll goes past that, four views' height more at once.
   */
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

interface RowProps<T> {
  item: T;
  index: number;
  count: number;
  className: string | undefined;
  renderRow: (item: T, index: number) => ReactNode;
}

// Scrolling only adds and drops rows: a row already drawn is left alone unless what it shows changed.
const Row = memo(function Row<T>({ item, index, count, className, renderRow }: RowProps<T>) {
  return (
    <li data-row={index} className={className} aria-setsize={count} aria-posinset={index + 1}>
      {renderRow(item, index)}
    </li>
  );
}) as <T>(props: RowProps<T>) => ReactNode;

// A fling then changes nothing in the page in most of its frames, and in one of every so many draws a batch of rows,
// rather than adding and dropping a row or two in every frame, each time laying the list out again.
const KEEP_VIEWS = 0.5;
const BATCH_VIEWS = 4;

/** The rows from `edge` pixels above the view to `edge` below it. */
function rangeFor(ends: Float64Array, top: number, height: number, edge: number): readonly [number, number] {
  return [rowAt(ends, Math.max(0, top - edge)), rowAt(ends, top + height + edge)];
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
  margin,
  layout = DOM_LAYOUT,
  ...listProps
}: WindowedListProps<T>) {
  const ref = useRef<HTMLUListElement>(null);
  const count = items.length;
  const whole = count < WHOLE_LIST_LIMIT;
  // Measured heights by row, 0 for a row never drawn, whose estimate stands in for it.
  const heights = useRef(new Float64Array(0));
  // Their sum and number: rows not yet drawn are taken to be as tall as the drawn ones on average, so that rows
  // taller or shorter than the given estimate (a larger text size) do not each move the spacers once drawn.
  const sizes = useRef({ sum: 0, n: 0, guess: estimatedRowHeight });
  const [measured, setMeasured] = useState(0);
  const [focused, setFocused] = useState<number | null>(null);
  // Where the list was last seen scrolled while shown: a hidden screen reports nothing useful.
  const lastTop = useRef(0);
  const wasHidden = useRef(false);
  // New rows, new heights: cleared here rather than in an effect, which would draw the list twice.
  const heightsOf = useRef<readonly T[] | null>(null);
  if (heightsOf.current !== items) {
    heightsOf.current = items;
    heights.current = new Float64Array(count);
    sizes.current = { sum: 0, n: 0, guess: estimatedRowHeight };
  }

  const ends = useMemo(() => {
    const h = heights.current;
    const s = sizes.current;
    const guess = (s.guess = s.n > 0 ? s.sum / s.n : estimatedRowHeight);
    const out = new Float64Array(count);
    let y = 0;
    for (let i = 0; i < count; i++) {
      y += h[i] || guess;
      out[i] = y;
    }
    return out;
    // `measured` marks a change in `heights`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, estimatedRowHeight, measured]);

  // Where the list is scrolled and how tall its view is: state that changes only when another row comes into the
  // margin or leaves it, not with every pixel scrolled. Before the list is laid out, the window's height bounds its
  // view, without a margin: the first frame draws no more than it shows, and the margin follows once it is shown.
  // The window's height is read only for a list drawn in part: read in the middle of a render, it lays the page out.
  const [view, setView] = useState({ top: 0, height: 0, shown: false });
  const viewHeight = view.shown || whole || typeof window === "undefined" ? view.height : window.innerHeight;
  const edge = view.shown ? (margin ?? view.height * (KEEP_VIEWS + BATCH_VIEWS)) : 0;
  const range = rangeFor(ends, view.top, viewHeight, edge);
  const current = useRef({ ends, range, shown: view.shown });
  useLayoutEffect(() => {
    current.current = { ends, range, shown: view.shown };
  });

  // The view's height as the list's resize observer last saw it: a scroll then reads only the offset, and never makes
  // the browser lay out the page in the middle of a frame to answer.
  const seenHeight = useRef<number | null>(null);

  /** Reads where the list is scrolled and draws other rows if the margin now holds other ones. */
  const readView = useCallback(() => {
    const list = ref.current;
    if (!list) return;
    const height = seenHeight.current ?? layout.viewportHeight(list);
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
    const { ends, range, shown } = current.current;
    const needed = rangeFor(ends, top, height, margin ?? height * KEEP_VIEWS);
    const same =
      margin === undefined ? shown && needed[0] >= range[0] && needed[1] <= range[1] : needed[0] === range[0] && needed[1] === range[1];
    if (!same) {
      current.current.range = margin === undefined ? rangeFor(ends, top, height, height * (KEEP_VIEWS + BATCH_VIEWS)) : needed;
      current.current.shown = true;
      setView({ top, height, shown: true });
    }
  }, [layout, margin]);

  useEffect(() => {
    const list = ref.current;
    if (whole || !list) return;
    readView();
    const onScroll = () => readView();
    list.addEventListener("scroll", onScroll, { passive: true });
    const resize =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            // Read where the observer reports: the page has just been laid out, so this costs no layout of its own.
            seenHeight.current = layout.viewportHeight(list);
            readView();
          });
    resize?.observe(list);
    return () => {
      list.removeEventListener("scroll", onScroll);
      resize?.disconnect();
      seenHeight.current = null;
    };
  }, [whole, readView, layout]);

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

  // Every row is measured by one resize observer: first when it is drawn (the observer reports each row it starts
  // watching), again when it changes height (a web font arriving, a larger text size). It reports once the page is
  // laid out and before it is painted, so the spacers are true in the frame that shows the rows, and measuring a
  // row never makes the browser lay out the page in the middle of a frame.
  const rowSizes = useRef<{ observer: ResizeObserver | null; rows: Set<HTMLElement> }>({ observer: null, rows: new Set() });
  useLayoutEffect(() => {
    if (whole || typeof ResizeObserver === "undefined") return;
    const watch = rowSizes.current;
    watch.observer = new ResizeObserver((entries) => {
      const h = heights.current;
      let changed = false;
      for (const entry of entries) {
        const row = entry.target as HTMLElement;
        const i = Number(row.dataset.row);
        const size = entry.borderBoxSize?.[0]?.blockSize ?? layout.rowHeight(row);
        if (size > 0 && i < h.length && h[i] !== size) {
          const s = sizes.current;
          // The spacers reckoned this row at the mean so far: rows as tall as that move nothing.
          if (size !== (h[i] || s.guess)) changed = true;
          if (h[i]) s.sum += size - h[i]!;
          else [s.sum, s.n] = [s.sum + size, s.n + 1];
          h[i] = size;
        }
      }
      if (changed) setMeasured((m) => m + 1);
    });
    return () => {
      watch.observer?.disconnect();
      watch.observer = null;
      watch.rows.clear();
    };
  }, [whole, layout]);

  // Rows drawn for the first time are watched; where there is no observer (tests), they are measured at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const list = ref.current;
    if (whole || !list) return;
    const h = heights.current;
    const watch = rowSizes.current;
    for (const row of watch.rows)
      if (!row.isConnected) {
        watch.observer?.unobserve(row);
        watch.rows.delete(row);
      }
    let changed = false;
    for (const row of list.children as HTMLCollectionOf<HTMLElement>) {
      if (row.dataset.row === undefined) continue;
      if (watch.observer) {
        if (!watch.rows.has(row)) {
          watch.observer.observe(row);
          watch.rows.add(row);
        }
        continue;
      }
      const i = Number(row.dataset.row);
      if (h[i] || i >= h.length) continue;
      const size = layout.rowHeight(row);
      if (size > 0) {
        h[i] = size;
        const s = sizes.current;
        [s.sum, s.n] = [s.sum + size, s.n + 1];
        if (size !== s.guess) changed = true;
      }
    }
    if (changed) setMeasured((m) => m + 1);
  });

  const [first, last] = whole ? [0, count - 1] : range;
  const top = (i: number) => (i === 0 ? 0 : ends[i - 1]!);
  // With its neighbours, so that Tab and Shift+Tab go on to the next row, not out of the list.
  const kept = focused === null ? [] : [focused - 1, focused, focused + 1].filter((i) => i >= 0 && i < count);
  const shown = [...kept.filter((i) => i < first)];
  for (let i = first; i <= last; i++) shown.push(i);
  shown.push(...kept.filter((i) => i > last));

  const children: ReactNode[] = [];
  let next = 0;
  for (const i of shown) {
    if (i > next) children.push(<li key={`gap-${next}`} aria-hidden="true" style={{ height: top(i) - top(next) }} />);
    const item = items[i]!;
    children.push(<Row key={rowKey(item, i)} item={item} index={i} count={count} className={rowClassName} renderRow={renderRow} />);
    next = i + 1;
  }
  if (next < count) children.push(<li key={`gap-${next}`} aria-hidden="true" style={{ height: top(count) - top(next) }} />);

  return (
    <ul ref={ref} {...listProps}>
      {children}
    </ul>
  );
}
