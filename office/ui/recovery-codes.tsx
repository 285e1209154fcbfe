/*
 * Shows a set of recovery codes and holds back the button that leads on until the person ticks
 * that they have kept them. The download and the copy work from one text built from the codes, and
 * the message bar tells how the copy went. Neither of them ticks the box, since codes written down
 * by hand count as well.
 */
import { useState } from "react";
import { copyText, saveFile } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { Button, CheckboxField, Notice, Row } from "./widgets/controls";
import styles from "./sign-in.module.css";

/** Recovery codes, shown this once: kept by the person (copied, downloaded or written down) before going on. */
export function RecoveryCodes({ codes, onDone, doneLabel }: { codes: readonly string[]; onDone: () => void; doneLabel: string }) {
  const show = useShowSnackBar();
  // Set by the checkbox alone. It starts unticked on each mount, so onDone cannot be reached by a
  // click before then.
  const [saved, setSaved] = useState(false);
  // One code to a line, with a line break after the last one too.
  const text = codes.join("\n") + "\n";
  return (
    <div>
      <Notice>
        Each of these codes signs you in once in place of the authenticator app, if you lose it. They are shown only now: keep them
        somewhere safe, apart from this computer.
      </Notice>
      <ul className={styles.codes} aria-label="Recovery codes">
        {codes.map((c) => (
          <li key={c}>{c}</li>
        ))}
      </ul>
      <Row>
        <Button onClick={() => saveFile(text, "quelvo-office-recovery-codes.txt", "text/plain;charset=utf-8")}>
          Download as a text file
        </Button>
        <Button
          onClick={() =>
            void copyText(text).then((ok) => show(ok ? "Codes copied." : "The browser would not copy: select the codes instead."))
          }
        >
          Copy the codes
        </Button>
      </Row>
      <CheckboxField label="I have kept these codes" checked={saved} onChange={setSaved} />
      <Button tone="primary" disabled={!saved} onClick={onDone}>
        {doneLabel}
      </Button>
    </div>
  );
}
