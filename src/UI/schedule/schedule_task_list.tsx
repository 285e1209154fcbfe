import { useEffect, useId, useState } from "react";
import { DailyTasksList, readTaskListReply, skippedTasksMessage, taskTimeText } from "../../Core/models/DailyTasksList";
import { BAD_REPLY_MESSAGE, failureMessage, heldToken, send } from "../../Core/service";
import { Caption, HeaderBand, TopBar } from "../reUsableWidgets/bars";
import { FitText } from "../reUsableWidgets/fit_text";
import { LoadingSpinner } from "../reUsableWidgets/loading_dots";
import { useShowSnackBar } from "../reUsableWidgets/message_bar";
import { useAlive } from "../reUsableWidgets/use_alive";
import styles from "./schedule_task_list.module.css";

export interface ScheduleTaskScreenProps {
  scheduleId: string;
  scheduleName: string;
}

/** A schedule's tasks, read-only: name and time of each. */
export function ScheduleTaskScreen({ scheduleId, scheduleName }: ScheduleTaskScreenProps) {
  const alive = useAlive();
  const showSnackBar = useShowSnackBar();
  const captionId = useId();
  const [loading, setLoading] = useState(true);
  const [tasks, setTasks] = useState<DailyTasksList[]>([]);
  const [problem, setProblem] = useState<string | null>(null);

  const taskList = async () => {
    const result = await send("task_single_list", { auth: heldToken(), body: [["schedule_id", scheduleId]] });
    if (!alive.current) return;
    const reply = result.ok ? readTaskListReply(result.body, DailyTasksList.fromJson) : null;
    setLoading(false);
    if (!reply) {
      const message = result.ok ? BAD_REPLY_MESSAGE : failureMessage(result.failure);
      setProblem(message);
      showSnackBar(message);
      return;
    }
    setTasks(reply.tasks);
    if (reply.skipped > 0) showSnackBar(skippedTasksMessage(reply.skipped));
  };

  useEffect(() => {
    void taskList();
    // The list is read once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
        {loading ? (
          <LoadingSpinner />
        ) : problem ? (
          <p className={styles.problem}>{problem}</p>
        ) : (
          <ul className={styles.list} aria-labelledby={captionId}>
            {tasks.map((task, i) => (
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
