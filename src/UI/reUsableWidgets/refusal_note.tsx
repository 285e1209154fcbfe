import { useLayoutEffect, useRef } from "react";
import styles from "./refusal_note.module.css";

/**
 * The service's own reason for refusing what the worker asked, shown on the screen beside the fixed
 * message of the message bar, which goes after a few seconds; nothing while there is none. A reason that
 * appears below the fold of a long form is scrolled into sight.
 */
export function RefusalNote({ text }: { text: string | null }) {
  const note = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    // Not every engine has it (jsdom has not).
    if (text) note.current?.scrollIntoView?.({ block: "nearest" });
  }, [text]);
  return text ? (
    <p ref={note} className={styles.note}>
      {text}
    </p>
  ) : null;
}
