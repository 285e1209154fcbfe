import { useEffect, useId, useRef, useState } from "react";
import { CheckCircle } from "lucide-react";
import { clockInTimeText, deriveClockState, readVisitClockValues, scheduleTimeText } from "../../Core/clock";
import { readTaskListReply, skippedTasksMessage, taskTimeText } from "../../Core/models/DailyTasksList";
import { isPending, ScheduleDailyTasks } from "../../Core/models/ScheduleDailyTasks";
import { obtainPosition, type PositionOutcome } from "../../Core/position";
import { _distance, distanceNote, isWithinLimit } from "../../Core/proximity";
import { BAD_REPLY_MESSAGE, failureMessage, heldToken, send, type Reply } from "../../Core/service";
import type { Position } from "../../platform/location";
import { refreshAccessToken } from "../dashboard_screen";
import { HomeScreen } from "../home_screen";
import { Caption, HeaderBand, TopBar } from "../reUsableWidgets/bars";
import { ActionButton } from "../reUsableWidgets/buttons";
import { FitText } from "../reUsableWidgets/fit_text";
import { LoadingSpinner } from "../reUsableWidgets/loading_dots";
import { useShowSnackBar } from "../reUsableWidgets/message_bar";
import { useNavigator } from "../reUsableWidgets/navigator";
import { useAlive } from "../reUsableWidgets/use_alive";
import { TaskCompleted } from "./task_completed";
import styles from "./schedule_daily_task.module.css";

export interface VisitArguments {
  scheduleId: string;
  scheduleName: string;
  scheduleDate: string;
  clientLatitude: number;
  clientLongitude: number;
}

export const TOO_FAR_MESSAGE = "You are too far away from client home.";
export const NOT_CLOCKED_IN_MESSAGE = "You have not Clock In";
export const CLOCK_IN_FAILED_MESSAGE = "Unable to Clock In. Contact support if problem persists";
export const CLOCK_OUT_FAILED_MESSAGE = "Unable to Clock Out. Contact support if problem persists";
export const TASK_DONE_FAILED_MESSAGE = "Unable to task completed. contact support if problem persists";
export const CLOCKED_OUT_MESSAGE = "You have clock out successfully";
export const CLOCK_VALUES_PROBLEM =
  "The visit's clock times could not be loaded, so clocking is not available. Go back and open the visit again.";

/** Why no position could be had, in words that say what to do. */
export const NO_POSITION_MESSAGES: Record<Exclude<PositionOutcome["kind"], "position">, string> = {
  "service-off": "Location is turned off. Turn on location, then try again.",
  refused: "Quelvo Care may not use your location. Allow location access for Quelvo Care in your settings, then try again.",
  error: "Your location is not available. Turn on location and allow Quelvo Care to use it, then try again.",
};

// Each attempt asks for a new, precise fix: a stale cached one is the usual cause of a refused clock-in at the door.
const FRESH_FIX = { fresh: true, timeoutMs: 15_000 } as const;

