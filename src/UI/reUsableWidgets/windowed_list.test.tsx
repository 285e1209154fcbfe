import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { WindowedList, type ListLayout } from "./windowed_list";

// jsdom lays nothing out: a 300 px view over rows of 50 px, scrolled where the test says.
function fakeLayout(rowHeight = (_row: HTMLElement) => 50) {
  const state = { top: 0, height: 300 };
  const layout: ListLayout = { scrollTop: () => state.top, viewportHeight: () => state.height, rowHeight };
  return { state, layout };
}

const ITEMS = Array.from({ length: 1000 }, (_, i) => `Row ${i + 1}`);

function renderList(items: readonly string[], layout: ListLayout) {
  return render(
    <WindowedList
      aria-label="Rows"
      items={items}
      rowKey={(_, i) => i}
      renderRow={(item) => <button type="button">{item}</button>}
      estimatedRowHeight={50}
      margin={100}
      layout={layout}
    />,
  );
}

/** The list with a record of every row drawn, by index, in the order they were drawn. */
function listCountingDraws(layout: ListLayout, margin?: number): number[] {
  const drawn: number[] = [];
  render(
    <WindowedList
      aria-label="Rows"
      items={ITEMS}
      rowKey={(_, i) => i}
      renderRow={(item, i) => {
        drawn.push(i);
        return <button type="button">{item}</button>;
      }}
      estimatedRowHeight={50}
      margin={margin}
      layout={layout}
    />,
  );
  return drawn;
}

const rowNames = () => screen.getAllByRole("listitem").map((li) => li.textContent);
const posinsets = () => screen.getAllByRole("listitem").map((li) => Number(li.getAttribute("aria-posinset")));

function scrollTo(list: HTMLElement, state: { top: number }, top: number) {
  state.top = top;
  fireEvent.scroll(list);
}

