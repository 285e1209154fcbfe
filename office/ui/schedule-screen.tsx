// One schedule (its pattern, tasks and visits), its edit form, cancelling what is still to come, and
// offering a declined one to another worker; and the page that makes a new one.
import { useState } from "react";
import { call } from "../core/api";
import { failureMessage } from "../core/request";
import type { Schedule } from "../core/types";
import { clientName, personName } from "../core/labels";
import { addDays, dateText, daysBetween, instantText, timeOfDayText } from "../core/time";
import { goTo } from "../platform/browser";
import { useShowSnackBar } from "../../src/UI/reUsableWidgets/message_bar";
import { useOffice } from "./office-context";
import { WorkerPicker } from "./pickers";
import { ScheduleForm } from "./schedule-form";
import { patternText } from "./schedule-text";
import { STATUS_TONES } from "./schedules-screen";
import { MAX_RANGE_DAYS } from "./visits-screen";
import { Badge, Button, Facts, Loading, Notice, Problem, Row, TextAreaField } from "./widgets/controls";
import { Dialog } from "./widgets/dialog";
import { Link } from "./widgets/link";
import { Page, Section } from "./widgets/page";
import { useResource } from "./widgets/use-resource";

/** The record of its visits: from its first date, as far as one view of the record reaches. */
function visitsLink(s: Schedule): string {
  // A schedule without a pattern has no span of its own, so its schedule_date serves as both ends
  // and the link covers that one day.
  const from = s.pattern?.first_date ?? s.schedule_date;
  const last = s.pattern?.last_date ?? s.schedule_date;
  // A span of exactly MAX_RANGE_DAYS is kept whole. A longer one is cut to end that many days
  // after its first date, so the later visits are not in the linked view.
  const to = daysBetween(from, last) > MAX_RANGE_DAYS ? addDays(from, MAX_RANGE_DAYS) : last;
  return `/visits?schedule=${s.id}&from=${from}&to=${to}`;
}

/**
 * Words a count for the messages and the cancel dialog: 1 gives "1 visit", while 0 and 5 give "0
 * visits" and "5 visits".
 */
const made = (n: number) => (n === 1 ? "1 visit" : `${n} visits`);

/**
 * Passes null so that the form makes a schedule, and gives no onDropped: dropping the draft leaves
 * the user on this page with the form still open. After a save the user is taken to the page of
 * the new schedule, by the id in the reply.
 */
export function NewScheduleScreen() {
  const show = useShowSnackBar();
  return (
    <Page title="New schedule" lead="The service makes one visit for each date of the pattern, each with the daily tasks.">
      <ScheduleForm
        schedule={null}
        onSaved={(r) => {
          show(`Schedule made, with ${made(r.visits_made)}. The worker sees it as Pending.`);
          goTo(`/schedules/${r.schedule.id}`);
        }}
      />
    </Page>
  );
}

/**
 * Reads the schedule and keeps the copy that ScheduleView shows. The view changes nothing in
 * place: it passes the schedule of each edit or cancel reply back up through onChange, which is
 * setFresh.
 */
export function ScheduleScreen({ id }: { id: string }) {
  const loaded = useResource((signal) => call("getSchedule", { params: { id }, signal }), id);
  // The schedule from the latest edit or cancel reply, null until there is one. It wins over the
  // loaded copy, so the page shows the change without reading again.
  const [fresh, setFresh] = useState<Schedule | null>(null);
  const schedule = fresh ?? (loaded.status === "ready" ? loaded.value.schedule : null);
  // Covers both waiting and failure; only a failed read offers a retry.
  if (!schedule)
    return (
      <Page title="Schedule">
        {loaded.status === "problem" ? (
          <Problem message={loaded.problem} onRetry={loaded.reload} />
        ) : (
          <Loading label="Loading the schedule" />
        )}
      </Page>
    );
  return <ScheduleView schedule={schedule} onChange={setFresh} />;
}

/**
 * Shows either the facts or the edit form, and runs the two actions that need no form: cancelling
 * the visits to come and offering a declined schedule. Status, counts and pattern all come from
 * the schedule prop, so they change only when the parent passes a new one.
 */
