// One visit: what was planned, what the worker's phone recorded and what the office corrected over it,
// every clock and task event's evidence, its history; the correction form; for a visit still to
// come, moving or cancelling it.
import { useState, type FormEvent } from "react";
import { call } from "../core/api";
import { failureMessage, fieldErrors } from "../core/request";
import type { Evidence, VisitDetail } from "../core/types";
import { clientName, FLAG_LABELS, personName } from "../core/labels";
import { dateText, fieldValueOf, instantText, localTimeText, timeOfDayText, todayIn, wallParts } from "../core/time";
import { now } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { ClockCell, Flags, PlannedTimes, StateBadge } from "./visit-cells";
import { Badge, Button, Facts, Loading, Notice, Problem, Row, SelectField, TextAreaField, TextField } from "./widgets/controls";
import { DataTable } from "./widgets/data-table";
import { Dialog } from "./widgets/dialog";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";
import styles from "./visit-screen.module.css";

/**
 * Loads the visit by its id and hands it to VisitView, together with the setter through which a
 * form gives back the visit its save returned.
 */
export function VisitScreen({ id }: { id: string }) {
  const loaded = useResource((signal) => call("getVisit", { params: { id }, signal }), id);
  // The visit as the last successful save returned it, null before that. It wins over the loaded
  // one, so the whole page shows a change without asking getVisit again.
  const [fresh, setFresh] = useState<VisitDetail | null>(null);
  const visit = fresh ?? (loaded.status === "ready" ? loaded.value.visit : null);

  // With no visit to show, the page is either still loading or has failed, and a failure offers a
  // retry through the resource's reload.
  if (!visit)
    return (
      <Page title="Visit">
        {loaded.status === "problem" ? <Problem message={loaded.problem} onRetry={loaded.reload} /> : <Loading label="Loading the visit" />}
      </Page>
    );
  return <VisitView visit={visit} onChange={setFresh} />;
}

/**
 * Lays out the whole page from one visit and decides which forms it gets. Planned, clock and
 * evidence times are read in the client's zone, while things done in the office or logged in the
 * history (cancelling, correcting) are shown in the agency's zone; keep the two apart when adding
 * a time.
 */
function VisitView({ visit, onChange }: { visit: VisitDetail; onChange: (v: VisitDetail) => void }) {
  const { agencyZone } = useOffice();
  const zone = visit.time_zone;
  // Dates written as YYYY-MM-DD sort as text, so a plain comparison works, and today is taken in
  // the client's zone. A visit of today stays open to change after its planned start as long as
  // nobody clocked in: planned for 9:00, looked at at 10:00, it passes this test and the one for
  // having begun, and gets both forms.
  const toCome = visit.state !== "cancelled" && visit.clock_in.effective === null && visit.date >= todayIn(zone, now());
  // A correction is for a visit that has begun (its planned start has passed, or someone clocked in).
  const begun = visit.clock_in.effective !== null || Date.parse(visit.planned_start) <= now();
  return (
    <Page
      title={`Visit of ${dateText(visit.date)}`}
      lead={
        <span>
          {personName(visit.worker)} at {clientName(visit.client)}; schedule{" "}
          <Link to={`/schedules/${visit.schedule_id}`}>{visit.schedule_name}</Link>. Times on the client&apos;s clock ({zone}).
        </span>
      }
    >
      <Section title="Summary">
        <Facts
          items={[
            ["Planned", <PlannedTimes key="p" row={visit} />],
            ["State", <StateBadge key="s" state={visit.state} />],
            ["Clock-in", <ClockCell key="i" clock={visit.clock_in} zone={zone} />],
            ["Clock-out", <ClockCell key="o" clock={visit.clock_out} zone={zone} />],
            ["Tasks done", `${visit.tasks_done} of ${visit.tasks_total}`],
            ["Service", visit.service_code],
            ["Client's home", `${visit.client_home.address} (${visit.client_home.latitude}, ${visit.client_home.longitude})`],
            ["Flags", <Flags key="f" flags={visit.flags} />],
          ]}
        />
        {visit.cancelled && (
          <Notice>
            Cancelled {instantText(visit.cancelled.at, agencyZone)} by {visit.cancelled.by.name}
            {visit.cancelled.note ? `: ${visit.cancelled.note}` : "."}
          </Notice>
        )}
      </Section>
      {visit.state !== "cancelled" && begun && <CorrectionForm visit={visit} onSaved={onChange} />}
      {toCome && <ChangeVisit visit={visit} onSaved={onChange} />}
      <Section title="Evidence">
        <EvidenceTable visit={visit} />
      </Section>
      <Section title="Corrections">
        <DataTable
          caption="Corrections, oldest first"
          rows={visit.corrections}
          rowKey={(c) => String(c.id)}
          empty="No correction: the times are as the worker's phone recorded them."
          columns={[
            { key: "field", label: "Time", rowHeader: true, render: (c) => (c.field === "clock_in" ? "Clock-in" : "Clock-out") },
            { key: "before", label: "Before", render: (c) => localTimeText(c.before, zone) },
            { key: "after", label: "After", render: (c) => localTimeText(c.after, zone) },
            { key: "reason", label: "Reason", render: (c) => `${c.reason.label} (${c.reason.code})` },
            { key: "note", label: "Note", render: (c) => c.note },
            { key: "by", label: "By", render: (c) => c.by.name },
            { key: "at", label: "When", render: (c) => instantText(c.at, agencyZone) },
          ]}
        />
      </Section>
      <Section title="Daily tasks">
        <DataTable
          caption="Daily tasks of the visit"
          rows={visit.tasks}
          rowKey={(t) => String(t.id)}
          empty="This visit has no daily tasks."
          columns={[
            { key: "name", label: "Task", rowHeader: true, render: (t) => t.name },
            { key: "time", label: `Time (${zone})`, render: (t) => timeOfDayText(t.time) },
            { key: "status", label: "Status", render: (t) => <Badge tone={t.status === "Done" ? "ok" : "plain"}>{t.status}</Badge> },
          ]}
        />
      </Section>
      <Section title="History">
        {visit.history.length === 0 ? (
          <p>Nothing has happened to this visit yet.</p>
        ) : (
          <ol className={styles.history}>
            {visit.history.map((h, i) => (
              <li key={i}>
                <span className={styles.when}>{instantText(h.at, agencyZone)}</span> {h.text}
                {h.by && <span className={styles.by}> by {h.by.name}</span>}
              </li>
            ))}
          </ol>
        )}
      </Section>
    </Page>
  );
}

