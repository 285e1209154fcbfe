import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import styles from "./message_bar.module.css";

export type MessageVariant = "default" | "error";

export interface MessageBar {
  show(text: string, variant?: MessageVariant): void;
  /** Takes down the message shown now, if any. */
  clear(): void;
}

/** Marks a screen's bottom controls (a tab bar, a row of buttons): the message bar stands above them. */
export const BOTTOM_CONTROLS = { "data-bottom-controls": "" } as const;

const SPACE_VARIABLE = "--message-bar-space";

/** How far above the bottom of the window the lowest shown bottom controls begin (0 when none shows). */
export function bottomControlsHeight(): number {
  let top = window.innerHeight;
  for (const el of document.querySelectorAll("[data-bottom-controls]")) {
    if (el.getClientRects().length === 0) continue;
    top = Math.min(top, el.getBoundingClientRect().top);
  }
  return Math.max(0, Math.round(window.innerHeight - top));
}

const MessageBarContext = createContext<MessageBar | null>(null);

export const MESSAGE_DURATION_MS = 4000;

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error("useMessageBar outside MessageBarProvider");
  return bar;
}

/** `_showSnackBar` of a screen: one text in the brief message bar. */
export function useShowSnackBar(): (text: string, variant?: MessageVariant) => void {
  const bar = useMessageBar();
  return bar.show;
}

// The bar belongs to the application, above the navigation stack, so a message
// shown just before the stack is replaced stays visible over the next screen.
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string; variant: MessageVariant } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const [lift, setLift] = useState(0);
  const region = useRef<HTMLDivElement>(null);

  const show = useCallback((text: string, variant: MessageVariant = "default") => {
    clearTimeout(timer.current);
    setMessage({ id: nextId.current++, text, variant });
    timer.current = setTimeout(() => setMessage(null), MESSAGE_DURATION_MS);
  }, []);
  const clear = useCallback(() => {
    clearTimeout(timer.current);
    setMessage(null);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  // While a message shows, it keeps above the bottom controls of whatever screen is on top, also when
  // the screen changes under it; the taps meant for those controls reach them. Its height is offered
  // to the screens as --message-bar-space, so that their content can be scrolled clear of it.
  const shown = message !== null;
  useLayoutEffect(() => {
    if (!shown) return;
    const root = document.documentElement.style;
    let frame = 0;
    const follow = () => {
      const height = bottomControlsHeight();
      setLift(height);
      if (height > 0 && region.current) root.setProperty(SPACE_VARIABLE, `${region.current.offsetHeight}px`);
      else root.removeProperty(SPACE_VARIABLE);
      frame = requestAnimationFrame(follow);
    };
    follow();
    return () => {
      cancelAnimationFrame(frame);
      root.removeProperty(SPACE_VARIABLE);
    };
  }, [shown]);

  const value = useMemo(() => ({ show, clear }), [show, clear]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <div
        ref={region}
        className={styles.region}
        style={lift > 0 ? { bottom: lift, paddingBottom: 0 } : undefined}
        role="status"
        aria-live="polite"
        aria-atomic="true"
      >
        {message && (
          <div key={message.id} className={message.variant === "error" ? `${styles.bar} ${styles.error}` : styles.bar}>
            {message.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}