function ScheduleView({ schedule, onChange }: { schedule: Schedule; onChange: (s: Schedule) => void }) {
  const { agencyZone } = useOffice();
  const show = useShowSnackBar();
  const [editing, setEditing] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [note, setNote] = useState("");
  // The id of the chosen worker; "" means none chosen yet, which offer refuses.
  const [offerTo, setOfferTo] = useState("");
  // Kept apart from problem because it belongs beside the picker, while problem is the notice at
  // the top for what the service turned down.
  const [offerError, setOfferError] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Names the action that is running, not just that one is, so only the button that was pressed
  // shows as busy.
  const [busy, setBusy] = useState<"cancel" | "offer" | null>(null);
  const id = String(schedule.id);

  // Sends the cancellation once the dialog is confirmed. The dialog closes whether or not it
  // worked, since a failure is told in the notice on the page itself. The typed note stays in
  // state, so after a failure it is still there when the dialog is opened again.
  const cancel = async () => {
    setBusy("cancel");
    const r = await call("cancelSchedule", { params: { id }, body: { note: note.trim() } });
    setBusy(null);
    setCancelling(false);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    setProblem(null);
    // The reply carries the new visit counts. Once none are planned, the button that opens the
    // dialog is disabled.
    onChange(r.value.schedule);
    show("Every visit still to come that nobody clocked in was cancelled.");
  };

  // Makes a new schedule for another worker out of this declined one, with the service copying the
  // pattern and tasks: only the worker's id is sent.
  const offer = async () => {
    // Stops before any request is made. Returning the setter's call is only a short way to set the
    // message and leave.
    if (offerTo === "") return setOfferError("Choose the worker to offer it to.");
    setOfferError(null);
    setBusy("offer");
    const r = await call("offerSchedule", { params: { id }, body: { worker_id: offerTo } });
    setBusy(null);
    if (!r.ok) return setProblem(failureMessage(r.failure));
    // The reply holds the new schedule, not the one on this page. That is why it is not given to
    // onChange and the user is taken to its own page instead.
    show(`Offered, with ${made(r.value.visits_made)}: a new Pending schedule for ${personName(r.value.schedule.worker)}.`);
    goTo(`/schedules/${r.value.schedule.id}`);
  };

  return (
    <Page
      title={schedule.name}
      lead={
        <span>
          {personName(schedule.worker)} at {clientName(schedule.client)} ·{" "}
          <Badge tone={STATUS_TONES[schedule.status]}>{schedule.status}</Badge>
        </span>
      }
      actions={
        <>
          <Link to={visitsLink(schedule)} block>
            Its visits
          </Link>
          <Link to={`/week?worker=${schedule.worker.id}&week=${schedule.schedule_date}`} block>
            The worker&apos;s week
          </Link>
        </>
      }
    >
      {problem && <Notice tone="error">{problem}</Notice>}
      {schedule.offered_from !== null && (
        <Notice>
          Offered from a declined schedule: <Link to={`/schedules/${schedule.offered_from}`}>the one declined</Link>.
        </Notice>
      )}
      {editing ? (
        <ScheduleForm
          schedule={schedule}
          onSaved={(r) => {
            // By now the form has dropped its draft. Passing the reply up and leaving edit mode
            // brings back the facts with the saved pattern; without the first step they would
            // still show the old one.
            onChange(r.schedule);
            setEditing(false);
            show(`Schedule saved; ${made(r.visits_made)} made from the new pattern.`);
          }}
          onDropped={() => setEditing(false)}
        />
      ) : (
        <>
          <Section
            title="Schedule"
            actions={
              <Row>
                <Button onClick={() => setEditing(true)}>Edit the schedule</Button>
                <Button tone="danger" onClick={() => setCancelling(true)} disabled={schedule.visits.planned === 0}>
                  Cancel visits to come
                </Button>
              </Row>
            }
          >
            <Facts
              items={[
                [
                  "Worker",
                  <Link key="w" to={`/workers/${schedule.worker.id}`} block>
                    {personName(schedule.worker)}
                  </Link>,
                ],
                [
                  "Client",
                  <Link key="c" to={`/clients/${schedule.client.id}`} block>
                    {clientName(schedule.client)}
                  </Link>,
                ],
                [
                  "Service",
                  schedule.service_type.code === ""
                    ? "None: made before recurring schedules"
                    : `${schedule.service_type.name} (${schedule.service_type.code})`,
                ],
                ["Pattern", `${patternText(schedule.pattern)}`],
                ["Zone", schedule.time_zone],
                ["Next visit (as the worker sees it)", dateText(schedule.schedule_date)],
                ["Visits", `${schedule.visits.planned} to come, ${schedule.visits.past} past, ${schedule.visits.cancelled} cancelled`],
                [
                  "Made",
                  schedule.created_at
                    ? `${instantText(schedule.created_at, agencyZone)}${schedule.created_by ? ` by ${schedule.created_by.name}` : ""}`
                    : "—",
                ],
              ]}
            />
          </Section>
          <Section title="Daily tasks">
            {schedule.tasks.length === 0 ? (
              <p>No daily tasks.</p>
            ) : (
              <ol>
                {schedule.tasks.map((t, i) => (
                  <li key={i}>
                    {timeOfDayText(t.time)}: {t.name}
                  </li>
                ))}
              </ol>
            )}
          </Section>
        </>
      )}
      {schedule.status === "Declined" && !editing && (
        <Section title="Offer to another worker">
          <p>
            {personName(schedule.worker)} declined this schedule. Offering it makes a new Pending schedule for another worker with the same
            pattern and tasks; this one is kept.
          </p>
          <Row>
            <WorkerPicker label="Offer to" value={offerTo} onChange={setOfferTo} activeOnly error={offerError} />
          </Row>
          <Button tone="primary" busy={busy === "offer"} onClick={() => void offer()}>
            Offer the schedule
          </Button>
        </Section>
      )}
      {cancelling && (
        <Dialog title="Cancel the visits still to come?" onClose={() => setCancelling(false)}>
          <p>{made(schedule.visits.planned)} that nobody clocked in leave the worker&apos;s list; past visits stay in the record.</p>
          <TextAreaField label="Why (optional)" value={note} onChange={setNote} maxLength={1000} />
          <Row end>
            <Button onClick={() => setCancelling(false)}>Keep them</Button>
            <Button tone="danger" busy={busy === "cancel"} onClick={() => void cancel()}>
              Cancel the visits
            </Button>
          </Row>
        </Dialog>
      )}
    </Page>
  );
}
