import { useLayoutEffect, useRef, type ReactNode } from "react";

/** One line of text that is scaled down as a whole when it is wider than its space. */
export function FitText({ children, className, minScale = 0.5 }: { children: ReactNode; className?: string; minScale?: number }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const fit = () => {
      i.style.fontSize = "";
      const available = o.clientWidth;
      const needed = i.scrollWidth;
      if (available > 0 && needed > available) {
        i.style.fontSize = `${Math.max(minScale, available / needed)}em`;
      }
    };
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(o);
    return () => observer.disconnect();
  }, [children, minScale]);
  return (
    <span ref={outer} className={className} style={{ display: "block", overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
      <span ref={inner} style={{ whiteSpace: "nowrap" }}>
        {children}
      </span>
    </span>
  );
}
