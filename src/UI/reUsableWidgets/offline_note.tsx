import styles from "./offline_note.module.css";

/** Why the screen shows a copy (the app's own "No connection …" words) and when that copy was loaded. */
export function OfflineNote({ problem, mark }: { problem: string; mark: string }) {
  return (
    <div className={styles.note}>
      <p className={styles.problem}>{problem}</p>
      <p className={styles.mark}>{mark}</p>
    </div>
  );
}
