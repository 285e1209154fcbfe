// One's own account: who is signed in and until when, a new password, a new set of recovery codes.
import { useState, type FormEvent } from "react";
import { call } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import { ROLE_LABELS } from "../core/labels";
import { instantText } from "../core/time";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { RecoveryCodes } from "./recovery-codes";
import { TOTP_PATTERN } from "./sign-in-form";
import { Button, Facts, Notice, TextField } from "./widgets/controls";
import { Page, Section } from "./widgets/page";

/**
 * The two forms take no props and hold their own state, so a refused or running request in one
 * leaves the other as it was.
 */
export function AccountScreen() {
  const { me, session, agencyZone } = useOffice();
  return (
    <Page title="Your account">
      <Section title="Signed in">
        <Facts
          items={[
            ["Name", me.name],
            ["E-mail", me.email],
            ["Role", ROLE_LABELS[me.role]],
            ["Recovery codes left", String(me.recovery_codes_left)],
            ["Session ends", `${instantText(session.ends_at, agencyZone)} at the latest; after 30 minutes unused`],
          ]}
        />
      </Section>
      <PasswordForm />
      <RecoveryForm />
    </Page>
  );
}

/**
 * Checks run in two rounds. The form's own come first and stop the submit without a request; what
 * only the service can judge, such as whether the current password is right, comes back as a
 * failure. Both rounds fill the same errors map.
 */
function PasswordForm() {
  const show = useShowSnackBar();
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A submit that arrives while a request is still out is dropped, so the change is not sent
    // twice.
    if (busy) return;
    // The keys are the names of the request's body members, the same ones the TextFields read, so
    // messages from here and from fieldErrors land beside the right field.
    const found: Record<string, string> = {};
    if (current === "") found.current_password = "Enter your current password.";
    // Nothing is trimmed, so blanks count: nine characters fail, ten pass. The "not a common
    // password" part of the hint is not checked here.
    if (password.length < 10) found.password = "At least 10 characters.";
    if (confirmation !== password) found.password_confirmation = "The two passwords differ.";
    // Set even when nothing was found: the empty map clears the messages of the attempt before.
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    setProblem(null);
    const r = await call("changePassword", { body: { current_password: current, password, password_confirmation: confirmation } });
    setBusy(false);
    // On failure the three fields keep what was typed, and the reason shows above the form as well
    // as beside any field it names.
    if (!r.ok) {
      const f = r.failure;
      setErrors(fieldErrors(f));
      return setProblem(failureMessage(f));
    }
    // Emptied only after success, so that neither password stays in the form once the change is
    // made.
    setCurrent("");
    setPassword("");
    setConfirmation("");
    show("Password changed. Every other session of yours has ended.");
  };
  return (
    <Section title="Change your password">
      {problem && <Notice tone="error">{problem}</Notice>}
      <form noValidate onSubmit={submit}>
        <TextField
          label="Current password"
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
          error={errors.current_password}
        />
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
          Change the password
        </Button>
      </form>
    </Section>
  );
}

/**
 * Shows one of two views: the form while codes is null, the new codes once they have come. The
 * codes are held only in this state, so "Done" sets them to null and brings the form back, and
 * they cannot be shown again from here.
 */
function RecoveryForm() {
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [codes, setCodes] = useState<string[] | null>(null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The trimmed value is both tested and sent, so a blank around the code neither fails the
    // pattern nor reaches the service. This message goes under the field; a failure of the call
    // goes into problem, above the form.
    if (!TOTP_PATTERN.test(code.trim())) return setError("Enter the six digits the authenticator app shows now.");
    setError(null);
    setBusy(true);
    setProblem(null);
    const r = await call("newRecoveryCodes", { body: { code: code.trim() } });
    setBusy(false);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    // The state outlives the swap of views, so without this the used code would stand in the field
    // again after "Done".
    setCode("");
    setCodes(r.value.recovery_codes);
  };
  return (
    <Section title="New recovery codes">
      {codes ? (
        <RecoveryCodes codes={codes} doneLabel="Done" onDone={() => setCodes(null)} />
      ) : (
        <>
          <p>Ten new codes; the old ones stop working.</p>
          {problem && <Notice tone="error">{problem}</Notice>}
          <form noValidate onSubmit={submit}>
            <TextField
              label="Code from your authenticator app"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={setCode}
              error={error}
            />
            <Button type="submit" busy={busy}>
              Make new recovery codes
            </Button>
          </form>
        </>
      )}
    </Section>
  );
}
