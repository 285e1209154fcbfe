import { createContext, useContext, useEffect, useId, useMemo, useRef, type FormEvent, type ReactNode } from "react";

export type Validator = (value: string | undefined) => string | null | undefined;

/** A form's key: its fields are validated together, and only when asked. */
export interface FormKey {
  validate(): boolean;
  register(id: string, check: () => boolean): () => void;
}

export function useFormKey(): FormKey {
  return useMemo(() => {
    const fields = new Map<string, () => boolean>();
    return {
      validate() {
        let ok = true;
        // Every field shows its own message, not just the first failing one.
        for (const check of fields.values()) ok = check() && ok;
        return ok;
      },
      register(id, check) {
        fields.set(id, check);
        return () => fields.delete(id);
      },
    };
  }, []);
}

const FormContext = createContext<FormKey | null>(null);

export function Form({
  formKey,
  children,
  className,
  onSubmit,
}: {
  formKey: FormKey;
  children: ReactNode;
  className?: string;
  /** Called for the keyboard's "go" key, like pressing the form's button. */
  onSubmit?: () => void;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={formKey}>
      <form className={className} noValidate onSubmit={submit}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Registers a field's validator with the surrounding form; returns nothing to render. */
export function useFieldValidation(value: string, validator: Validator | undefined, setError: (e: string | null) => void) {
  const form = useContext(FormContext);
  const id = useId();
  const latest = useRef({ value, validator });
  latest.current = { value, validator };
  useEffect(() => {
    if (!form) return;
    return form.register(id, () => {
      const message = latest.current.validator?.(latest.current.value) ?? null;
      setError(message || null);
      return !message;
    });
  }, [form, id, setError]);
}
