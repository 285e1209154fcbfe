import { useLayoutEffect, useRef, type ReactNode } from "react";

/**
 * One fitted text: its box (the space it has) and the text inside it, which on one line is as wide as its words
 * (`max-content`), so a resize observer on each says both widths. They are read from what the observer reports,
 * once the page is laid out: a long list drawing many of them in a frame never makes the browser lay out the page
 * once per row to answer a measurement.
 */
interface Fitted {
  outer: HTMLSpanElement;
  inner: HTMLSpanElement;
  minScale: number;
  /** The box's width and the text's, as last reported; the text's at the scale it is drawn at. */
  available: number | null;
  drawn: number | null;
  scale: number;
  wrapped: boolean;
}

const fittedBy = new Map<Element, Fitted>();
let observer: ResizeObserver | null = null;
let watchingFonts = false;

/** The text's own width at scale 1: from the observer on one line; measured when wrapped, a case rare enough. */
function naturalWidth(f: Fitted): number {
  if (!f.wrapped) return (f.drawn ?? 0) / f.scale;
  // Summed over its lines, so a wrapped text is measured as one line too.
  let width = 0;
  for (const line of f.inner.getClientRects()) width += line.width;
  return width / f.scale;
}

/** What `f` should become: null when it stays as it is. */
function plan(f: Fitted): (() => void) | null {
  const available = f.available ?? 0;
  const natural = naturalWidth(f);
  // A pixel of slack: widths are rounded, and a text that fits exactly may still be cut.
  const next = available > 0 && natural > available - 1 ? Math.max(f.minScale, (available - 1) / natural) : 1;
  // Too wide even at the smallest scale (very large text settings): wrap rather than cut it.
  // A little more room is wanted before it goes back to one line, so it does not flip to and fro.
  const wrap = available > 0 && natural * f.minScale > available - (f.wrapped ? 4 : 1);
  if (wrap === f.wrapped && Math.abs(next - f.scale) <= 0.005) return null;
  return () => {
    f.scale = next;
    f.wrapped = wrap;
    draw(f, next, wrap);
  };
}

function draw({ inner, outer }: Fitted, scale: number, wrap: boolean) {
  inner.style.fontSize = scale === 1 ? "" : `${scale}em`;
  inner.style.whiteSpace = wrap ? "break-spaces" : "pre";
  inner.style.overflowWrap = wrap ? "anywhere" : "";
  // Wrapped, the text runs in lines across the box; on one line, it is as wide as its words.
  inner.style.display = wrap ? "inline" : "inline-block";
  inner.style.width = wrap ? "" : "max-content";
  // The lines take the spacing of the scaled text, not of the full-size line around it.
  outer.style.lineHeight = wrap ? "0" : "";
  inner.style.lineHeight = wrap ? "normal" : "";
}

/** All reads first, then all changes: the page is laid out once more at most, not once per text. */
function refit(fits: Iterable<Fitted>) {
  const changes: (() => void)[] = [];
  for (const f of fits) {
    const change = plan(f);
    if (change) changes.push(change);
  }
  for (const change of changes) change();
}

function watch(f: Fitted): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  if (!watchingFonts && typeof document !== "undefined" && document.fonts) {
    // A web font that arrives changes the text's width; the observer reports it, but a wrapped text keeps its box.
    watchingFonts = true;
    document.fonts.addEventListener("loadingdone", () => refit(new Set([...fittedBy.values()].filter((x) => x.wrapped))));
  }
  observer ??= new ResizeObserver((entries) => {
    const touched = new Set<Fitted>();
    for (const entry of entries) {
      const x = fittedBy.get(entry.target);
      if (!x) continue;
      const width = entry.contentBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      if (entry.target === x.outer) x.available = width;
      else x.drawn = width;
      touched.add(x);
    }
    // Until both widths are known there is nothing to decide.
    refit([...touched].filter((x) => x.available !== null && x.drawn !== null));
  });
  fittedBy.set(f.outer, f);
  fittedBy.set(f.inner, f);
  observer.observe(f.outer);
  observer.observe(f.inner);
  return () => {
    fittedBy.delete(f.outer);
    fittedBy.delete(f.inner);
    observer?.unobserve(f.outer);
    observer?.unobserve(f.inner);
  };
}

/** One line of text that is scaled down as a whole when it is wider than its space. */
export function FitText({ children, className, minScale = 0.5 }: { children: ReactNode; className?: string; minScale?: number }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The observer reports both boxes once when it starts watching them: that is the first fit.
    const f: Fitted = { outer: o, inner: i, minScale, available: null, drawn: null, scale: 1, wrapped: false };
    const stop = watch(f);
    return () => {
      stop();
      // A new text starts again from full size on one line.
      if (f.scale !== 1 || f.wrapped) draw(f, 1, false);
    };
  }, [children, minScale]);
  return (
    <span
      ref={outer}
      className={className}
      style={{ display: "block", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}
    >
      <span ref={inner} style={{ display: "inline-block", width: "max-content", whiteSpace: "pre" }}>
        {children}
      </span>
    </span>
  );
}
