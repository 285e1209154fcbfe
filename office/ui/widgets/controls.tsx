// The console's own small controls: buttons, labelled fields, notices. Every field's caption is its
// label, its hint and error are tied to it, and every control is at least 48 px tall for a tablet.
import { useId, type ButtonHTMLAttributes, type InputHTMLAttributes, type ReactNode, type SelectHTMLAttributes } from "react";
import { LoadingDots } from "../../../src/UI/reUsableWidgets/loading_dots";
import styles from "./controls.module.css";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  children: ReactNode;
  tone?: "primary" | "secondary" | "danger" | "quiet";
  /** The request it started is under way: the dots show, and a second press does nothing. */
  busy?: boolean;
}

export function Button({ children, tone = "secondary", busy = false, className, onClick, type = "button", ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={`${styles.button} ${styles[tone]} ${className ?? ""}`}
      aria-busy={busy || undefined}
      onClick={(e) => {
        if (busy) e.preventDefault();
        else onClick?.(e);
      }}
      {...rest}
    >
      <span>{children}</span>
      {busy && <LoadingDots tone={tone === "primary" || tone === "danger" ? "white" : "green"} size={18} label="Working" />}
    </button>
  );
}

interface FieldFrame {
  label: string;
  hint?: ReactNode;
  error?: string | null;
  /** A field that belongs to a row of fields shrinks to its content. */
  narrow?: boolean;
}

function Frame({ id, label, hint, error, narrow, children }: FieldFrame & { id: string; children: ReactNode }) {
  return (
    <div className={`${styles.field} ${narrow ? styles.narrow : ""}`}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      {hint && (
        <div id={id + "-hint"} className={styles.hint}>
          {hint}
        </div>
      )}
      {children}
      {error && (
        <div id={id + "-error"} className={styles.error}>
          {error}
        </div>
      )}
    </div>
  );
}

function described(id: string, hint: unknown, error: unknown): string | undefined {
  const ids = [hint ? id + "-hint" : "", error ? id + "-error" : ""].filter(Boolean);
  return ids.length ? ids.join(" ") : undefined;
}

export interface TextFieldProps extends FieldFrame, Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange" | "id"> {
  value: string;
  onChange: (value: string) => void;
}

export function TextField({ label, hint, error, narrow, value, onChange, className, ...rest }: TextFieldProps) {
  const id = useId();
  return (
    <Frame id={id} label={label} hint={hint} error={error} narrow={narrow}>
      <input
        id={id}
        className={`${styles.input} ${error ? styles.invalid : ""} ${className ?? ""}`}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={described(id, hint, error)}
        onChange={(e) => onChange(e.currentTarget.value)}
        {...rest}
      />
    </Frame>
  );
}

export function TextAreaField({
  label,
  hint,
  error,
  value,
  onChange,
  rows = 3,
  maxLength,
}: FieldFrame & { value: string; onChange: (value: string) => void; rows?: number; maxLength?: number }) {
  const id = useId();
  return (
    <Frame id={id} label={label} hint={hint} error={error}>
      <textarea
        id={id}
        className={`${styles.input} ${styles.area} ${error ? styles.invalid : ""}`}
        value={value}
        rows={rows}
        maxLength={maxLength}
        aria-invalid={error ? true : undefined}
        aria-describedby={described(id, hint, error)}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
    </Frame>
  );
}

export interface Option {
  value: string;
  label: string;
}

export interface SelectFieldProps extends FieldFrame, Omit<SelectHTMLAttributes<HTMLSelectElement>, "value" | "onChange" | "id"> {
  value: string;
  options: readonly Option[];
  onChange: (value: string) => void;
}

export function SelectField({ label, hint, error, narrow, value, options, onChange, ...rest }: SelectFieldProps) {
  const id = useId();
  return (
    <Frame id={id} label={label} hint={hint} error={error} narrow={narrow}>
      <select
        id={id}
        className={`${styles.input} ${styles.select} ${error ? styles.invalid : ""}`}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={described(id, hint, error)}
        onChange={(e) => onChange(e.currentTarget.value)}
        {...rest}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </Frame>
  );
}

export function CheckboxField({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  const id = useId();
  return (
    <div className={styles.check}>
      <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.currentTarget.checked)} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

/** A problem in words, read out at once, with a way out where there is one. */
export function Problem({ message, onRetry, retryLabel = "Try again" }: { message: string; onRetry?: () => void; retryLabel?: string }) {
  return (
    <div className={styles.problem} role="alert">
      <p>{message}</p>
      {onRetry && <Button onClick={onRetry}>{retryLabel}</Button>}
    </div>
  );
}

/** A notice that stays (unlike the message bar): a failed save above its form, a note on a screen. */
export function Notice({ children, tone = "info" }: { children: ReactNode; tone?: "info" | "error" | "success" }) {
  return (
    <div className={`${styles.notice} ${styles["notice_" + tone]}`} role={tone === "error" ? "alert" : undefined}>
      {children}
    </div>
  );
}

export function Loading({ label = "Loading" }: { label?: string }) {
  return (
    <div className={styles.loading}>
      <LoadingDots tone="green" size={30} label={label} />
    </div>
  );
}

/** A row of fields or buttons that wraps on a narrow screen. */
export function Row({ children, end }: { children: ReactNode; end?: boolean }) {
  return <div className={`${styles.row} ${end ? styles.end : ""}`}>{children}</div>;
}

/** A short label-and-value list for a record's facts. */
export function Facts({ items }: { items: readonly (readonly [string, ReactNode])[] }) {
  return (
    <dl className={styles.facts}>
      {items.map(([term, value]) => (
        <div key={term}>
          <dt>{term}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export type BadgeTone = "plain" | "warn" | "ok" | "muted";

/** The class of a badge, for tables that draw hundreds of them without a component each. */
export function badgeClass(tone: BadgeTone): string {
  return `${styles.badge} ${styles["badge_" + tone]}`;
}

export function Badge({ children, tone = "plain" }: { children: ReactNode; tone?: BadgeTone }) {
  return <span className={badgeClass(tone)}>{children}</span>;
}