describe("WindowedList", () => {
  it("draws only the rows in view and the margin, in order, and follows the scroll", () => {
    const { state, layout } = fakeLayout();
    renderList(ITEMS, layout);
    // 300 px of view + 100 px margin below: rows 1-9 (the ninth starts at 400 px).
    expect(rowNames()).toEqual(ITEMS.slice(0, 9));

    const list = screen.getByRole("list", { name: "Rows" });
    scrollTo(list, state, 10_000);
    // From 9,900 px to 10,400 px: rows 199-209, still in order.
    expect(rowNames()).toEqual(ITEMS.slice(198, 209));
    expect(posinsets()).toEqual(Array.from({ length: 11 }, (_, i) => 199 + i));
  });

  it("keeps the whole scroll height in spacers around the drawn rows", () => {
    const { state, layout } = fakeLayout();
    renderList(ITEMS, layout);
    scrollTo(screen.getByRole("list"), state, 10_000);
    // Hidden from screen readers: only the rows count as list items.
    const spacers = screen.getAllByRole("listitem", { hidden: true }).filter((li) => li.getAttribute("aria-hidden") === "true");
    expect(spacers.map((s) => s.style.height)).toEqual(["9900px", `${(1000 - 209) * 50}px`]);
  });

  it("gives every drawn row the list's size and its place in it", () => {
    const { layout } = fakeLayout();
    renderList(ITEMS, layout);
    for (const li of screen.getAllByRole("listitem")) expect(li).toHaveAttribute("aria-setsize", "1000");
    expect(posinsets()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("replaces the estimate with measured heights", () => {
    // Rows really 100 px: the view holds half as many as the estimate says.
    const { layout } = fakeLayout(() => 100);
    renderList(ITEMS, layout);
    expect(rowNames()).toEqual(ITEMS.slice(0, 5));
  });

  it("takes the rows not yet drawn to be as tall as the drawn ones", () => {
    // The estimate says 50 px, the rows drawn are 100 px: the rest of the list is reckoned at 100 px a row.
    const { layout } = fakeLayout(() => 100);
    renderList(ITEMS, layout);
    const spacers = screen.getAllByRole("listitem", { hidden: true }).filter((li) => li.getAttribute("aria-hidden") === "true");
    expect(spacers.map((s) => s.style.height)).toEqual([`${(1000 - 5) * 100}px`]);
  });

  it("renders a short list whole", () => {
    const { layout } = fakeLayout();
    const few = ITEMS.slice(0, 20);
    renderList(few, layout);
    expect(rowNames()).toEqual(few);
    expect(posinsets()).toEqual(few.map((_, i) => i + 1));
  });

  it("keeps the focused row drawn, in its place, when it is scrolled out", async () => {
    const user = userEvent.setup();
    const { state, layout } = fakeLayout();
    renderList(ITEMS, layout);
    await user.tab();
    await user.tab();
    expect(screen.getByRole("button", { name: "Row 2" })).toHaveFocus();

    const list = screen.getByRole("list");
    scrollTo(list, state, 10_000);
    // Its neighbours too, so that Tab and Shift+Tab go on to them and not out of the list.
    expect(rowNames()).toEqual(["Row 1", "Row 2", "Row 3", ...ITEMS.slice(198, 209)]);
    expect(screen.getByRole("button", { name: "Row 2" })).toHaveFocus();

    await user.tab();
    expect(screen.getByRole("button", { name: "Row 3" })).toHaveFocus();
    expect(rowNames().slice(0, 4)).toEqual(["Row 2", "Row 3", "Row 4", "Row 199"]);
    await user.tab({ shift: true });
    await user.tab({ shift: true });
    expect(screen.getByRole("button", { name: "Row 1" })).toHaveFocus();

    // Focus gone from the list: the rows are let go.
    act(() => screen.getByRole("button", { name: "Row 1" }).blur());
    scrollTo(list, state, 10_050);
    expect(rowNames()).toEqual(ITEMS.slice(199, 210));
  });

  it("draws a row once while it stays in the margin, and measures it once", () => {
    const measured: string[] = [];
    const { state, layout } = fakeLayout((row) => {
      measured.push(row.textContent ?? "");
      return 50;
    });
    const drawn = listCountingDraws(layout, 100);
    const list = screen.getByRole("list");
    const cases: [top: number, newlyDrawn: number[]][] = [
      // Within the same rows: nothing is drawn again.
      [10, []],
      [40, []],
      // Row 10 comes into the margin: only it is drawn.
      [60, [9]],
      // Far down: only the rows there, each once.
      [5_000, Array.from({ length: 11 }, (_, i) => 98 + i)],
    ];
    for (const [top, newlyDrawn] of cases) {
      drawn.length = 0;
      scrollTo(list, state, top);
      expect(drawn, `scrolled to ${top}`).toEqual(newlyDrawn);
    }
    // Every row drawn so far was measured once, whatever the number of times the list was drawn.
    expect(measured.length).toBe(new Set(measured).size);
  });
});

describe("WindowedList in a browser, with a resize observer", () => {
  // Reports each row it starts watching at the height the test gives, as a browser's observer does once the page
  // is laid out; the list's own box at the view's height.
  class ReportingObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element) {
      const height = target.tagName === "LI" ? 80 : 300;
      queueMicrotask(() =>
        this.callback(
          [{ target, borderBoxSize: [{ blockSize: height, inlineSize: 400 }] } as unknown as ResizeObserverEntry],
          this as unknown as ResizeObserver,
        ),
      );
    }
    unobserve() {}
    disconnect() {}
  }

  it("takes every row's height from the observer and never measures a row itself", async () => {
    const real = globalThis.ResizeObserver;
    globalThis.ResizeObserver = ReportingObserver as unknown as typeof ResizeObserver;
    try {
      const measured: string[] = [];
      const { layout } = fakeLayout((row) => {
        measured.push(row.textContent ?? "");
        return 50;
      });
      renderList(ITEMS, layout);
      // Rows of 80 px, not the 50 px estimate: 300 px of view and 100 px of margin reach row 6 (it starts at 400 px).
      await vi.waitFor(() => expect(rowNames()).toEqual(ITEMS.slice(0, 6)));
      const spacers = screen.getAllByRole("listitem", { hidden: true }).filter((li) => li.getAttribute("aria-hidden") === "true");
      expect(spacers.map((s) => s.style.height)).toEqual([`${(1000 - 6) * 80}px`]);
      expect(measured).toEqual([]);
    } finally {
      globalThis.ResizeObserver = real;
    }
  });
});

describe("WindowedList without a given margin", () => {
  it("draws rows in batches: a scroll within them draws nothing, one past them draws a batch at once", () => {
    const { state, layout } = fakeLayout();
    const drawn = listCountingDraws(layout);
    const list = screen.getByRole("list");
    // A 300 px view of 50 px rows. Shown, it draws a batch: the view and four and a half views beyond each edge
    // (1,350 px), so to 1,650 px: rows 1-34.
    expect(rowNames()).toEqual(ITEMS.slice(0, 34));
    const cases: [top: number, first: number, last: number, newlyDrawn: number][] = [
      // Half a view (150 px) still drawn beyond the view's bottom edge: nothing changes.
      [1_000, 1, 34, 0],
      [1_200, 1, 34, 0],
      // Less than that: the batch around the view, to 2,900 px.
      [1_250, 1, 59, 25],
      // Far down: from 3,650 px to 6,650 px, all of it new.
      [5_000, 74, 134, 61],
    ];
    for (const [top, first, last, newlyDrawn] of cases) {
      drawn.length = 0;
      scrollTo(list, state, top);
      expect(rowNames(), `scrolled to ${top}`).toEqual(ITEMS.slice(first - 1, last));
      expect(drawn.length, `rows drawn at ${top}`).toBe(newlyDrawn);
    }
  });
});
