// What this phone keeps, in the words and widgets the dashboard and the profile tab show (see kept_notes.tsx).
import { recordsWaiting, watchKeptRecords } from "./resources/kept";
import { rowNotes, SIGN_OUT_WITH_RECORDS_QUESTION } from "./visit_messages";

export { OfflineNote } from "./reUsableWidgets/offline_note";

/** Keeps `show` told what each schedule's row says (and sends what waits); returns the way to stop. */
export function watchScheduleNotes(show: (notes: ReadonlyMap<string, string>) => void): () => void {
  return watchKeptRecords((records) => show(rowNotes(records)));
}

export async function signOutWithRecordsQuestion(): Promise<string | null> {
  return (await recordsWaiting()) > 0 ? SIGN_OUT_WITH_RECORDS_QUESTION : null;
}
