import { useId, useReducer, useRef, useState } from "react";
import { CheckCircle } from "lucide-react";
import { skippedTasksMessage, taskTimeText } from "../../Core/models/DailyTasksList";
import { isPending, type ScheduleDailyTasks } from "../../Core/models/ScheduleDailyTasks";
import { obtainPosition, type PositionOutcome } from "../../Core/position";
import { _distance, distanceNote, isWithinLimit } from "../../Core/proximity";
import { clockControlVisible, VISIT_CLOCK_START, visitClockReducer } from "../../Core/visit_clock";
import type { Position } from "../../platform/location";
import { Caption, HeaderBand, TopBar } from "../reUsableWidgets/bars";
import { ActionButton } from "../reUsableWidgets/buttons";
import { ConfirmDialog } from "../reUsableWidgets/confirm_dialog";
import { FitText } from "../reUsableWidgets/fit_text";
import { LoadingSpinner } from "../reUsableWidgets/loading_dots";
import { useShowSnackBar } from "../reUsableWidgets/message_bar";
import { useNavigator } from "../reUsableWidgets/navigator";
import { RefusalNote } from "../reUsableWidgets/refusal_note";
import { WindowedList } from "../reUsableWidgets/windowed_list";
import { useWhileOpen } from "../resources/use_load";
import { useVisitClock, useVisitTasks, useVisitWrites } from "../resources/visit";
import type { VisitArguments } from "../routes";
import styles from "./schedule_daily_task.module.css";

export type { VisitArguments };

export const TOO_FAR_MESSAGE = "You are too far away from client home.";
export const NOT_CLOCKED_IN_MESSAGE = "You have not Clock In";
export const CLOCK_IN_FAILED_MESSAGE = "Unable to Clock In. Contact support if problem persists";
export const CLOCK_OUT_FAILED_MESSAGE = "Unable to Clock Out. Contact support if problem persists";
export const TASK_DONE_FAILED_MESSAGE = "Unable to task completed. contact support if problem persists";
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

// Each attempt asks for a new, precise fix: a stale cached one is the usual cause of a refused clock-in at the door.
const FRESH_FIX = { fresh: true, timeoutMs: 15_000 } as const;

