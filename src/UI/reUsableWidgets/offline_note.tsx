import { offlineMark } from "../visit_messages";
import styles from "./offline_note.module.css";

/** Why the screen shows a copy (the app's own "No connection …" words) and when that copy was loaded. */
export function OfflineNote({ problem, at }: { problem: string; at: number }) {
  return (
    <div className={styles.note}>
      <p className={styles.problem}>{problem}</p>
      <p className={styles.mark}>{offlineMark(at)}</p>
    </div>
  );
}