/** The visit screen: clock in and out near the client's home and mark the visit's tasks done. */
export function ScheduleDailyTaskScreen(props: VisitArguments) {
  const { scheduleId, scheduleName, scheduleDate, clientLatitude, clientLongitude } = props;
  const nav = useNavigator();
  const alive = useAlive();
  const _showSnackBar = useShowSnackBar();
  const ids = useId();

  const [tasksLoading, setTasksLoading] = useState(true);
  const [tasks, setTasks] = useState<ScheduleDailyTasks[]>([]);
  const [tasksProblem, setTasksProblem] = useState<string | null>(null);
  const [taskBusy, setTaskBusy] = useState(false);

  const [clockVisible, setClockVisible] = useState(false);
  const [clockProblem, setClockProblem] = useState<string | null>(null);
  const [clockedIn, setClockedIn] = useState(false);
  const [clockBusy, setClockBusy] = useState(false);
  const [, setClockValues] = useState({ clockIn: "", clockOut: "" });
  const [, setClockInSeconds] = useState("");
  const [clockInTime, setClockInTime] = useState("");
  const [farNote, setFarNote] = useState<string | null>(null);

  // Read right after an await, before any re-render, so they live in refs.
  const _locationData = useRef<Position | null>(null);

  const getLocation = async (): Promise<PositionOutcome> => {
    const outcome = await obtainPosition(FRESH_FIX);
    if (alive.current && outcome.kind === "position") _locationData.current = outcome.position;
    return outcome;
  };

  /** Runs the location step and the proximity check; tells the worker when it fails. */
  const nearClientHome = async (): Promise<boolean | "closed"> => {
    const outcome = await getLocation();
    if (!alive.current) return "closed";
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

  const _startTimer = (seconds: string) => {
    const text = clockInTimeText(seconds);
    if (alive.current) setClockInTime(text);
  };

  const scheduleData = async () => {
    setClockVisible(false);
    const result = await send("schedule_data", {
      auth: heldToken(),
      body: [
        ["schedule_id", scheduleId],
        ["schedule_date", scheduleDate],
      ],
    });
    if (!alive.current) return;
    const values = result.ok ? readVisitClockValues(result.body) : null;
    if (!values) {
      setClockProblem(CLOCK_VALUES_PROBLEM);
      _showSnackBar(result.ok ? BAD_REPLY_MESSAGE : failureMessage(result.failure));
      return;
    }
    setClockValues(values);
    const view = deriveClockState(values.clockIn, values.clockOut);
    if (view.startTimer) _startTimer(values.clockIn);
    setClockedIn(view.clockedIn);
    setClockVisible(view.controlVisible);
  };

  const taskDailyList = async () => {
    const result = await send("task_daily_list", {
      auth: heldToken(),
      body: [
        ["schedule_id", scheduleId],
        ["schedule_date", scheduleDate],
      ],
    });
    if (!alive.current) return;
    const reply = result.ok ? readTaskListReply(result.body, ScheduleDailyTasks.fromJson) : null;
    setTasksLoading(false);
    if (!reply) {
      const message = result.ok ? BAD_REPLY_MESSAGE : failureMessage(result.failure);
      setTasksProblem(message);
      _showSnackBar(message);
      return;
    }
    setTasks(reply.tasks);
    if (reply.skipped > 0) _showSnackBar(skippedTasksMessage(reply.skipped));
  };

  useEffect(() => {
    void scheduleData();
    void taskDailyList();
    // A visit screen loads once; "Take me back Home." opens a new one to see fresh values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** What clocking in and out share: busy, the proximity check, the request. Null when it went no further. */
  const sendClockRequest = async (path: "clock_in" | "clock_out", id: string, date: string): Promise<Reply | null> => {
    setClockBusy(true);
    const near = await nearClientHome();
    if (near === "closed") return null;
    if (!near) {
      setClockBusy(false);
      return null;
    }
    const result = await send(path, {
      auth: heldToken(),
      body: [
        ["schedule_id", id],
        ["schedule_date", date],
      ],
    });
    if (!alive.current) return null;
    if (!result.ok) {
      setClockBusy(false);
      _showSnackBar(failureMessage(result.failure));
      return null;
    }
    return result;
  };

  const clockInSchedule = async (id: string, date: string) => {
    const result = await sendClockRequest("clock_in", id, date);
    if (!result) return;
    const seconds = scheduleTimeText(result.body);
    setClockInSeconds(seconds);
    setClockBusy(false);
    if (result.status === 200) {
      setClockedIn(true);
      _startTimer(seconds);
    } else {
      _showSnackBar(CLOCK_IN_FAILED_MESSAGE);
    }
  };

  const clockOutSchedule = async (id: string, date: string) => {
    const result = await sendClockRequest("clock_out", id, date);
    if (!result) return;
    if (result.status !== 200) {
      setClockBusy(false);
      _showSnackBar(CLOCK_OUT_FAILED_MESSAGE);
      return;
    }
    setClockVisible(false);
    _showSnackBar(CLOCKED_OUT_MESSAGE);
    nav.replaceAll(<HomeScreen initialTab={0} />);
  };

  const doneTask = async (id: string, taskId: bigint) => {
    setTaskBusy(true);
    const near = await nearClientHome();
    if (near === "closed") return;
    if (!near) {
      setTaskBusy(false);
      return;
    }
    await refreshAccessToken();
    if (!alive.current) return;
    const result = await send("task_done", {
      auth: heldToken(),
      body: [
        ["schedule_id", id],
        ["schedule_task_id", taskId.toString()],
      ],
    });
    if (!alive.current) return;
    // Only the status counts here: the body is never read, so an unreadable 200 is still done.
    let status: number;
    if (result.ok) status = result.status;
    else if (result.failure.kind === "bad-reply") status = result.failure.status;
    else {
      setTaskBusy(false);
      _showSnackBar(failureMessage(result.failure));
      return;
    }
    setTaskBusy(false);
    if (status === 200) nav.push(<TaskCompleted {...props} />);
    else _showSnackBar(TASK_DONE_FAILED_MESSAGE);
  };

  const onMarkDone = (task: ScheduleDailyTasks) => {
    if (clockedIn) void doneTask(scheduleId, task.taskId);
    else _showSnackBar(NOT_CLOCKED_IN_MESSAGE);
  };

  const onClock = () => {
    if (clockedIn) void clockOutSchedule(scheduleId, scheduleDate);
    else void clockInSchedule(scheduleId, scheduleDate);
  };

  return (
    <div className={styles.screen}>
      <TopBar />
      <main className={styles.body}>
        <HeaderBand as="h1">{scheduleDate + " Daily Tasks"}</HeaderBand>
        {clockedIn && <p className={styles.since}>{"CLOCKED IN SINCE " + clockInTime}</p>}
        <div className={styles.details}>
          <Caption>Schedule Name</Caption>
          <p className={styles.value}>{scheduleName}</p>
          <Caption id={`${ids}-tasks`}>Daily Tasks</Caption>
        </div>
        {tasksLoading ? (
          <LoadingSpinner />
        ) : tasksProblem ? (
          <p className={styles.problem}>{tasksProblem}</p>
        ) : (
          <ul className={styles.list} aria-labelledby={`${ids}-tasks`}>
            {tasks.map((task, i) => (
              <li key={i} className={styles.row}>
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
              </li>
            ))}
          </ul>
        )}
        <div className={styles.footer}>
          {farNote && <p className={styles.far}>{farNote}</p>}
          {clockProblem && <p className={styles.far}>{clockProblem}</p>}
          {clockVisible && <ActionButton label={clockedIn ? "Clock Out" : "Clock In"} dots="beneath" busy={clockBusy} onClick={onClock} />}
        </div>
      </main>
    </div>
  );
}
