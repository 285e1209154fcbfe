import styles from "./loading_dots.module.css";

/** Three bouncing dots; `tone` picks the spinner's dark green or the white of busy buttons. */
export function LoadingDots({ tone, size, label = "Loading" }: { tone: "green" | "white"; size: number; label?: string }) {
  return (
    <span
      className={`${styles.dots} ${tone === "white" ? styles.white : styles.green}`}
      role="progressbar"
      aria-label={label}
      style={{ ["--dot" as string]: `${size / 3}px` }}
    >
      <span />
      <span />
      <span />
    </span>
  );
}

/** The loading spinner shown instead of a screen's content or list while it loads. */
export function LoadingSpinner() {
  return (
    <div className={styles.centre}>
      <LoadingDots tone="green" size={40} />
    </div>
  );
}
