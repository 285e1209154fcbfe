import { useId, useState } from "react";
import { TopBar } from "../reUsableWidgets/bars";
import { ActionButton } from "../reUsableWidgets/buttons";
import { Form, useFieldValidation, useFormKey, type Validator } from "../reUsableWidgets/form";
import { useMessageBar } from "../reUsableWidgets/message_bar";
import { useNavigator } from "../reUsableWidgets/navigator";
import { useForgotPassword } from "../resources/password";
import styles from "./forgot_password_screen.module.css";

// Blanks pass: only the service judges what an address looks like.
export const validateEmail: Validator = (value) => (value ? null : "Please enter your email address");

export function ForgotPasswordScreen() {
  const nav = useNavigator();
  const sendCode = useForgotPassword();
  const bar = useMessageBar();
  const showSnackBar = bar.show;
  const formKey = useFormKey();
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);

  const forgotPassword = async (emailText: string) => {
    const outcome = await sendCode(emailText);
    setBusy(false);
    if (outcome.accepted) {
      // Sent: what a failed attempt said before is no longer true.
      bar.clear();
      // The reset screen takes this one's place: its back arrow leads to sign-in.
      nav.popAndPush(1, "resetPassword", { email: emailText });
      return;
    }
    showSnackBar(outcome.message);
  };

  const onSendResetLink = () => {
    if (!formKey.validate()) return;
    setBusy(true);
    void forgotPassword(email);
  };

  return (
    <>
      <TopBar tone="light" />
      <main className={styles.body}>
        <div className={styles.band}>
          <img src="/assets/quelvo.svg" alt="Quelvo Care" width={180} height={180} className={styles.logo} />
        </div>
        <Form formKey={formKey} className={styles.form} onSubmit={onSendResetLink}>
          <h1 className={`${styles.heading} ${styles.centred}`}>Forgot Password</h1>
          <p className={`${styles.instruction} ${styles.centred}`}>Enter your registered email address in the box below</p>
          <EmailField value={email} onChange={setEmail} />
          <ActionButton label="Send Reset Link" busy={busy} wide onClick={onSendResetLink} />
        </Form>
      </main>
    </>
  );
}

// No caption on screen, so the name comes from aria-label. Not type="email": browsers trim
// an e-mail input's value, and the address must be sent exactly as typed.
function EmailField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const id = useId();
  const [error, setError] = useState<string | null>(null);
  useFieldValidation(value, validateEmail, setError);
  return (
    <div className={styles.field}>
      <div className={`${styles.box} ${error ? styles.invalid : ""}`}>
        <input
          id={id}
          className={styles.input}
          type="text"
          inputMode="email"
          autoComplete="email"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="send"
          aria-label="Email Address"
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? id + "-error" : undefined}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
      {error && (
        <div id={id + "-error"} className={styles.error}>
          {error}
        </div>
      )}
    </div>
  );
}
