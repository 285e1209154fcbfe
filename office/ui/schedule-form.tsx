// A recurring schedule's form: who, where, which service, the weekly pattern and the task plan. The
// same form makes a schedule and edits one (then without the worker and client, which stay).
import { useState, type FormEvent } from "react";
import { call, type Body } from "../core/api";
import { failureMessage, type Failure } from "../core/request";
import type { Pattern, PlannedTask, Schedule, Weekday } from "../core/types";
import { WEEKDAY_LABELS, WEEKDAYS } from "../core/labels";
import { addDays, daysBetween, todayIn } from "../core/time";
import { now } from "../platform/browser";
import { useOffice } from "./office-context";
import { ClientPicker, WorkerPicker } from "./pickers";
import { Button, CheckboxField, Notice, Problem, Row, SelectField, TextField } from "./widgets/controls";
import { Section } from "./widgets/page";
import { useDraft } from "./widgets/use-draft";
import { useResource } from "./widgets/use-resource";
import styles from "./schedule-form.module.css";

/**
 * Everything the form holds, mostly as the text its inputs give, so a half-filled form can be kept
 * as it is. Ids are strings and "" means nothing chosen yet; dates are read as YYYY-MM-DD and
 * times as HH:MM. The type promises none of that: scheduleProblems must pass before a draft is
 * turned into a request.
 */
export interface ScheduleDraft {
  worker: string;
  client: string;
  serviceType: string;
  name: string;
  first: string;
  last: string;
  days: Weekday[];
  start: string;
  end: string;
  tasks: PlannedTask[];
}

/**
 * The limit is on the difference between the two dates, not on the count of dates: 366 days apart
 * passes, 367 is refused.
 */
export const MAX_SPAN_DAYS = 366;
/**
 * Two-digit hours on a 24-hour clock: "09:00" and "23:59" match, "9:00" and "24:00" do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Tests the shape only. A cleared date input gives "", which fails here, so daysBetween is not
 * handed an empty text.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Builds the form's starting values, and is used again after a save to turn the reply into the
 * same shape. For a new schedule both end dates count: today plus 27 days covers 28 dates, for
 * example Nov 2 to Nov 29, which is four whole weeks and so 20 weekdays.
 */
export function draftOf(s: Schedule | null, today: string): ScheduleDraft {
  if (!s)
    return {
      worker: "",
      client: "",
      serviceType: "",
      name: "",
      first: today,
      last: addDays(today, 27),
      days: ["mon", "tue", "wed", "thu", "fri"],
      start: "09:00",
      end: "11:00",
      tasks: [],
    };
  // The days and tasks are copied, so editing the draft cannot change the schedule that was
  // loaded. One without a pattern starts with no day ticked, which scheduleProblems refuses until
  // a day is chosen.
  return {
    worker: String(s.worker.id),
    client: String(s.client.id),
    // A schedule made before recurring ones has none (id 0): one is chosen when it is edited.
    serviceType: s.service_type.id === 0n ? "" : String(s.service_type.id),
    name: s.name,
    first: s.pattern?.first_date ?? today,
    last: s.pattern?.last_date ?? today,
    days: s.pattern ? [...s.pattern.days] : [],
    start: s.pattern?.start ?? "09:00",
    end: s.pattern?.end ?? "11:00",
    tasks: s.tasks.map((t) => ({ ...t })),
  };
}

