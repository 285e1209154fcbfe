import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import styles from "./message_bar.module.css";

export type MessageVariant = "default" | "error";

export interface MessageBar {
  show(text: string, variant?: MessageVariant): void;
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

  const show = useCallback((text: string, variant: MessageVariant = "default") => {
    clearTimeout(timer.current);
    setMessage({ id: nextId.current++, text, variant });
    timer.current = setTimeout(() => setMessage(null), MESSAGE_DURATION_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  const value = useMemo(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
      <div className={styles.region} role="status" aria-live="polite" aria-atomic="true">
        {message && (
          <div key={message.id} className={message.variant === "error" ? `${styles.bar} ${styles.error}` : styles.bar}>
            {message.text}
          </div>
        )}
      </div>
    </MessageBarContext.Provider>
  );
}
