import { useCallback, useEffect, useId, useReducer, useRef, useState } from "react";
import { CheckCircle } from "lucide-react";
import { skippedTasksMessage, taskTimeText } from "../../Core/models/DailyTasksList";
import { isPending, type ScheduleDailyTasks } from "../../Core/models/ScheduleDailyTasks";
import type { PositionOutcome } from "../../Core/position";
import { checkProximity, distanceNote, isWithinLimit, type MeasuredFix } from "../../Core/proximity";
import { clockControlVisible, clockTimeText, VISIT_CLOCK_START, visitClockReducer } from "../../Core/visit_clock";
import { deviceTimeText, type VisitEvent, type VisitEventKind } from "../../Core/visit_evidence";
import { Caption, HeaderBand, TopBar } from "../reUsableWidgets/bars";
import { ActionButton } from "../reUsableWidgets/buttons";
import { ConfirmDialog } from "../reUsableWidgets/confirm_dialog";
import { FitText } from "../reUsableWidgets/fit_text";
import { LoadingSpinner } from "../reUsableWidgets/loading_dots";
import { useMessageBar } from "../reUsableWidgets/message_bar";
import { useNavigator } from "../reUsableWidgets/navigator";
import { OfflineNote } from "../reUsableWidgets/offline_note";
import { RefusalNote } from "../reUsableWidgets/refusal_note";
import { WindowedList } from "../reUsableWidgets/windowed_list";
import { dismissRefusals, useKeptRecords, type KeptEvent, type KeptOutcome } from "../resources/kept";
import { useWhileOpen } from "../resources/use_load";
import { useVisitClock, useVisitEvents, useVisitTasks } from "../resources/visit";
import type { VisitArguments } from "../routes";
import {
  CLOCK_IN_FAILED_MESSAGE,
  CLOCK_IN_KEPT_MESSAGE,
  CLOCK_OUT_FAILED_MESSAGE,
  CLOCK_OUT_KEPT_MESSAGE,
  FAILED_MESSAGES,
  refusalText,
  TASK_DONE_FAILED_MESSAGE,
  TASK_KEPT_MESSAGE,
  WAITING_TO_SEND,
} from "../visit_messages";
import styles from "./schedule_daily_task.module.css";

export type { VisitArguments };
export { CLOCK_IN_FAILED_MESSAGE, CLOCK_IN_KEPT_MESSAGE, CLOCK_OUT_FAILED_MESSAGE, CLOCK_OUT_KEPT_MESSAGE, TASK_DONE_FAILED_MESSAGE };

export const TOO_FAR_MESSAGE = "You are too far away from client home.";
export const NOT_CLOCKED_IN_MESSAGE = "You have not Clock In";
export const CLOCKED_OUT_MESSAGE = "You have clock out successfully";
/** Shown on the visit of a schedule the worker has not accepted yet; the service refuses its clock-in with the same words. */
export const ACCEPT_FIRST_NOTE = "Accept this schedule before clocking in.";
export const CLOCK_VALUES_PROBLEM =
  "The visit's clock times could not be loaded, so clocking is not available. Go back and open the visit again.";

/** Why no position could be had, in words that say what to do. */
export const NO_POSITION_MESSAGES: Record<Exclude<PositionOutcome["kind"], "position">, string> = {
  "service-off": "Location is turned off. Turn on location, then try again.",
  refused: "Quelvo Care may not use your location. Allow location access for Quelvo Care in your settings, then try again.",
  timeout: "Your position could not be found in time. Move to a window or outdoors and try again.",
  error: "Your location is not available. Turn on location and allow Quelvo Care to use it, then try again.",
};

export const CLOCK_OUT_QUESTION = "Clock out of this visit?";

/** The clock time of an instant in ms, as the "CLOCKED IN SINCE " line shows it. */
function tapTimeText(at: number): string {
  const d = new Date(at);
  return clockTimeText(d.getHours(), d.getMinutes());
}