/** The checks run before sending, each at its field: the service's own checks stand behind them. */
export function scheduleProblems(d: ScheduleDraft, editing: boolean): Record<string, string> {
  // The keys are the request's member names (worker_id, first_date), not the draft's (worker,
  // first). That lets a refusal from the service, once through fieldOf, show at the same input as
  // a message found here.
  const found: Record<string, string> = {};
  // The worker and client are asked for only when making a schedule: an edit shows no pickers for
  // them and does not send them.
  if (!editing && d.worker === "") found.worker_id = "Choose the worker.";
  if (!editing && d.client === "") found.client_id = "Choose the client.";
  if (d.serviceType === "") found.service_type_id = "Choose the service type.";
  if (d.name.trim() === "") found.name = "Give the schedule a name the worker will see.";
  if (!DATE.test(d.first)) found.first_date = "Enter the first date.";
  // The order of the tests matters: the dates are compared only once both have the right shape,
  // and a field gets one message at most. With first 2026-11-10 and last 2026-11-09 the difference
  // is negative, so the message lands at the last date.
  if (!DATE.test(d.last)) found.last_date = "Enter the last date.";
  else if (DATE.test(d.first) && daysBetween(d.first, d.last) < 0) found.last_date = "The last date is before the first.";
  else if (DATE.test(d.first) && daysBetween(d.first, d.last) > MAX_SPAN_DAYS)
    found.last_date = `At most ${MAX_SPAN_DAYS} days after the first date.`;
  if (d.days.length === 0) found.days = "Choose at least one day of the week.";
  if (!TIME.test(d.start)) found.start = "Enter the start time.";
  // Only an equal start and end is refused. An end before the start is a valid overnight visit:
  // 22:00 to 06:00 passes.
  if (!TIME.test(d.end)) found.end = "Enter the end time.";
  else if (d.start === d.end) found.end = "The end cannot be the same as the start.";
  // Task messages are keyed by position, such as "tasks.0.time" for the first one, and the task
  // list below looks them up with the same pattern. Only the form of the time is tested here, not
  // whether it falls within the visit.
  d.tasks.forEach((t, i) => {
    if (t.name.trim() === "") found[`tasks.${i}.name`] = "Name the task, or remove it.";
    if (!TIME.test(t.time)) found[`tasks.${i}.time`] = "Enter the task's time.";
  });
  // An empty object means the draft may be sent; submit decides by counting the keys.
  return found;
}

/**
 * Filtering WEEKDAYS, rather than sending draft.days, puts the days in the fixed order whatever
 * order they were ticked in, and names a day once even if the draft held it twice.
 */
function patternOf(d: ScheduleDraft): Pattern {
  return { first_date: d.first, last_date: d.last, days: WEEKDAYS.filter((w) => d.days.includes(w)), start: d.start, end: d.end };
}

/** The service names a member like "pattern.last_date" or "last_date": both land at the field. */
function fieldOf(failure: Failure): string | null {
  // Only a refusal is read for a field. The expression is anchored at the start, so
  // "pattern.last_date" becomes "last_date" while "tasks.2.name" stays whole. Null means that the
  // message has no field of its own and shows only in the notice at the top.
  return failure.kind === "refused" && failure.field ? failure.field.replace(/^pattern\./, "") : null;
}

/**
 * Checks the draft locally, sends it, and hands the service's reply to the caller. A null schedule
 * means making a new one; otherwise the given one is edited. What happens next, such as closing
 * the form or changing page, is left to onSaved and onDropped.
 */