/** The visit screen: clock in and out near the client's home and mark the visit's tasks done. */
export function ScheduleDailyTaskScreen(props: VisitArguments) {
  const { scheduleId, scheduleName, scheduleDate, clientLatitude, clientLongitude } = props;
  const nav = useNavigator();
  const whileOpen = useWhileOpen();
  const visit = useVisitWrites();
  const _showSnackBar = useShowSnackBar();
  const ids = useId();

  const [clock, dispatch] = useReducer(visitClockReducer, VISIT_CLOCK_START);
  const [taskBusy, setTaskBusy] = useState(false);
  const [farNote, setFarNote] = useState<string | null>(null);
  // The service's own reason for refusing the last clock or task request.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [confirmingClockOut, setConfirmingClockOut] = useState(false);
  // A clock attempt from the press to its outcome; read by presses that come before the next render.
  const clockAttempt = useRef(false);
  // The last fix ever read on this screen: a later attempt that gets none still measures from it.
  const _locationData = useRef<Position | null>(null);

  // A visit screen loads once; "Take me back Home." opens a new one to see fresh values.
  const visitValues = useVisitClock(scheduleId, scheduleDate, {
    onSettled: (outcome) => {
      if ("ready" in outcome) {
        dispatch({ type: "loaded", values: outcome.ready });
        return;
      }
      dispatch({ type: "load-failed" });
      _showSnackBar(outcome.problem);
    },
  });
  // Its controls stay as they are: the worker may have accepted the schedule since, on another screen.
  const awaitingAcceptance = visitValues.status === "ready" && visitValues.value.scheduleStatus === "Pending";
  const tasks = useVisitTasks(scheduleId, scheduleDate, {
    onSettled: (outcome) => {
      if ("problem" in outcome) _showSnackBar(outcome.problem);
      else if (outcome.ready.skipped > 0) _showSnackBar(skippedTasksMessage(outcome.ready.skipped));
    },
  });

  const getLocation = async (): Promise<PositionOutcome> => {
    const outcome = await whileOpen(obtainPosition(FRESH_FIX));
    if (outcome.kind === "position") _locationData.current = outcome.position;
    return outcome;
  };

  /** Runs the location step and the proximity check; tells the worker when it fails. */
  const nearClientHome = async (): Promise<boolean> => {
    const outcome = await getLocation();
    const last = _locationData.current;
    if (!last) {
      setFarNote(null);
      _showSnackBar(outcome.kind === "position" ? NO_POSITION_MESSAGES.error : NO_POSITION_MESSAGES[outcome.kind]);
      return false;
    }
    const km = _distance(last.latitude, last.longitude, clientLatitude, clientLongitude);
    if (!isWithinLimit(km)) {
      setFarNote(distanceNote(km, last.accuracy));
      _showSnackBar(TOO_FAR_MESSAGE);
      return false;
    }
    setFarNote(null);
    return true;
  };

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

  const clockInSchedule = () =>
    attempt(async () => {
      if (!(await nearClientHome())) {
        dispatch({ type: "stopped" });
        return;
      }
      const result = await visit.clockIn(scheduleId, scheduleDate);
      if (!result.ok) {
        dispatch({ type: "stopped" });
        _showSnackBar(result.problem);
        return;
      }
      dispatch({ type: "clock-in-answered", accepted: result.status === 200, seconds: result.value.seconds });
      if (result.status !== 200) {
        setRefusal(result.value.refusal);
        _showSnackBar(CLOCK_IN_FAILED_MESSAGE);
      }
    });

  const clockOutSchedule = () =>
    attempt(async () => {
      if (!(await nearClientHome())) {
        dispatch({ type: "stopped" });
        return;
      }
      const result = await visit.clockOut(scheduleId, scheduleDate);
      if (!result.ok || result.status !== 200) {
        dispatch({ type: "stopped" });
        if (result.ok) setRefusal(result.value.refusal);
        _showSnackBar(result.ok ? CLOCK_OUT_FAILED_MESSAGE : result.problem);
        return;
      }
      dispatch({ type: "clocked-out" });
      _showSnackBar(CLOCKED_OUT_MESSAGE);
      nav.replaceAll("home", { initialTab: 0 });
    });

  const doneTask = async (taskId: bigint) => {
    setTaskBusy(true);
    setRefusal(null);
    if (!(await nearClientHome())) {
      setTaskBusy(false);
      return;
    }
    const result = await visit.taskDone(scheduleId, taskId);
    setTaskBusy(false);
    if (!result.ok) _showSnackBar(result.problem);
    else if (result.status === 200) nav.push("taskCompleted", props);
    else {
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
    else void clockInSchedule();
  };

  const confirmClockOut = () => {
    setConfirmingClockOut(false);
    void clockOutSchedule();
  };

  return (
    <div className={styles.screen}>
      <TopBar />
      <main className={styles.body}>
        <HeaderBand as="h1">{scheduleDate + " Daily Tasks"}</HeaderBand>
        {clock.clockedIn && <p className={styles.since}>{"CLOCKED IN SINCE " + clock.since}</p>}
        {clock.recorded !== "" && <p className={styles.recorded}>{clock.recorded}</p>}
        {awaitingAcceptance && <p className={styles.acceptFirst}>{ACCEPT_FIRST_NOTE}</p>}
        <div className={styles.details}>
          <Caption>Schedule Name</Caption>
          <p className={styles.value}>{scheduleName}</p>
          <Caption id={`${ids}-tasks`}>Daily Tasks</Caption>
        </div>
        {tasks.status === "loading" ? (
          <LoadingSpinner />
        ) : tasks.status === "problem" ? (
          <p className={styles.problem}>{tasks.problem}</p>
        ) : (
          <WindowedList
            className={styles.list}
            aria-labelledby={`${ids}-tasks`}
            items={tasks.value.tasks}
            estimatedRowHeight={65}
            rowClassName={styles.row}
            rowKey={(_, i) => i}
            renderRow={(task, i) => (
              <>
                <span className={styles.left}>
                  <FitText className={styles.name}>
                    <span id={`${ids}-task-${i}`}>{task.taskName}</span>
                  </FitText>
                  <span className={styles.time}>{taskTimeText(task)}</span>
                </span>
                {isPending(task) ? (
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
            )}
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