/**
 * Typed by the event union, so an event added there without a label here does not compile.
 */
const EVENT_LABELS: Record<Evidence["event"], string> = { clock_in: "Clock-in", clock_out: "Clock-out", task_done: "Task done" };
/**
 * Switches to kilometres from 1000 on: 87.4 gives "87 m", 1234 gives "1.23 km", and a distance
 * that is not known gives a dash.
 */
const metres = (m: number | null) => (m === null ? "—" : m >= 1000 ? `${(m / 1000).toFixed(2)} km` : `${Math.round(m)} m`);

/**
 * One row for each piece of evidence. The same event can arrive more than once, so the row key
 * joins the event, the task's id and the time of receipt.
 */
function EvidenceTable({ visit }: { visit: VisitDetail }) {
  const zone = visit.time_zone;
  // Ids are bigint, which === compares by value. Clock events may carry a null id, which matches
  // no task and gives undefined.
  const taskName = (id: bigint | null) => visit.tasks.find((t) => t.id === id)?.name;
  return (
    <DataTable
      caption="Evidence of each clock and task event"
      rows={visit.evidence}
      rowKey={(e) => `${e.event}-${e.daily_task_id ?? ""}-${e.received_at}`}
      empty="No evidence was received for this visit."
      columns={[
        {
          key: "event",
          label: "Event",
          rowHeader: true,
          // A task's name is added only when the task is found in the visit's list; otherwise the
          // row reads plain "Task done".
          render: (e) =>
            EVENT_LABELS[e.event] + (e.event === "task_done" && taskName(e.daily_task_id) ? `: ${taskName(e.daily_task_id)}` : ""),
        },
        { key: "tap", label: "Tapped (phone's clock)", render: (e) => localTimeText(e.tapped_at, zone) },
        { key: "received", label: "Received", render: (e) => localTimeText(e.received_at, zone) },
        { key: "position", label: "Position", render: (e) => `${e.latitude.toFixed(5)}, ${e.longitude.toFixed(5)}` },
        { key: "distance", label: "From the home", numeric: true, render: (e) => metres(e.distance_m) },
        { key: "app", label: "As the phone measured", numeric: true, render: (e) => metres(e.app_distance_m) },
        { key: "accuracy", label: "Accuracy", numeric: true, render: (e) => `± ${Math.round(e.accuracy_m)} m` },
        { key: "age", label: "Fix age", numeric: true, render: (e) => `${Math.round(e.fix_age_s)} s` },
        {
          key: "flags",
          label: "Flags",
          render: (e) =>
            e.flags.length
              ? e.flags.map((f) => (
                  <Badge key={f} tone="warn">
                    {FLAG_LABELS[f]}
                  </Badge>
                ))
              : "None",
        },
      ]}
    />
  );
}

