import type { ButtonHTMLAttributes, ReactNode } from "react";
import { LoadingWhiteWidget } from "./loading_white_widget";
import styles from "./buttons.module.css";

export interface ActionButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  label: string;
  /** Shows the busy dots with the label; the button stays enabled. */
  busy?: boolean;
  /** Where the dots stand: beside the label or beneath it. */
  dots?: "beside" | "beneath";
  tone?: "green" | "danger" | "light";
  icon?: ReactNode;
  wide?: boolean;
}

/** The green action button (red for "Decline" and "Mark Done"). */
export function ActionButton({ label, busy = false, dots = "beside", tone = "green", icon, wide, className, ...rest }: ActionButtonProps) {
  return (
    <button
      type="button"
      className={[styles.action, styles[tone], dots === "beneath" ? styles.stacked : "", wide ? styles.wide : "", className ?? ""].join(
        " ",
      )}
      aria-busy={busy || undefined}
      {...rest}
    >
      {icon}
      <span>{label}</span>
      {busy && <LoadingWhiteWidget />}
    </button>
  );
}

/** A button that shows only an icon: it always carries a name for screen readers. */
export function IconButton({
  label,
  children,
  className,
  ...rest
}: { label: string; children: ReactNode } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children">) {
  return (
    <button type="button" className={`${styles.icon} ${className ?? ""}`} aria-label={label} title={label} {...rest}>
      {children}
    </button>
  );
}

/** Text that acts as a link inside the app. */
export function TextButton({ children, className, ...rest }: { children: ReactNode } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" className={`${styles.text} ${className ?? ""}`} {...rest}>
      {children}
    </button>
  );
}
