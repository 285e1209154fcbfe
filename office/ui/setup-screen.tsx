// First set-up of a staff account from its one-time code: who it is for, the authenticator app
// enrolled (a QR code drawn here, the secret as text), a password, and the recovery codes shown once.
import { useState, type FormEvent } from "react";
import { call } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import type { SetupCheck } from "../core/types";
import { instantText } from "../core/time";
import { goTo } from "../platform/browser";
import { QrCode } from "./qr-code";
import { RecoveryCodes } from "./recovery-codes";
import { TOTP_PATTERN, type SignedIn } from "./sign-in-form";
import { Button, Notice, TextField } from "./widgets/controls";
import { Link } from "./widgets/link";
import { Page } from "./widgets/page";
import styles from "./sign-in.module.css";

/**
 * Expiry is shown in the browser's zone, as this screen has no agency settings to take one from;
 * UTC stands in if the browser reports none.
 */
const zone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";

/**
 * Three stages share this component, chosen by two nullable states. With neither set it asks for
 * the set-up code, with `check` set it shows the enrolment form, and with `finished` set it shows
 * the recovery codes. A failed request leaves the stage as it was.
 */
export default function SetupScreen({ onSignedIn }: { onSignedIn: (reply: SignedIn) => void }) {
  // Stays in state after the first form is gone, because the finishing request sends it again.
  const [setupCode, setSetupCode] = useState("");
  const [check, setCheck] = useState<SetupCheck | null>(null);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  // The sign-in reply waits here until the recovery codes are acknowledged; handing it to the
  // parent earlier would report the sign-in before the codes had been dealt with.
  const [finished, setFinished] = useState<{ reply: SignedIn; codes: string[] } | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submitCode = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Spaces and hyphens do not count towards the length: "K7QF-2MZ" has seven counted characters
    // and stops here, "K7QF-2MZD" has eight and is sent. The request still carries the hyphens,
    // trimmed only at the ends.
    if (setupCode.replace(/[\s-]/g, "").length < 8) return setErrors({ setup_code: "Enter the set-up code your administrator gave you." });
    setErrors({});
    setBusy(true);
    setProblem(null);
    const r = await call("setupCheck", { body: { setup_code: setupCode.trim() } });
    // Cleared before the outcome is looked at, because the enrolment form uses the same flag and
    // would otherwise open already busy.
    setBusy(false);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    setCheck(r.value);
  };

  const submitFinish = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Problems are gathered before returning, so they show together: a nine-character password, a
    // different confirmation and a five-digit code give three messages at once.
    const found: Record<string, string> = {};
    if (password.length < 10) found.password = "At least 10 characters.";
    if (confirmation !== password) found.password_confirmation = "The two passwords differ.";
    if (!TOTP_PATTERN.test(code.trim())) found.code = "Enter the six digits the authenticator app shows now.";
    // Set even when nothing was found, as the empty record clears the messages of the previous
    // try.
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    setProblem(null);
    const r = await call("setupFinish", {
      body: { setup_code: setupCode.trim(), password, password_confirmation: confirmation, code: code.trim() },
    });
    setBusy(false);
    if (!r.ok) {
      const f = r.failure;
      // Errors tied to a field go under their inputs and the general message goes to the notice.
      // `check` and the typed values are untouched, so the user can correct one field and submit
      // again.
      setErrors(fieldErrors(f));
      return setProblem(failureMessage(f));
    }
    // The passwords have no further use once accepted, so they do not linger in state while the
    // recovery codes are on screen.
    setPassword("");
    setConfirmation("");
    // Setting this switches the stage. The staff and session parts are kept in the shape
    // `onSignedIn` takes, apart from the codes, which are only for display.
    setFinished({ reply: { staff: r.value.staff, session: r.value.session }, codes: r.value.recovery_codes });
  };

  let body;
  // Tested before `check`, which is still set at this point; in the other order the enrolment form
  // would stay on screen after a successful finish.
  if (finished)
    body = (
      <>
        <p className={styles.lead}>Your account is set up and you are signed in. One last thing: your recovery codes.</p>
        <RecoveryCodes
          codes={finished.codes}
          doneLabel="Go to the console"
          onDone={() => {
            onSignedIn(finished.reply);
            // Replaces the set-up address in the history, so the Back button does not lead to a
            // form whose code has been used.
            goTo("/", { replace: true });
          }}
        />
      </>
    );
  else if (!check)
    body = (
      <form className={styles.form} noValidate onSubmit={submitCode}>
        <p className={styles.lead}>Your administrator gave you a one-time set-up code (it came by e-mail too).</p>
        {problem && <Notice tone="error">{problem}</Notice>}
        <TextField
          label="Set-up code"
          value={setupCode}
          onChange={setSetupCode}
          autoComplete="off"
          spellCheck={false}
          error={errors.setup_code}
        />
        <Button type="submit" tone="primary" busy={busy}>
          Continue
        </Button>
      </form>
    );
  else
    body = (
      <form className={styles.form} noValidate onSubmit={submitFinish}>
        <p className={styles.lead}>
          For {check.name} ({check.email}). The code works until {instantText(check.expires_at, zone())}.
        </p>
        {problem && <Notice tone="error">{problem}</Notice>}
        <h2>1. Add the account to your authenticator app</h2>
        <ol className={styles.steps}>
          <li>Open an authenticator app on your phone and add an account.</li>
          <li>Scan this QR code, or type the key below it.</li>
        </ol>
        <QrCode className={styles.qr} text={check.totp.uri} label="QR code for your authenticator app" />
        <div>Key (time-based, 6 digits, every 30 seconds):</div>
        <code className={styles.secret}>{check.totp.secret.replace(/(.{4})/g, "$1 ").trim()}</code>
        <TextField
          label="Code the app shows now"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={code}
          onChange={setCode}
          error={errors.code}
        />
        <h2>2. Choose your password</h2>
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          hint="At least 10 characters, not a common password."
          value={password}
          onChange={setPassword}
          error={errors.password}
        />
        <TextField
          label="New password again"
          type="password"
          autoComplete="new-password"
          value={confirmation}
          onChange={setConfirmation}
          error={errors.password_confirmation}
        />
        <Button type="submit" tone="primary" busy={busy}>
          Finish set-up
        </Button>
      </form>
    );

  // The sign-in link is left out once `finished` is set, so the page does not offer a way past the
  // recovery codes before they are acknowledged.
  return (
    <main className={styles.page}>
      <div className={`${styles.card} ${styles.wide}`}>
        <Page title="First set-up">
          {body}
          {!finished && (
            <p className={styles.foot}>
              Already set up? <Link to="/">Sign in</Link>.
            </p>
          )}
        </Page>
      </div>
    </main>
  );
}
