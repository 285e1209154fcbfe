// The two steps of signing in: e-mail and password, then a code from the authenticator app (or one of
// the recovery codes). Used by the sign-in page and, over a screen whose session ended, by its dialog.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { call } from "../core/api";
import { failureMessage, type SignInStep } from "../core/request";
import type { Reply } from "../core/api";
import { Button, Notice, TextField } from "./widgets/controls";
import styles from "./sign-in.module.css";

/**
 * The set-up screen builds this same shape from its own reply, so a parent handles both ways of
 * signing in alike.
 */
export type SignedIn = Reply<"secondFactor">;

/**
 * Anchored at both ends: "123456" passes, while "12345", "1234567" and "123 45" do not.
 * Surrounding whitespace must be removed before testing.
 */
export const TOTP_PATTERN = /^\d{6}$/;

/**
 * `step` decides which of the two forms is rendered. An accepted password moves it forward;
 * starting again, or a reply that the password is due, moves it back. The prop is read only on the
 * first mount, so changing it later does not move an open form.
 */
export function SignInForm({ step: initialStep = "password", onSignedIn }: { step?: SignInStep; onSignedIn: (reply: SignedIn) => void }) {
  const [step, setStep] = useState<SignInStep>(initialStep);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The app's code and the recovery code have separate states, so switching between the two fields
  // loses neither.
  const [code, setCode] = useState("");
  const [recovery, setRecovery] = useState(false);
  const [recoveryCode, setRecoveryCode] = useState("");
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Wraps the fields in both steps, so the effect below can find an input without `TextField`
  // having to accept a ref.
  const firstField = useRef<HTMLDivElement>(null);

  // Each step begins in its first field.
  useEffect(() => {
    // Also runs on mount. A refused code changes neither dependency, so the focus is not moved
    // while the user corrects it.
    firstField.current?.querySelector("input")?.focus();
  }, [step, recovery]);

  const submitPassword = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const found: Record<string, string> = {};
    // The e-mail address is trimmed but the password is not, since spaces can be part of a
    // password.
    if (email.trim() === "") found.email = "Enter your e-mail address.";
    if (password === "") found.password = "Enter your password.";
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    setProblem(null);
    const result = await call("signIn", { body: { email: email.trim(), password } });
    setBusy(false);
    if (!result.ok) {
      setProblem(failureMessage(result.failure));
      return;
    }
    // Dropped once accepted, so coming back to this step asks for the password again while the
    // e-mail address is still filled in.
    setPassword("");
    setStep("second_factor");
  };

  const submitCode = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // An app code loses its whitespace everywhere, a recovery code only at its ends: "
    // abcd-efgh-ijkl " is sent as "abcd-efgh-ijkl", hyphens included.
    const typed = recovery ? recoveryCode.trim() : code.replace(/\s/g, "");
    // The recovery check is only a minimum length, and hyphens count towards it; whether the code
    // is valid is left to the server.
    if (recovery ? typed.length < 8 : !TOTP_PATTERN.test(typed)) {
      setErrors({ code: recovery ? "Enter one of your recovery codes." : "Enter the six digits from your authenticator app." });
      return;
    }
    setErrors({});
    setBusy(true);
    setProblem(null);
    // The body carries one of two property names, which tells the server which kind of code it is
    // getting.
    const result = await call("secondFactor", { body: recovery ? { recovery_code: typed } : { code: typed } });
    setBusy(false);
    if (result.ok) {
      onSignedIn(result.value);
      return;
    }
    // The password step is due again (its session ended while the code was being typed).
    if (result.failure.kind === "signed-out" && result.failure.step === "password") setStep("password");
    // Both forms show `problem`, so after a fall back to the password step the notice there still
    // says why.
    setProblem(failureMessage(result.failure));
  };

  const startAgain = () => {
    // The reply is not awaited: the form returns to the password step at once, whether or not the
    // sign-out succeeds.
    void call("signOut", { body: {} });
    // The e-mail address and the choice between app and recovery code are kept, so the second step
    // comes back with the same kind of field.
    setStep("password");
    setCode("");
    setRecoveryCode("");
    setProblem(null);
    setErrors({});
  };

  if (step === "password")
    return (
      <form className={styles.form} noValidate onSubmit={submitPassword}>
        {problem && <Notice tone="error">{problem}</Notice>}
        <div ref={firstField}>
          <TextField label="E-mail address" type="email" autoComplete="username" value={email} onChange={setEmail} error={errors.email} />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={setPassword}
            error={errors.password}
          />
        </div>
        <Button type="submit" tone="primary" busy={busy}>
          Sign in
        </Button>
      </form>
    );

  // The two code fields have different keys, so React mounts a new input on switching instead of
  // altering the old one, and the effect on `recovery` then focuses it.
  return (
    <form className={styles.form} noValidate onSubmit={submitCode}>
      {problem && <Notice tone="error">{problem}</Notice>}
      <div ref={firstField}>
        {recovery ? (
          <TextField
            key="recovery"
            label="Recovery code"
            hint="One of the codes you saved when you set up your account. Each works once."
            autoComplete="off"
            spellCheck={false}
            value={recoveryCode}
            onChange={setRecoveryCode}
            error={errors.code}
          />
        ) : (
          <TextField
            key="code"
            label="Code from your authenticator app"
            hint="Six digits; a new one every 30 seconds."
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={code}
            onChange={setCode}
            error={errors.code}
          />
        )}
      </div>
      <Button type="submit" tone="primary" busy={busy}>
        Verify and sign in
      </Button>
      <div className={styles.alternatives}>
        <Button
          tone="quiet"
          onClick={() => {
            setRecovery(!recovery);
            // Both fields show `errors.code`, so without this a message about the app's code would
            // appear under the recovery field.
            setErrors({});
          }}
        >
          {recovery ? "Use the authenticator app instead" : "Use a recovery code instead"}
        </Button>
        <Button tone="quiet" onClick={startAgain}>
          Start again
        </Button>
      </div>
    </form>
  );
}