export function ScheduleForm({
  schedule,
  onSaved,
  onDropped,
}: {
  schedule: Schedule | null;
  /**
   * Runs only after the service has accepted the request and the draft has been dropped.
   * visits_made is the service's own count, which the callers put in their message.
   */
  onSaved: (reply: { schedule: Schedule; visits_made: number }) => void;
  /**
   * Lets a caller close the form after a drop. Without it the form stays open.
   */
  onDropped?: () => void;
}) {
  const { agencyZone } = useOffice();
  const editing = schedule !== null;
  // An edit takes today from the schedule's own zone. A new one has no client yet, so the agency's
  // zone stands in. The two can differ by a day around midnight.
  const today = todayIn(schedule?.time_zone ?? agencyZone, now());
  // The key holds the schedule's id, so unsaved changes to one schedule do not turn up in the form
  // of another; all new schedules share one key. Changing these keys would cut the form off from
  // drafts kept under the old ones.
  const [draft, setDraft, dropDraft, dirty] = useDraft<ScheduleDraft>(editing ? `schedule.${schedule.id}.edit` : "schedule.new", () =>
    draftOf(schedule, today),
  );
  const types = useResource((signal) => call("listServiceTypes", { signal }), "service-types");
  // errors holds one message per field, under the keys of scheduleProblems; problem is the single
  // message above the form.
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The update works from the latest draft rather than the one of this render, so two changes made
  // in a row both count. K ties the type of the value to the field being set.
  const set = <K extends keyof ScheduleDraft>(key: K, value: ScheduleDraft[K]) => setDraft((d) => ({ ...d, [key]: value }));
  // Replaces only the task at position i, in a new array; the other tasks keep their objects.
  const setTask = (i: number, change: Partial<PlannedTask>) =>
    setDraft((d) => ({ ...d, tasks: d.tasks.map((t, k) => (k === i ? { ...t, ...change } : t)) }));

  // Archived types are left out, except the one the draft already has: without that exception, a
  // schedule whose type was archived later would open with no matching option. Until the types are
  // read the list is empty, but the draft keeps its choice.
  const typeOptions =
    types.status === "ready"
      ? types.value.items
          .filter((t) => t.archived_at === null || String(t.id) === draft.serviceType)
          .map((t) => ({ value: String(t.id), label: `${t.name} (${t.code})` }))
      : [];

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // The Enter key can submit a form as well as the button. Without this, a second submit during
    // a slow request could make the schedule twice.
    if (busy) return;
    const found = scheduleProblems(draft, editing);
    // Set even when nothing was found, so that the messages of the last attempt go away.
    setErrors(found);
    if (Object.keys(found).length) {
      setProblem("Some fields need a look: see the messages beside them.");
      return;
    }
    setBusy(true);
    setProblem(null);
    // Rebuilt from name and time alone, so anything else that draftOf copied along with a task
    // stays out of the request.
    const tasks = draft.tasks.map((t) => ({ name: t.name.trim(), time: t.time }));
    const result = editing
      ? await call("editSchedule", {
          params: { id: String(schedule.id) },
          body: {
            name: draft.name.trim(),
            service_type_id: draft.serviceType,
            pattern: patternOf(draft),
            tasks,
          } satisfies Body<"editSchedule">,
        })
      : await call("addSchedule", {
          body: {
            worker_id: draft.worker,
            client_id: draft.client,
            service_type_id: draft.serviceType,
            name: draft.name.trim(),
            pattern: patternOf(draft),
            tasks,
          },
        });
    // Cleared before the result is looked at, so the form can be sent again after a failure too.
    setBusy(false);
    if (!result.ok) {
      const field = fieldOf(result.failure);
      // Replaces the whole map, leaving only the service's message beside its field. The same text
      // also goes in the notice, so it is seen even when the named field has no input here.
      if (field) setErrors({ [field]: failureMessage(result.failure) });
      setProblem(failureMessage(result.failure));
      return;
    }
    // Comes before onSaved, which may navigate away or close this form. The values come from the
    // reply, not from what was typed, because the service has the last word on what was saved.
    dropDraft(draftOf(result.value.schedule, today));
    onSaved(result.value);
  };

  return (
    <form noValidate onSubmit={submit}>
      {dirty && (
        <Notice>
          {editing ? "Changes not saved yet" : "This schedule is not made yet"}: what you typed is kept here until you save or drop it.
        </Notice>
      )}
      {problem && <Notice tone="error">{problem}</Notice>}
      <Section title="Who and where">
        {!editing ? (
          <Row>
            <WorkerPicker value={draft.worker} onChange={(v) => set("worker", v)} activeOnly error={errors.worker_id} />
            <ClientPicker value={draft.client} onChange={(v) => set("client", v)} openOnly error={errors.client_id} />
          </Row>
        ) : (
          <p>
            The worker and the client stay as they are; to give the visits to someone else, cancel this schedule and make a new one, or
            offer it once it is declined.
          </p>
        )}
        <Row>
          <TextField label="Name the worker sees" value={draft.name} onChange={(v) => set("name", v)} maxLength={200} error={errors.name} />
          <SelectField
            label="Service type"
            value={draft.serviceType}
            options={[{ value: "", label: "Choose a service type" }, ...typeOptions]}
            onChange={(v) => set("serviceType", v)}
            error={errors.service_type_id}
          />
        </Row>
        {types.status === "problem" && <Problem message={`The service types could not be read. ${types.problem}`} onRetry={types.reload} />}
      </Section>
      <Section title="Weekly pattern">
        <p className={styles.explain}>
          Dates and times on the client&apos;s clock{schedule ? ` (${schedule.time_zone})` : ""}. An end earlier than the start is the next
          day (an overnight visit). {editing && "A new pattern applies from today on; past visits are the record and stay as they were."}
        </p>
        <Row>
          <TextField
            label="First date"
            type="date"
            narrow
            value={draft.first}
            onChange={(v) => set("first", v)}
            error={errors.first_date}
          />
          <TextField label="Last date" type="date" narrow value={draft.last} onChange={(v) => set("last", v)} error={errors.last_date} />
          <TextField label="Start" type="time" narrow value={draft.start} onChange={(v) => set("start", v)} error={errors.start} />
          <TextField label="End" type="time" narrow value={draft.end} onChange={(v) => set("end", v)} error={errors.end} />
        </Row>
        <fieldset className={styles.days} aria-describedby={errors.days ? "days-error" : undefined}>
          <legend>Days of the week</legend>
          <div className={styles.dayList}>
            {WEEKDAYS.map((w) => (
              <CheckboxField
                key={w}
                label={WEEKDAY_LABELS[w]}
                checked={draft.days.includes(w)}
                onChange={(on) => set("days", on ? [...draft.days, w] : draft.days.filter((x) => x !== w))}
              />
            ))}
          </div>
          {errors.days && (
            <p id="days-error" className={styles.error}>
              {errors.days}
            </p>
          )}
        </fieldset>
      </Section>
      <Section title="Daily tasks">
        <p className={styles.explain}>Each visit gets these tasks; their times fall within the visit.</p>
        {draft.tasks.length === 0 && <p>No tasks yet.</p>}
        <ol className={styles.tasks}>
          {draft.tasks.map((t, i) => (
            <li key={i}>
              <Row>
                <TextField
                  label={`Task ${i + 1}`}
                  value={t.name}
                  onChange={(v) => setTask(i, { name: v })}
                  maxLength={200}
                  error={errors[`tasks.${i}.name`]}
                />
                <TextField
                  label={`Time of task ${i + 1}`}
                  type="time"
                  narrow
                  value={t.time}
                  onChange={(v) => setTask(i, { time: v })}
                  error={errors[`tasks.${i}.time`]}
                />
                <Button
                  onClick={() =>
                    set(
                      "tasks",
                      draft.tasks.filter((_, k) => k !== i),
                    )
                  }
                >
                  Remove task {i + 1}
                </Button>
              </Row>
            </li>
          ))}
        </ol>
        <Button onClick={() => set("tasks", [...draft.tasks, { name: "", time: draft.start }])} disabled={draft.tasks.length >= 50}>
          Add a task
        </Button>
      </Section>
      <Row>
        <Button type="submit" tone="primary" busy={busy}>
          {editing ? "Save the schedule" : "Make the schedule"}
        </Button>
        {dirty && (
          <Button
            tone="quiet"
            onClick={() => {
              // Called with no values here, unlike after a save. The messages are cleared along
              // with the draft because they speak of input that is now gone.
              dropDraft();
              setErrors({});
              setProblem(null);
              onDropped?.();
            }}
          >
            {editing ? "Drop the changes" : "Drop this schedule"}
          </Button>
        )}
      </Row>
    </form>
  );
}
