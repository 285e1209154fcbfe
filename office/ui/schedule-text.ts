/*
 * Puts a schedule's weekly pattern into one line of text, with days in week order.
 */
import type { Pattern } from "../core/types";
import { WEEKDAY_LABELS, WEEKDAYS } from "../core/labels";
import { dateText, timeOfDayText } from "../core/time";

/** "Mon, Wed, Fri, 9:00 AM – 11:00 AM, Nov 2, 2026 to Nov 30, 2026". */
export function patternText(p: Pattern | null): string {
  if (!p) return "Visits made one by one";
  const days =
    p.days.length === 7
      ? "Every day"
      : WEEKDAYS.filter((d) => p.days.includes(d))
          .map((d) => WEEKDAY_LABELS[d].slice(0, 3))
          .join(", ");
  // Compares text, which works for zero-padded times: "06:00" sorts before "22:00", so that visit
  // ends the next day.
  const overnight = p.end < p.start ? " (next day)" : "";
  return `${days}, ${timeOfDayText(p.start)} – ${timeOfDayText(p.end)}${overnight}; ${dateText(p.first_date)} to ${dateText(p.last_date)}`;
}
