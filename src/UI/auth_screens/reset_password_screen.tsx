/*
 * Takes the emailed code and a new password typed twice, and sends them with the email the screen
 * was opened for. The button and the form's submit both run onResetPassword, where the field
 * validators come first, then resetEntryProblem speaks through the message bar, and only then does
 * the request leave. An acceptance pushes the confirmation over this screen; a refusal shows its
 * message and leaves the entries alone. ResetPasswordScreen owns all entries, and CodeEntry hands
 * each accepted code up to it.
 */
import { useRef, useState } from "react";
import { Eye, EyeOff } from "lucide-react";
import { TopBar } from "../reUsableWidgets/bars";
import { ActionButton, IconButton } from "../reUsableWidgets/buttons";
import { Form, useFormKey, type Validator } from "../reUsableWidgets/form";
import { useMessageBar } from "../reUsableWidgets/message_bar";
import { MyTextInput } from "../reUsableWidgets/my_text_input";
import { useNavigator } from "../reUsableWidgets/navigator";
import { useResetPassword } from "../resources/password";
import shared from "./forgot_password_screen.module.css";
import styles from "./reset_password_screen.module.css";

/**
 * The filter, the completeness check and the number of boxes all use this value, so they change
 * together.
 */
export const CODE_LENGTH = 6;
// The same minimum as the service's, and what the "(Min 10)" messages promise.
export const MIN_PASSWORD_LENGTH = 10;

/** The code after an edit: digits only, at most six; extra digits never push out a full code. */
export function nextCode(previous: string, typed: string): string {
  // Only 0-9 survive, wherever the other characters stand: a pasted "12-34 56" becomes "123456".
  const digits = typed.replace(/[^0-9]/g, "");
  if (digits.length <= CODE_LENGTH) return digits;
  // Here there are seven digits or more. After a full "123456", even a 7 put in front ("7123456")
  // gives the old code back, so the 6 is not pushed out. After a shorter code, a long paste such
  // as "9876543210" is cut to "987654".
  return previous.length === CODE_LENGTH ? previous : digits.slice(0, CODE_LENGTH);
}

// Counted in characters, as the service counts them, not in UTF-16 units.
const characterCount = (text: string) => [...text].length;

/** The checks after the form's own, in order; null when the entries may be sent. */
export function resetEntryProblem(code: string, password: string, confirmation: string): string | null {
  if (code.length < CODE_LENGTH) return "Please enter the Otp to reset your password";
  // Five emoji are ten UTF-16 units but five characters, so they are refused here.
  if (characterCount(password) < MIN_PASSWORD_LENGTH) return "Please enter new password (Min 10).";
  // After the form's own check this cannot be the line that fails, since a matching confirmation
  // has the same count as the password. It matters when the function is called directly.
  if (characterCount(confirmation) < MIN_PASSWORD_LENGTH) return "Please enter confirm password (Min 10).";
  return null;
}

/**
 * Asks only for some text. Length is left to resetEntryProblem, so nine characters pass here and
 * are refused in the message bar.
 */
export const validatePassword: Validator = (value) => (value ? null : "Please enter your password");

/**
 * Built again on each render with the password of that render; a validator kept from an earlier
 * one would compare the confirmation with an old entry.
 */
export const confirmPasswordValidator =
  (password: string): Validator =>
  (value) => {
    if (!value) return "Please confirm your password";
    return value === password ? null : "Passwords do not match";
  };