/** "Mon, Nov 2, 9:03 AM CST": a local instant with its date, for times that may fall on another day. */
function onClock(local: string, zone: string): string {
  // If wallParts cannot read the text there is no date to show, and the result is the time part
  // alone.
  const date = wallParts(local)?.date;
  return `${date ? dateText(date, { year: false }) + ", " : ""}${localTimeText(local, zone)}`;
}

/**
 * What the correction form keeps while it is being filled in. Everything is text, and an empty
 * string means not given yet; submit turns it into the request.
 */
interface CorrectionDraft {
  field: "clock_in" | "clock_out";
  /**
   * The time field's own text, a wall-clock time to the minute without an offset, such as
   * 2026-11-02T09:03.
   */
  at: string;
  /** The evidence's exact instant (with its offset) while the time field still shows it. */
  exact: string;
  /**
   * The id of the reason code as text, which is also the option's value in the select.
   */
  reason: string;
  /**
   * Kept as typed; the spaces around it are cut only for the check and for the request.
   */
  note: string;
}

/**
 * Corrects the clock-in or the clock-out of one visit. The input lives in a draft tied to the
 * visit, submit checks it and sends it, and the visit that comes back goes up through onSaved, so
 * that the summary, the flags and the list of corrections change together.
 */
function CorrectionForm({ visit, onSaved }: { visit: VisitDetail; onSaved: (v: VisitDetail) => void }) {
  const zone = visit.time_zone;
  const show = useShowSnackBar();
  // The codes are the same for every visit, hence a fixed key and not one with the visit's id.
  const reasons = useResource((signal) => call("listReasonCodes", { signal }), "reasons");
  // The key holds the visit's id, so each visit has its own half-filled correction, which outlives
  // leaving the page. A new draft starts on the clock-in if the visit has none in effect,
  // otherwise on the clock-out.
  const [draft, setDraft, dropDraft, dirty] = useDraft<CorrectionDraft>(`visit.${visit.id}.correction`, () => ({
    field: visit.clock_in.effective === null ? "clock_in" : "clock_out",
    at: "",
    exact: "",
    reason: "",
    note: "",
  }));
  // Keyed by the names used in the request body (at, reason_code_id, note), so the form's own
  // messages and those the service sends back land at the same fields.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Dropping events without a tap time here is what makes the non-null assertions on tapped_at in
  // the buttons below hold.
  const taps = visit.evidence.filter((e) => e.event === draft.field && e.tapped_at !== null);
  // The time now in effect for the chosen event, corrected or recorded, shown as the hint under
  // the field; null reads "none".
  const current = visit[draft.field].effective;
  // Empty while the codes load or after they failed to, so the select then offers nothing but its
  // placeholder and the form cannot pass its own check on a fresh draft.
  const reasonOptions = reasons.status === "ready" ? reasons.value.items.filter((r) => r.archived_at === null) : [];

  // Checks, sends, then either shows the refusal or clears the draft and passes the visit on. The
  // draft is not touched until the service has accepted it.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Pressing Enter can submit the form again while a request is running; a second correction
    // must not follow from that.
    if (busy) return;
    const found: Record<string, string> = {};
    if (!wallParts(draft.at)) found.at = "Enter the date and time on the client's clock.";
    if (draft.reason === "") found.reason_code_id = "Choose a reason code.";
    if (draft.note.trim() === "") found.note = "Say in a few words why the time is corrected.";
    // Set even when nothing was found, which wipes the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length) return;
    setBusy(true);
    setProblem(null);
    // The exact tap is sent only while the field still shows the same minute. After a tap at
    // 09:03:27-06:00 the field reads 09:03 and the full instant goes out; once 09:05 is typed over
    // it the two differ and the typed text goes out. The offset matters when clocks go back, as a
    // wall time in the repeated hour names two instants.
    const at = draft.exact !== "" && fieldValueOf(draft.exact) === draft.at ? draft.exact : draft.at;
    const result = await call("correctVisit", {
      params: { id: String(visit.id) },
      body: { field: draft.field, at, reason_code_id: draft.reason, note: draft.note.trim() },
    });
    // Released before the result is looked at, so the button works again after a refusal as well
    // as after a success.
    setBusy(false);
    if (!result.ok) {
      const f = result.failure;
      // A refusal may name a field, so it is shown there as well as in the notice above the form.
      setErrors(fieldErrors(f));
      setProblem(failureMessage(f));
      return;
    }
    // The blank draft is spelled out because the starting function in this closure still sees the
    // visit from before the save. It keeps the event just corrected selected.
    dropDraft({ field: draft.field, at: "", exact: "", reason: "", note: "" });
    // Replaces the visit held by VisitScreen, which redraws the page, including the hint with the
    // time now in effect.
    onSaved(result.value.visit);
    show("Correction saved. The recorded time stays beside it.");
  };

  // The browser's own validation is off, so an empty field reaches submit and gets the messages
  // written there. Changing the event clears the exact tap, which belonged to the other event, but
  // leaves the time shown. Typing a time leaves the exact tap alone, since submit compares the
  // two.
  return (
    <Section title="Correct a clock time">
      <p className={styles.explain}>
        A correction stands over the time the worker&apos;s phone recorded, which is kept. A reason code and a note are required.
      </p>
      {dirty && <Notice>This correction is not saved yet; it is kept here until you save or drop it.</Notice>}
      {problem && <Notice tone="error">{problem}</Notice>}
      {reasons.status === "problem" && (
        <Problem message={`The reason codes could not be read. ${reasons.problem}`} onRetry={reasons.reload} />
      )}
      <form noValidate onSubmit={submit}>
        <Row>
          <SelectField
            label="Time to correct"
            narrow
            value={draft.field}
            options={[
              { value: "clock_in", label: "Clock-in" },
              { value: "clock_out", label: "Clock-out" },
            ]}
            onChange={(v) => setDraft((d) => ({ ...d, field: v as CorrectionDraft["field"], exact: "" }))}
            error={errors.field}
          />
          <TextField
            label={`New time on the client's clock (${zone})`}
            type="datetime-local"
            narrow
            hint={`Now: ${current === null ? "none" : onClock(current, zone)}`}
            value={draft.at}
            onChange={(v) => setDraft((d) => ({ ...d, at: v }))}
            error={errors.at}
          />
        </Row>
        {taps.length > 0 && (
          <div className={styles.taps}>
            {taps.map((e) => (
              <Button key={e.received_at} onClick={() => setDraft((d) => ({ ...d, at: fieldValueOf(e.tapped_at!), exact: e.tapped_at! }))}>
                Use the phone&apos;s tap time: {onClock(e.tapped_at!, zone)}
              </Button>
            ))}
          </div>
        )}
        <Row>
          <SelectField
            label="Reason code"
            value={draft.reason}
            options={[
              { value: "", label: "Choose a reason" },
              ...reasonOptions.map((r) => ({ value: String(r.id), label: `${r.label} (${r.code})` })),
            ]}
            onChange={(v) => setDraft((d) => ({ ...d, reason: v }))}
            error={errors.reason_code_id}
          />
        </Row>
        <TextAreaField
          label="Note"
          value={draft.note}
          onChange={(v) => setDraft((d) => ({ ...d, note: v }))}
          error={errors.note}
          maxLength={1000}
        />
        <Row>
          <Button type="submit" tone="primary" busy={busy}>
            Save the correction
          </Button>
          {dirty && (
            <Button tone="quiet" onClick={() => dropDraft()}>
              Drop this correction
            </Button>
          )}
        </Row>
      </form>
    </Section>
  );
}

