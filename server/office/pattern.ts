// A schedule's weekly pattern made into visits and their daily tasks. The expansion works in dates
// and minutes of the day on the client's wall clock; instants come from the time-zone module only
// where a visit's planned start and end are needed as such.
import { addDays, daysBetween, instantOf, weekdayOf as isoWeekday } from "../time-zone";
import { isDate } from "./local-time";

export const WEEKDAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const MINUTES_PER_DAY = 24 * 60;
/** The longest a pattern may run: a year's visits at most, so one request never makes thousands of rows. */
export const MAX_PATTERN_DAYS = 366;

export interface WeeklyPattern {
  firstDate: string;
  lastDate: string;
  days: readonly Weekday[];
  /** Minutes of the day, 0 to 1439; an end below the start is the next day's. */
  startMinute: number;
  endMinute: number;
}

export interface PlannedTask {
  name: string;
  minuteOfDay: number;
}

/** One visit: its date and minutes as the worker app's slot holds them. */
export interface PlannedVisit {
  date: string;
  startMinute: number;
  endMinute: number;
  /** Ends on the next date. */
  overnight: boolean;
  tasks: PlannedTask[];
}

/** Weekday of a YYYY-MM-DD date. */
export const weekdayOf = (date: string): Weekday => WEEKDAYS[isoWeekday(date) - 1]!;

/** Bit 0 Monday ... bit 6 Sunday, as schedule_patterns.days keeps them. */
export function daysMask(days: readonly Weekday[]): number {
  return days.reduce((mask, day) => mask | (1 << WEEKDAYS.indexOf(day)), 0);
}

export function daysOf(mask: number): Weekday[] {
  return WEEKDAYS.filter((_, i) => (mask & (1 << i)) !== 0);
}

/** "HH:MM" (24-hour) to a minute of the day; undefined when it is not one. */
export function minuteOf(text: string): number | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m === null ? undefined : Number(m[1]) * 60 + Number(m[2]);
}

export function timeOfDay(minute: number): string {
  return `${String(Math.floor(minute / 60)).padStart(2, "0")}:${String(minute % 60).padStart(2, "0")}`;
}

/** Whether a task at `minute` falls within a visit from `start` to `end` (overnight when end < start). */
export function withinVisit(minute: number, start: number, end: number): boolean {
  return end > start ? minute >= start && minute <= end : minute >= start || minute <= end;
}

export interface Problem {
  field: string;
  message: string;
}

/** The first thing wrong with a pattern and its task plan, named by the body member at fault. */
export function patternProblem(pattern: WeeklyPattern, tasks: readonly PlannedTask[]): Problem | undefined {
  const { firstDate, lastDate, days, startMinute, endMinute } = pattern;
  if (!isDate(firstDate)) return { field: "pattern.first_date", message: "Enter the first date as YYYY-MM-DD." };
  if (!isDate(lastDate)) return { field: "pattern.last_date", message: "Enter the last date as YYYY-MM-DD." };
  if (lastDate < firstDate) return { field: "pattern.last_date", message: "The last date must not be before the first date." };
  if (daysBetween(firstDate, lastDate) >= MAX_PATTERN_DAYS) {
    return {
      field: "pattern.last_date",
      message: `A schedule may run for at most ${MAX_PATTERN_DAYS} days; make another one for the time after.`,
    };
  }
  if (days.length === 0) return { field: "pattern.days", message: "Choose at least one day of the week." };
  if (startMinute === endMinute) return { field: "pattern.end", message: "The end must differ from the start." };
  if (expandDates(pattern).length === 0)
    return { field: "pattern.days", message: "None of the chosen days falls between the first and last date." };
  const late = tasks.findIndex((t) => !withinVisit(t.minuteOfDay, startMinute, endMinute));
  if (late >= 0) return { field: `tasks.${late}.time`, message: "Every task must fall within the visit's start and end." };
  const blank = tasks.findIndex((t) => t.name.trim() === "");
  if (blank >= 0) return { field: `tasks.${blank}.name`, message: "Enter the task's name." };
  return undefined;
}

/** The dates a pattern gives, from `from` on (its first date when absent), in order. */
export function expandDates(pattern: WeeklyPattern, from = pattern.firstDate): string[] {
  const wanted = new Set(pattern.days);
  const dates: string[] = [];
  let date = from > pattern.firstDate ? from : pattern.firstDate;
  for (; date <= pattern.lastDate; date = addDays(date, 1)) if (wanted.has(weekdayOf(date))) dates.push(date);
  return dates;
}

/**
 * The visits of a pattern from `from` on: one per date, each with the whole task plan, tasks in the
 * order of the visit's own clock (an overnight visit's after-midnight tasks come last).
 */
export function expandPattern(pattern: WeeklyPattern, tasks: readonly PlannedTask[], from?: string): PlannedVisit[] {
  const { startMinute, endMinute } = pattern;
  const overnight = endMinute < startMinute;
  const sinceStart = (m: number) => (m - startMinute + MINUTES_PER_DAY) % MINUTES_PER_DAY;
  const ordered = [...tasks].sort((a, b) => sinceStart(a.minuteOfDay) - sinceStart(b.minuteOfDay));
  return expandDates(pattern, from).map((date) => ({
    date,
    startMinute,
    endMinute,
    overnight,
    tasks: ordered.map((t) => ({ ...t })),
  }));
}

/** A visit's planned start and end as instants in `zone`; the end of an overnight visit is on the next date. */
export function visitInstants(
  visit: Pick<PlannedVisit, "date" | "startMinute" | "endMinute">,
  zone: string,
): { startsAt: Date; endsAt: Date } {
  const end = visit.endMinute < visit.startMinute ? visit.endMinute + MINUTES_PER_DAY : visit.endMinute;
  return { startsAt: instantOf(visit.date, visit.startMinute, zone), endsAt: instantOf(visit.date, end, zone) };
}

/**
 * The schedule's date as the worker app shows it: its next visit's (today or later), else its last
 * one's; undefined with no visit at all. `dates` in any order.
 */
export function scheduleDate(dates: readonly string[], today: string): string | undefined {
  let next: string | undefined;
  let last: string | undefined;
  for (const date of dates) {
    if (date >= today && (next === undefined || date < next)) next = date;
    if (last === undefined || date > last) last = date;
  }
  return next ?? last;
}
