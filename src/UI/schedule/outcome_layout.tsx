import type { ReactNode } from "react";
import { ActionButton } from "../reUsableWidgets/buttons";
import styles from "./outcome_layout.module.css";

export interface OutcomeLayoutProps {
  /** The colour of the whole screen. */
  background: "green" | "red";
  title: string;
  /** A large white icon; it only repeats the title, so it is hidden from screen readers. */
  icon: ReactNode;
  message: string;
  actionLabel: string;
  onAction: () => void;
}

/** A full-screen confirmation: no top bar, title, big icon, message and one way on. */
export function OutcomeLayout({ background, title, icon, message, actionLabel, onAction }: OutcomeLayoutProps) {
  return (
    <main className={`${styles.screen} ${background === "green" ? styles.green : styles.red}`}>
      <div className={styles.column}>
        <h1 className={styles.title}>{title}</h1>
        <span className={styles.icon} aria-hidden>
          {icon}
        </span>
        <p className={styles.message}>{message}</p>
        <ActionButton label={actionLabel} tone="light" className={styles.action} onClick={onAction} />
      </div>
    </main>
  );
}