/**
 * The visit's plan as the form's fields hold it, on the client's clock. It is sent as the request
 * body unchanged, so its names must stay those editVisit expects.
 */
interface ChangeDraft {
  date: string;
  start: string;
  /**
   * There is no date for the end: one earlier than the start, such as 22:00 to 06:00, means the
   * next day.
   */
  end: string;
}

/**
 * Moves, retimes or cancels a visit still to come. Saving and cancelling are separate requests,
 * but they share the busy flag and the problem notice, and both hand the returned visit up through
 * onSaved.
 */
function ChangeVisit({ visit, onSaved }: { visit: VisitDetail; onSaved: (v: VisitDetail) => void }) {
  const show = useShowSnackBar();
  // Cuts the wall time out of the text: 2026-11-04T09:00:00-06:00 gives 09:00. Going through a
  // Date would show the browser's zone in place of the client's. It relies on the fixed width of
  // the date before the time.
  const saved = (): ChangeDraft => ({ date: visit.date, start: visit.planned_start.slice(11, 16), end: visit.planned_end.slice(11, 16) });
  // A different key from the correction's, because a visit of today can show both forms, each with
  // its own draft. Saving stays disabled until this draft is dirty.
  const [draft, setDraft, dropDraft, dirty] = useDraft<ChangeDraft>(`visit.${visit.id}.change`, saved);
  const [problem, setProblem] = useState<string | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // True while the dialog is open. It also tells which request busy stands for, so that only the
  // button that was pressed shows it.
  const [cancelling, setCancelling] = useState(false);
  // Held here and not in the dialog, so the text is still there when the dialog is closed and
  // opened again. It is no part of the draft and goes when the page is left.
  const [note, setNote] = useState("");

  // Makes no checks of its own: the dates and times go to the service as they stand, and its
  // refusal is spread over the fields and the notice.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setBusy(true);
    setProblem(null);
    const result = await call("editVisit", { params: { id: String(visit.id) }, body: draft });
    setBusy(false);
    if (!result.ok) {
      const f = result.failure;
      setErrors(fieldErrors(f));
      setProblem(failureMessage(f));
      return;
    }
    // The messages at the fields stay up while a new attempt is running and go only once it has
    // succeeded.
    setErrors({});
    const v = result.value.visit;
    // The new starting values come from the answer, because saved still reads the visit from
    // before the change.
    dropDraft({ date: v.date, start: v.planned_start.slice(11, 16), end: v.planned_end.slice(11, 16) });
    onSaved(v);
    show("The visit was changed.");
  };

  // Runs from the dialog's button, outside the form. The note is optional, so one left blank is
  // sent as an empty string.
  const cancel = async () => {
    setBusy(true);
    const result = await call("cancelVisit", { params: { id: String(visit.id) }, body: { note: note.trim() } });
    setBusy(false);
    // The dialog closes on failure too, since the notice with the reason is in the section behind
    // it.
    setCancelling(false);
    if (!result.ok) {
      setProblem(failureMessage(result.failure));
      return;
    }
    // The visit comes back cancelled, so VisitView takes this form off the page and shows who
    // cancelled it and when.
    onSaved(result.value.visit);
    show("The visit was cancelled; it has left the worker's list.");
  };

  return (
    <Section title="Change this visit">
      <p className={styles.explain}>
        This visit is still to come: it can be moved, retimed or cancelled. Times on the client&apos;s clock ({visit.time_zone}).
      </p>
      {problem && <Notice tone="error">{problem}</Notice>}
      <form noValidate onSubmit={submit}>
        <Row>
          <TextField
            label="Date"
            type="date"
            narrow
            value={draft.date}
            onChange={(v) => setDraft((d) => ({ ...d, date: v }))}
            error={errors.date}
          />
          <TextField
            label="Start"
            type="time"
            narrow
            value={draft.start}
            onChange={(v) => setDraft((d) => ({ ...d, start: v }))}
            error={errors.start}
          />
          <TextField
            label="End"
            type="time"
            narrow
            hint="Earlier than the start: the next day."
            value={draft.end}
            onChange={(v) => setDraft((d) => ({ ...d, end: v }))}
            error={errors.end}
          />
        </Row>
        <Row>
          <Button type="submit" tone="primary" busy={busy && !cancelling} disabled={!dirty}>
            Save the change
          </Button>
          <Button tone="danger" onClick={() => setCancelling(true)}>
            Cancel this visit
          </Button>
        </Row>
      </form>
      {cancelling && (
        <Dialog title="Cancel this visit?" onClose={() => setCancelling(false)}>
          <p>It leaves the worker&apos;s list; the record keeps it as cancelled.</p>
          <TextAreaField label="Why (optional)" value={note} onChange={setNote} maxLength={1000} />
          <Row end>
            <Button onClick={() => setCancelling(false)}>Keep the visit</Button>
            <Button tone="danger" busy={busy} onClick={() => void cancel()}>
              Cancel the visit
            </Button>
          </Row>
        </Dialog>
      )}
    </Section>
  );
}
