import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { FitText } from "./fit_text";

// jsdom lays nothing out: a stand-in resize observer reports the sizes the test gives, as the browser's does once
// the page is laid out. Reading a size any other way would be a layout forced in the middle of a frame.
type Sizes = Map<Element, number>;
const observers = new Set<FakeObserver>();
class FakeObserver {
  watched = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    observers.add(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  report(sizes: Sizes) {
    const entries = [...this.watched]
      .filter((t) => sizes.has(t))
      .map((target) => ({ target, contentBoxSize: [{ inlineSize: sizes.get(target)!, blockSize: 20 }] }) as unknown as ResizeObserverEntry);
    if (entries.length) this.callback(entries, this as unknown as ResizeObserver);
  }
}

function report(sizes: Sizes) {
  act(() => observers.forEach((o) => o.report(sizes)));
}

let real: typeof ResizeObserver;
beforeEach(() => {
  real = globalThis.ResizeObserver;
  globalThis.ResizeObserver = FakeObserver as unknown as typeof ResizeObserver;
});
// The one observer the module makes for all its texts lives on from test to test.
afterEach(() => {
  globalThis.ResizeObserver = real;
});

function boxes(text: string) {
  const inner = screen.getByText(text);
  return { inner, outer: inner.parentElement! };
}

describe("FitText", () => {
  it.each([
    // space and the text's width at full size (px) -> scale, white space
    [200, 150, 1, "pre"],
    [200, 398, 0.5, "pre"],
    [100, 150, 99 / 150, "pre"],
    // Too wide even at half size: it wraps at half size.
    [100, 300, 0.5, "break-spaces"],
  ])("in %i px, a text %i px wide is drawn at scale %d, white space %s", (space, width, scale, whiteSpace) => {
    render(<FitText>Morning personal care</FitText>);
    const { inner, outer } = boxes("Morning personal care");
    report(
      new Map([
        [outer, space],
        [inner, width],
      ]),
    );
    if (scale === 1) expect(inner.style.fontSize).toBe("");
    else expect(parseFloat(inner.style.fontSize)).toBeCloseTo(scale, 4);
    expect(inner.style.whiteSpace).toBe(whiteSpace);
  });

  it("goes back to full size when its space grows, judging by the text's width at full size", () => {
    render(<FitText>Evening meal support</FitText>);
    const { inner, outer } = boxes("Evening meal support");
    report(
      new Map([
        [outer, 100],
        [inner, 151],
      ]),
    );
    expect(parseFloat(inner.style.fontSize)).toBeCloseTo(99 / 151, 4);
    // Drawn smaller the text reports 99 px: its full width is still 151 px, which 300 px holds.
    report(
      new Map([
        [outer, 300],
        [inner, 99],
      ]),
    );
    expect(inner.style.fontSize).toBe("");
  });

  it("decides nothing until both widths are known", () => {
    render(<FitText>Task</FitText>);
    const { inner } = boxes("Task");
    report(new Map([[inner, 500]]));
    expect(inner.style.fontSize).toBe("");
  });
});