export function ResetPasswordScreen({ email }: { email: string }) {
  const nav = useNavigator();
  const reset = useResetPassword();
  const bar = useMessageBar();
  const _showSnackBar = bar.show;
  const formKey = useFormKey();
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmationVisible, setConfirmationVisible] = useState(false);
  const [busy, setBusy] = useState(false);

  const resetPassword = async (codeText: string, passwordText: string, confirmationText: string) => {
    const outcome = await reset({ code: codeText, email, password: passwordText, confirmation: confirmationText });
    // A refusal and a lost connection both come back as an outcome, so the dots go before either
    // message shows.
    setBusy(false);
    if (!outcome.accepted) {
      _showSnackBar(outcome.message);
      return;
    }
    // Reset: a failed attempt's message must not stand over the confirmation.
    bar.clear();
    // Pushed and not replaced, so the system back action finds this screen with its entries.
    nav.push("passwordResetConfirmation");
  };

  const onResetPassword = () => {
    if (!formKey.validate()) return;
    const problem = resetEntryProblem(code, password, confirmation);
    if (problem) {
      _showSnackBar(problem);
      return;
    }
    setBusy(true);
    void resetPassword(code, password, confirmation);
  };

  // The label names what a press will do, while the icon shows the present state. The last
  // argument keeps the two buttons apart for assistive technology: "Show new password" and "Show
  // confirmation".
  const eye = (visible: boolean, flip: () => void, what: string) => (
    <IconButton label={visible ? `Hide ${what}` : `Show ${what}`} onClick={flip} className={styles.eye}>
      {visible ? <Eye aria-hidden size={22} /> : <EyeOff aria-hidden size={22} />}
    </IconButton>
  );

  return (
    <>
      <TopBar tone="light" />
      <main className={shared.body}>
        <div className={shared.band}>
          <img src="/assets/quelvo.svg" alt="Quelvo Care" width={180} height={180} className={shared.logo} />
        </div>
        <Form formKey={formKey} className={shared.form} onSubmit={onResetPassword}>
          <h1 className={shared.heading}>Reset Password</h1>
          <p className={styles.instruction}>Enter the OTP sent to your email</p>
          <CodeEntry code={code} onChange={setCode} />
          <MyTextInput
            label="New Password"
            value={password}
            onChange={setPassword}
            validator={validatePassword}
            obscureText={!passwordVisible}
            inputProps={{ autoComplete: "new-password", enterKeyHint: "next" }}
            trailing={eye(passwordVisible, () => setPasswordVisible((v) => !v), "new password")}
          />
          <MyTextInput
            label="Confirm New Password"
            value={confirmation}
            onChange={setConfirmation}
            validator={confirmPasswordValidator(password)}
            obscureText={!confirmationVisible}
            inputProps={{ autoComplete: "new-password", enterKeyHint: "go" }}
            trailing={eye(confirmationVisible, () => setConfirmationVisible((v) => !v), "confirmation")}
          />
          <ActionButton label="Reset Password" busy={busy} wide onClick={onResetPassword} />
          <button type="submit" hidden tabIndex={-1} aria-hidden />
        </Form>
      </main>
    </>
  );
}

function CodeEntry({ code, onChange }: { code: string; onChange: (code: string) => void }) {
  const input = useRef<HTMLInputElement>(null);

  // The typed text is invisible, so edits always happen at the end, as the boxes suggest.
  const caretToEnd = () => {
    const el = input.current;
    if (el) el.setSelectionRange(el.value.length, el.value.length);
  };

  const change = (typed: string) => {
    // What comes in is the whole text of the field after the edit, not the key pressed, while code
    // is still the value from the last render.
    const next = nextCode(code, typed);
    // A refused edit changes no state, so no render puts the field back: undo it here.
    const el = input.current;
    if (el && el.value !== next) el.value = next;
    // Leaving here also skips the blur, so a refused seventh digit does not close the keyboard.
    if (next === code) return;
    onChange(next);
    // The code is complete: close the keyboard.
    if (next.length === CODE_LENGTH) input.current?.blur();
  };

  // Marks the box the next digit will fill: with two digits that is index 2, the third box. A full
  // code would give 6, past the last box, so the mark stays on index 5.
  const nextBox = Math.min(code.length, CODE_LENGTH - 1);
  return (
    <div className={styles.code}>
      <div className={styles.boxes} aria-hidden>
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <span key={i} className={`${styles.digit} ${i === nextBox ? styles.next : ""}`}>
            {code[i] ?? ""}
          </span>
        ))}
      </div>
      <input
        ref={input}
        className={styles.codeInput}
        aria-label="One-time code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        value={code}
        onChange={(e) => change(e.target.value)}
        onFocus={caretToEnd}
        onClick={caretToEnd}
      />
    </div>
  );
}
