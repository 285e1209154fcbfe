/*
 * Draws a titled box over a backdrop and handles its keys through one listener on the document,
 * added on mount and removed on unmount. The box never removes itself: Escape only calls
 * `onClose`, and the parent must then stop rendering it.
 */
import { useEffect, useId, useRef, type ReactNode } from "react";
import styles from "./dialog.module.css";

/**
 * A modal dialog: focus moves into it and stays there until it closes, Escape closes it when it may
 * be closed, and focus goes back to what opened it.
 */
export function Dialog({ title, children, onClose, wide }: { title: string; children: ReactNode; onClose?: () => void; wide?: boolean }) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  // Runs after every render, because the key listener is set up once and would otherwise keep
  // calling the first render's `onClose`.
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    // Must be read before focus moves below, or the opener would be lost.
    const opener = document.activeElement;
    // Queried afresh on each use, since the children may change or become disabled while the
    // dialog is open.
    const focusable = () =>
      [...(box.current?.querySelectorAll<HTMLElement>("button, input, select, textarea, a[href], [tabindex='0']") ?? [])].filter(
        (el) => !(el as HTMLButtonElement).disabled,
      );
    (focusable()[0] ?? box.current)?.focus();
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === "Escape" && close.current) {
        e.stopPropagation();
        close.current();
        return;
      }
      if (e.key !== "Tab") return;
      const all = focusable();
      const first = all[0];
      const last = all[all.length - 1];
      if (!first || !last) return;
      // Only the edges are steered: with controls A, B and C, Tab on C goes to A and Shift+Tab on
      // A goes to C.
      if (e.shiftKey && document.activeElement === first) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && document.activeElement === last) {
        e.preventDefault();
        first.focus();
      } else if (!box.current?.contains(document.activeElement)) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <div className={styles.backdrop}>
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className={`${styles.dialog} ${wide ? styles.wide : ""}`}
        tabIndex={-1}
      >
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}
