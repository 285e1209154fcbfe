import { useLayoutEffect, useRef, type ReactNode } from "react";

type Fit = () => (() => void) | null;

// Every row of a long list fits itself at once: all measurements first, then all changes,
// so the page lays out once rather than once per row.
const pending = new Set<Fit>();
let flushing = false;

function schedule(fit: Fit) {
  pending.add(fit);
  if (flushing) return;
  flushing = true;
  queueMicrotask(() => {
    const fits = [...pending];
    pending.clear();
    flushing = false;
    const writes = fits.map((f) => f());
    for (const write of writes) write?.();
  });
}

// One observer for all of them: a list of hundreds of rows does not need hundreds.
const fitsByElement = new Map<Element, Fit>();
let observer: ResizeObserver | null = null;
let watchingFonts = false;

function observe(element: Element, fit: Fit): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  if (!watchingFonts && typeof document !== "undefined" && document.fonts) {
    // A web font that arrives later changes the text's width but not its box: measure again.
    watchingFonts = true;
    document.fonts.addEventListener("loadingdone", () => fitsByElement.forEach((f) => schedule(f)));
  }
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const f = fitsByElement.get(entry.target);
      if (f) schedule(f);
    }
  });
  fitsByElement.set(element, fit);
  observer.observe(element);
  return () => {
    fitsByElement.delete(element);
    observer?.unobserve(element);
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
    let scale = 1;
    let wrapped = false;
    let live = true;
    const fit: Fit = () => {
      if (!live) return null;
      const available = o.clientWidth;
      // Summed over its lines, so a wrapped text is measured as one line too.
      let width = 0;
      for (const line of i.getClientRects()) width += line.width;
      const natural = width / scale;
      // A pixel of slack: clientWidth is rounded, and a text that fits exactly may still be cut.
      const next = available > 0 && natural > available - 1 ? Math.max(minScale, (available - 1) / natural) : 1;
      // Too wide even at the smallest scale (very large text settings): wrap rather than cut it.
      // A little more room is wanted before it goes back to one line, so it does not flip to and fro.
      const wrap = available > 0 && natural * minScale > available - (wrapped ? 4 : 1);
      if (wrap === wrapped && Math.abs(next - scale) <= 0.005) return null;
      return () => {
        scale = next;
        wrapped = wrap;
        i.style.fontSize = scale === 1 ? "" : `${scale}em`;
        i.style.whiteSpace = wrap ? "break-spaces" : "pre";
        i.style.overflowWrap = wrap ? "anywhere" : "";
        // The lines take the spacing of the scaled text, not of the full-size line around it.
        o.style.lineHeight = wrap ? "0" : "";
        i.style.lineHeight = wrap ? "normal" : "";
      };
    };
    // The observer reports every element once when it starts watching: that is the first fit.
    const stop = observe(o, fit);
    if (typeof ResizeObserver === "undefined") schedule(fit);
    return () => {
      live = false;
      stop();
    };
  }, [children, minScale]);
  return (
    <span
      ref={outer}
      className={className}
      style={{ display: "block", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}
    >
      <span ref={inner} style={{ whiteSpace: "pre" }}>
        {children}
      </span>
    </span>
  );
}
