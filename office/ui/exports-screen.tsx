// Payroll and EVV exports: a period (up to 92 days) downloaded as CSV. The file says what it holds in
// its columns; the screen says what went wrong if it could not be made.
import { useState, type FormEvent } from "react";
import { call } from "../core/api";
import { failureMessage } from "../core/request";
import { addDays, dateText, mondayOf, todayIn } from "../core/time";
import { now, saveFile } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { rangeProblem } from "./visits-screen";
import { Button, Notice, Row, TextField } from "./widgets/controls";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";

type Kind = "payroll" | "evv";

/**
 * The order of the keys is the order of the sections on the screen. The key also goes into the
 * fallback file name, and the title into the error message.
 */
const KINDS: Record<Kind, { title: string; explain: string; endpoint: "payrollExport" | "evvExport" }> = {
  payroll: {
    title: "Payroll",
    explain:
      "One row per visit with both clock times: worker id and name, date, client, service code, begin, end, hours, and whether a time was corrected.",
    endpoint: "payrollExport",
  },
  evv: {
    title: "Electronic visit verification (EVV)",
    explain:
      "The six data elements (service type, client, date, location, worker, begin and end) with times in the client's zone and in UTC; for a corrected time, the recorded original beside it and the reason code.",
    endpoint: "evvExport",
  },
};

export function ExportsScreen() {
  const { agencyZone } = useOffice();
  const show = useShowSnackBar();
  // The default period is the last full week, Monday to Sunday, on the agency's clock. On
  // Wednesday 2026-11-04 this week's Monday is 2026-11-02, so the period runs from 2026-10-26 to
  // 2026-11-01.
  const lastMonday = addDays(mondayOf(todayIn(agencyZone, now())), -7);
  const [period, setPeriod] = useDraft("exports.period", () => ({ from: lastMonday, to: addDays(lastMonday, 6) }));
  const [problem, setProblem] = useState<string | null>(null);
  // Holds which file is being made, not just that one is: only that button shows as busy, though
  // download turns away both kinds until it is done.
  const [busy, setBusy] = useState<Kind | null>(null);
  // Null when the period can be used; otherwise it names the field at fault, so that the message
  // stands beside From or To.
  const invalid = rangeProblem(period.from, period.to);

  // Called by the buttons without an event, and by Enter in a date field with one. The form's own
  // submission has to be stopped, or the browser would load a new page. Enter asks for the payroll
  // file.
  const download = async (kind: Kind, e?: FormEvent) => {
    e?.preventDefault();
    // The buttons are disabled for a bad period, but Enter in the form does not pass through them,
    // so the check is needed here too.
    if (busy || invalid) return;
    setBusy(kind);
    setProblem(null);
    // A refusal comes back as a result with ok false. The period is the one of the render that
    // started the download, so editing the dates during the wait does not alter the fallback name.
    const r = await call(KINDS[kind].endpoint, { query: { from: period.from, to: period.to } });
    setBusy(null);
    if (!r.ok) return setProblem(`The ${KINDS[kind].title} file could not be made. ${failureMessage(r.failure)}`);
    // Without a name from the service, a payroll file for the week above becomes
    // payroll-2026-10-26-to-2026-11-01.csv.
    const name = r.value.filename ?? `${kind}-${period.from}-to-${period.to}.csv`;
    // The bytes are passed on without being decoded to text, which could drop a leading byte-order
    // mark.
    saveFile(r.value.bytes, name, "text/csv;charset=utf-8");
    show(`Downloaded ${name}.`);
  };

  return (
    <Page
      title="Exports"
      lead="CSV files of the visits of a period, dates on each client's clock. The same period always gives the same file."
    >
      <Section title="Period">
        <form noValidate onSubmit={(e) => void download("payroll", e)}>
          <Row>
            <TextField
              label="From"
              type="date"
              narrow
              value={period.from}
              onChange={(v) => setPeriod((p) => ({ ...p, from: v }))}
              error={invalid?.field === "from" ? invalid.message : null}
            />
            <TextField
              label="To"
              type="date"
              narrow
              value={period.to}
              onChange={(v) => setPeriod((p) => ({ ...p, to: v }))}
              error={invalid?.field === "to" ? invalid.message : null}
            />
          </Row>
        </form>
        {!invalid && (
          <p>
            Visits dated {dateText(period.from)} to {dateText(period.to)}, inclusive.
          </p>
        )}
      </Section>
      {problem && <Notice tone="error">{problem}</Notice>}
      {(Object.keys(KINDS) as Kind[]).map((kind) => (
        <Section key={kind} title={KINDS[kind].title}>
          <p>{KINDS[kind].explain}</p>
          <Button tone="primary" busy={busy === kind} disabled={invalid !== null} onClick={() => void download(kind)}>
            Download the {kind === "evv" ? "EVV" : "payroll"} CSV
          </Button>
        </Section>
      ))}
    </Page>
  );
}
