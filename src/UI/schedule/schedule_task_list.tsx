/*
 * Shows one schedule's tasks as the service sent them, or the copy kept on the device when loading
 * fails. The hook's result drives both outputs: its settled outcome goes once to the message bar,
 * while its current state picks spinner, problem text or list.
 */
import { useId } from "react";
import { skippedTasksMessage, taskTimeText } from "../../Core/models/DailyTasksList";
import type { Routes } from "../routes";
import { Caption, HeaderBand, TopBar } from "../reUsableWidgets/bars";
import { FitText } from "../reUsableWidgets/fit_text";
import { LoadingSpinner } from "../reUsableWidgets/loading_dots";
import { useShowSnackBar } from "../reUsableWidgets/message_bar";
import { OfflineNote } from "../reUsableWidgets/offline_note";
import { useScheduleTasks } from "../resources/schedule";
import styles from "./schedule_task_list.module.css";

export type ScheduleTaskScreenProps = Routes["scheduleTasks"];

/** A schedule's tasks, read-only: name and time of each. */
export function ScheduleTaskScreen({ scheduleId, scheduleName }: ScheduleTaskScreenProps) {
  const showSnackBar = useShowSnackBar();
  // Gives the list the caption's text as its accessible name; the tests find the list by it.
  const captionId = useId();
  // The list is read once per screen.
  const list = useScheduleTasks(scheduleId, {
    onSettled: (outcome) => {
      // A problem is announced even when a copy fills the list. Skipped tasks are announced by
      // number, since the rows alone would look complete.
      if ("problem" in outcome) showSnackBar(outcome.problem);
      else if (outcome.ready.skipped > 0) showSnackBar(skippedTasksMessage(outcome.ready.skipped));
    },
  });
  // Undefined while loading, or after a problem with no copy. Loading is tested first below, so
  // there an undefined value means the problem text is due. A reply with no tasks is still a value
  // and draws an empty list.
  const shown = list.status === "ready" ? list.value : list.status === "problem" ? list.copy?.value : undefined;

  return (
    <div className={styles.screen}>
      <TopBar />
      <main className={styles.body}>
        <HeaderBand as="h1">Daily Tasks</HeaderBand>
        <div className={styles.details}>
          <Caption>Schedule Name</Caption>
          <p className={styles.value}>{scheduleName}</p>
          <Caption id={captionId}>Daily Tasks</Caption>
        </div>
        {list.status === "problem" && list.copy && <OfflineNote problem={list.problem} mark={list.copy.mark} />}
        {list.status === "loading" ? (
          <LoadingSpinner />
        ) : !shown ? (
          <p className={styles.problem}>{list.status === "problem" ? list.problem : ""}</p>
        ) : (
          <ul className={styles.list} aria-labelledby={captionId}>
            {shown.tasks.map((task, i) => (
              <li key={i} className={styles.row}>
                <FitText className={styles.name}>{task.taskName}</FitText>
                <span className={styles.time}>{taskTimeText(task)}</span>
              </li>
            ))}
          </ul>
        )}
      </main>
    </div>
  );
}