/** The visit screen: clock in and out near the client's home and mark the visit's tasks done. */
export function ScheduleDailyTaskScreen(props: VisitArguments) {
  const { scheduleId, scheduleName, scheduleDate, clientLatitude, clientLongitude } = props;
  const nav = useNavigator();
  const whileOpen = useWhileOpen();
  const visit = useVisitEvents();
  const bar = useMessageBar();
  const _showSnackBar = bar.show;
  const ids = useId();

  // What the service said of the clock (at opening, or in reply to this screen's requests).
  const [service, dispatch] = useReducer(visitClockReducer, VISIT_CLOCK_START);
  const [taskBusy, setTaskBusy] = useState(false);
  // Tasks the service has taken since the list was loaded (a kept Mark Done that arrived).
  const [doneHere, setDoneHere] = useState<ReadonlySet<string>>(new Set());
  const [farNote, setFarNote] = useState<string | null>(null);
  // The service's own reason for refusing the last clock or task request.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [confirmingClockOut, setConfirmingClockOut] = useState(false);
  // A clock attempt from the press to its outcome; read by presses that come before the next render.
  const clockAttempt = useRef(false);

  const isThisVisit = (e: { scheduleId: string; scheduleDate: string }) => e.scheduleId === scheduleId && e.scheduleDate === scheduleDate;
  // Set once the loads below exist: a kept clock-out that arrived reads the visit again from the service.
  const readAgain = useRef(() => {});

  // Events kept on the phone for this visit, and what the service answered once they arrived.
  const onKeptSettled = useCallback(
    (event: KeptEvent, outcome: KeptOutcome) => {
      if (event.scheduleId !== scheduleId || event.scheduleDate !== scheduleDate) return;
      if (outcome.accepted) {
        if (event.kind === "clock_in") dispatch({ type: "clock-in-answered", accepted: true, seconds: outcome.seconds });
        else if (event.kind === "clock_out") {
          // The service's recorded times replace the phone's copy, as on a visit opened closed.
          dispatch({ type: "clocked-out" });
          readAgain.current();
          _showSnackBar(CLOCKED_OUT_MESSAGE);
        } else if (event.taskId !== undefined) setDoneHere((done) => new Set([...done, event.taskId!]));
        return;
      }
      // Shown here, so it need not wait for the visit to be opened again.
      void dismissRefusals([event.id]);
      setRefusal(refusalText({ kind: event.kind, reason: outcome.reason }));
      _showSnackBar(FAILED_MESSAGES[event.kind]);
    },
    [scheduleId, scheduleDate, _showSnackBar],
  );
  const kept = useKeptRecords(onKeptSettled);
  const keptHere = kept.events.filter(isThisVisit);
  const keptClockIn = keptHere.find((e) => e.kind === "clock_in");
  const keptClockOut = keptHere.some((e) => e.kind === "clock_out");
  const keptTasks = new Set(keptHere.flatMap((e) => (e.kind === "task_done" && e.taskId !== undefined ? [e.taskId] : [])));

  // Refusals of events kept for this visit that arrived while it was not on screen: shown once, here.
  const refusedHere = kept.refusals.filter(isThisVisit);
  const refusedKey = refusedHere.map((r) => r.id).join(" ");
  useEffect(() => {
    if (refusedHere.length === 0) return;
    setRefusal(refusedHere.map(refusalText).join(" "));
    void dismissRefusals(refusedHere.map((r) => r.id));
    // Once per set of refusals.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refusedKey]);

  // What the screen acts on: the service's clock, with the events kept on the phone on top.
  const closed = service.closed || keptClockOut;
  const clock = {
    ...service,
    closed,
    clockedIn: !closed && (service.clockedIn || keptClockIn !== undefined),
    since: service.clockedIn ? service.since : keptClockIn ? tapTimeText(keptClockIn.tappedAt) : service.since,
  };

  // A visit screen loads once; "Take me back Home." opens a new one to see fresh values.
  const visitValues = useVisitClock(scheduleId, scheduleDate, {
    onSettled: (outcome) => {
      if ("ready" in outcome) {
        dispatch({ type: "loaded", values: outcome.ready });
        return;
      }
      // Without a connection the copy of the last load stands in, so a visit on screen a minute ago still works.
      dispatch(outcome.copy ? { type: "loaded", values: outcome.copy.value } : { type: "load-failed" });
      _showSnackBar(outcome.problem);
    },
  });
  const values =
    visitValues.status === "ready" ? visitValues.value : visitValues.status === "problem" ? visitValues.copy?.value : undefined;
  // Its controls stay as they are: the worker may have accepted the schedule since, on another screen.
  const awaitingAcceptance = values?.scheduleStatus === "Pending";
  const tasks = useVisitTasks(scheduleId, scheduleDate, {
    onSettled: (outcome) => {
      if ("problem" in outcome) _showSnackBar(outcome.problem);
      else if (outcome.ready.skipped > 0) _showSnackBar(skippedTasksMessage(outcome.ready.skipped));
    },
  });
  readAgain.current = () => {
    visitValues.reload();
    tasks.reload();
  };
  const taskList = tasks.status === "ready" ? tasks.value.tasks : tasks.status === "problem" ? tasks.copy?.value.tasks : undefined;

  /** The proximity check of a tap, with a fix at most a minute old; tells the worker when it fails. */
  const nearClientHome = async (tappedAt: number): Promise<MeasuredFix | null> => {
    const check = await whileOpen(checkProximity(tappedAt, { latitude: clientLatitude, longitude: clientLongitude }));
    if (check.kind === "near") {
      setFarNote(null);
      return check;
    }
    if (check.kind === "far") {
      setFarNote(distanceNote(check.km, check.fix.accuracy));
      _showSnackBar(TOO_FAR_MESSAGE);
      return null;
    }
    // No fresh fix: an earlier one may still tell how far away the worker stood.
    const earlier = check.earlier;
    setFarNote(earlier && !isWithinLimit(earlier.km) ? distanceNote(earlier.km, earlier.fix.accuracy) : null);
    _showSnackBar(NO_POSITION_MESSAGES[check.reason]);
    return null;
  };

  const eventOf = (kind: VisitEventKind, tappedAt: number, measured: MeasuredFix, taskId?: bigint): VisitEvent => ({
    kind,
    scheduleId,
    scheduleDate,
    ...(taskId === undefined ? {} : { taskId: taskId.toString() }),
    tappedAt,
    deviceTime: deviceTimeText(new Date(tappedAt)),
    fix: {
      latitude: measured.fix.latitude,
      longitude: measured.fix.longitude,
      accuracy: measured.fix.accuracy,
      timestamp: measured.fix.timestamp,
    },
    distanceM: measured.km * 1000,
  });

  /** One clock attempt at a time: a press while one is under way starts nothing. */
  const attempt = async (work: () => Promise<void>) => {
    if (clockAttempt.current) return;
    clockAttempt.current = true;
    setRefusal(null);
    dispatch({ type: "busy" });
    try {
      await work();
    } finally {
      clockAttempt.current = false;
    }
  };

  const clockInSchedule = (tappedAt: number) =>
    attempt(async () => {
      const measured = await nearClientHome(tappedAt);
      if (!measured) {
        dispatch({ type: "stopped" });
        return;
      }
      const result = await visit.clockIn(eventOf("clock_in", tappedAt, measured));
      if (!result.ok) {
        dispatch({ type: "stopped" });
        _showSnackBar("kept" in result ? CLOCK_IN_KEPT_MESSAGE : result.problem);
        return;
      }
      dispatch({ type: "clock-in-answered", accepted: result.status === 200, seconds: result.value.seconds });
      if (result.status !== 200) {
        setRefusal(result.value.refusal);
        _showSnackBar(CLOCK_IN_FAILED_MESSAGE);
      } else {
        // Clocked in: "too far" or "no connection" from a try before is no longer true.
        bar.clear();
      }
    });

  const clockOutSchedule = (tappedAt: number) =>
    attempt(async () => {
      const measured = await nearClientHome(tappedAt);
      if (!measured) {
        dispatch({ type: "stopped" });
        return;
      }
      const result = await visit.clockOut(eventOf("clock_out", tappedAt, measured));
      if (!result.ok || result.status !== 200) {
        dispatch({ type: "stopped" });
        if (result.ok) setRefusal(result.value.refusal);
        // Kept on the phone, the visit screen stays: the visit is not over on the service yet.
        _showSnackBar(result.ok ? CLOCK_OUT_FAILED_MESSAGE : "kept" in result ? CLOCK_OUT_KEPT_MESSAGE : result.problem);
        return;
      }
      dispatch({ type: "clocked-out" });
      _showSnackBar(CLOCKED_OUT_MESSAGE);
      nav.replaceAll("home", { initialTab: 0 });
    });

  const doneTask = async (taskId: bigint) => {
    const tappedAt = Date.now();
    setTaskBusy(true);
    setRefusal(null);
    const measured = await nearClientHome(tappedAt);
    if (!measured) {
      setTaskBusy(false);
      return;
    }
    const result = await visit.taskDone(eventOf("task_done", tappedAt, measured, taskId));
    setTaskBusy(false);
    if (!result.ok) _showSnackBar("kept" in result ? TASK_KEPT_MESSAGE : result.problem);
    else if (result.status === 200) {
      bar.clear();
      nav.push("taskCompleted", props);
    } else {
      setRefusal(result.value.refusal);
      _showSnackBar(TASK_DONE_FAILED_MESSAGE);
    }
  };

  const onMarkDone = (task: ScheduleDailyTasks) => {
    if (clock.clockedIn) void doneTask(task.taskId);
    else _showSnackBar(NOT_CLOCKED_IN_MESSAGE);
  };

  // Clock In is one tap; Clock Out, which ends the visit, is asked again first.
  const onClock = () => {
    if (clockAttempt.current) return;
    if (clock.clockedIn) setConfirmingClockOut(true);
    else void clockInSchedule(Date.now());
  };

  const confirmClockOut = () => {
    setConfirmingClockOut(false);
    void clockOutSchedule(Date.now());
  };

  // A kept clock event says so under the header until it has been sent.
  const keptLine = keptClockOut ? CLOCK_OUT_KEPT_MESSAGE : keptClockIn && !service.clockedIn ? CLOCK_IN_KEPT_MESSAGE : null;

  return (
    <div className={styles.screen}>
      <TopBar />
      <main className={styles.body}>
        <HeaderBand as="h1">{scheduleDate + " Daily Tasks"}</HeaderBand>
        {clock.clockedIn && <p className={styles.since}>{"CLOCKED IN SINCE " + clock.since}</p>}
        {keptLine && <p className={styles.kept}>{keptLine}</p>}
        {clock.recorded !== "" && <p className={styles.recorded}>{clock.recorded}</p>}
        {awaitingAcceptance && <p className={styles.acceptFirst}>{ACCEPT_FIRST_NOTE}</p>}
        <div className={styles.details}>
          <Caption>Schedule Name</Caption>
          <p className={styles.value}>{scheduleName}</p>
          <Caption id={`${ids}-tasks`}>Daily Tasks</Caption>
        </div>
        {tasks.status === "problem" && tasks.copy && <OfflineNote problem={tasks.problem} mark={tasks.copy.mark} />}
        {tasks.status === "loading" ? (
          <LoadingSpinner />
        ) : !taskList ? (
          <p className={styles.problem}>{tasks.status === "problem" ? tasks.problem : ""}</p>
        ) : (
          <WindowedList
            className={styles.list}
            aria-labelledby={`${ids}-tasks`}
            items={taskList}
            estimatedRowHeight={65}
            rowClassName={styles.row}
            rowKey={(_, i) => i}
            renderRow={(task, i) => {
              const id = task.taskId.toString();
              const pending = isPending(task) && !doneHere.has(id);
              return (
                <>
                  <span className={styles.left}>
                    <FitText className={styles.name}>
                      <span id={`${ids}-task-${i}`}>{task.taskName}</span>
                    </FitText>
                    <span className={styles.time}>{taskTimeText(task)}</span>
                  </span>
                  {pending && keptTasks.has(id) ? (
                    <span className={styles.waiting}>{WAITING_TO_SEND}</span>
                  ) : pending ? (
                    <ActionButton
                      label="Mark Done"
                      tone="danger"
                      dots="beneath"
                      busy={taskBusy}
                      aria-describedby={`${ids}-task-${i}`}
                      onClick={() => onMarkDone(task)}
                    />
                  ) : (
                    <span className={styles.done} role="img" aria-label="Done">
                      <CheckCircle aria-hidden size={40} strokeWidth={2.5} />
                    </span>
                  )}
                </>
              );
            }}
          />
        )}
        <div className={styles.footer}>
          {farNote && <p className={styles.far}>{farNote}</p>}
          {clock.values === "problem" && <p className={styles.far}>{CLOCK_VALUES_PROBLEM}</p>}
          {clockControlVisible(clock) && (
            <ActionButton label={clock.clockedIn ? "Clock Out" : "Clock In"} dots="beneath" busy={clock.busy} onClick={onClock} />
          )}
          {/* Not twice: the note above already says what a pending schedule's refusal says. */}
          <RefusalNote text={awaitingAcceptance && refusal === ACCEPT_FIRST_NOTE ? null : refusal} />
        </div>
      </main>
      {confirmingClockOut && (
        <ConfirmDialog
          title={CLOCK_OUT_QUESTION}
          confirmLabel="Clock Out"
          onConfirm={confirmClockOut}
          onCancel={() => setConfirmingClockOut(false)}
        />
      )}
    </div>
  );
}
