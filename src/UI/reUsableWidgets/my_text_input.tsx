/*
 * The caller owns the text and gets each edit through `onChange`; only the error message is held
 * here. That message changes when the surrounding form's `validate()` runs the registered check,
 * so it stays up while the user types until the next validation.
 */
import { useId, useState, type InputHTMLAttributes, type ReactNode } from "react";
import { useFieldValidation, type Validator } from "./form";
import styles from "./my_text_input.module.css";

export interface MyTextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Null, undefined and an empty string all count as valid; other text is shown as the error.
   */
  validator?: Validator;
  obscureText: boolean;
  enabled?: boolean;
  /** Extra input attributes (keyboard, autocomplete). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  /** A control at the field's end, such as a show-password button. */
  trailing?: ReactNode;
}

/** A caption above an outlined text field; the caption is the field's label. */
export function MyTextInput({ label, value, onChange, validator, obscureText, enabled, inputProps, trailing }: MyTextInputProps) {
  const id = useId();
  const [error, setError] = useState<string | null>(null);
  // `setError` keeps its identity between renders, so typing does not register the field again.
  // Outside a `Form` nothing is registered and the validator never runs.
  useFieldValidation(value, validator, setError);
  // Only an explicit false disables the field; leaving `enabled` out keeps it editable.
  const disabled = enabled === false;
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <div className={`${styles.box} ${error ? styles.invalid : ""} ${disabled ? styles.disabled : ""}`}>
        <input
          id={id}
          className={styles.input}
          type={obscureText ? "password" : "text"}
          value={value}
          disabled={disabled}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? id + "-error" : undefined}
          onChange={(e) => onChange(e.target.value)}
          {...inputProps}
        />
        {trailing}
      </div>
      {error && (
        <div id={id + "-error"} className={styles.error}>
          {error}
        </div>
      )}
    </div>
  );
}
