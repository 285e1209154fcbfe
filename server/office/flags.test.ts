import { describe, expect, it } from "vitest";
import { allFlags, DEFAULT_FLAG_SETTINGS, evidenceFlags, visitFlags, visitState, type VisitFacts } from "./flags";

const M = 60;
const START = 1_800_000_000;
const END = START + 120 * M;
const visit = (facts: Partial<VisitFacts>): VisitFacts => ({
  cancelled: false,
  startsAt: START,
  endsAt: END,
  clockIn: null,
  clockOut: null,
  corrected: false,
  tasksDone: 0,
  tasksTotal: 0,
  ...facts,
});

describe("a visit's state and flags", () => {
  it.each([
    ["before its start", {}, START - 10 * M, "planned", []],
    ["not yet clocked in, within the late setting", {}, START + 10 * M, "planned", []],
    ["not yet clocked in past it: running late", {}, START + 10 * M + 1, "planned", ["late"]],
    ["never clocked in, past its end: missed, no longer late", { tasksTotal: 2 }, END + 1, "missed", ["missed_clock_in"]],
    ["clocked in at the late setting exactly", { clockIn: START + 10 * M }, START + 30 * M, "clocked_in", []],
    ["clocked in a second after it", { clockIn: START + 10 * M + 1 }, START + 30 * M, "clocked_in", ["late"]],
    ["still in at the open setting past its end", { clockIn: START }, END + 15 * M, "clocked_in", []],
    ["still in past it", { clockIn: START }, END + 15 * M + 1, "clocked_in", ["open_past_end"]],
    ["out at the early setting before its end", { clockIn: START, clockOut: END - 10 * M }, END, "clocked_out", []],
    ["out before it", { clockIn: START, clockOut: END - 10 * M - 1 }, END, "clocked_out", ["early_clock_out"]],
    ["still working with tasks pending", { clockIn: START, tasksTotal: 3 }, START + 60 * M, "clocked_in", []],
    ["out with tasks pending", { clockIn: START, clockOut: END, tasksDone: 1, tasksTotal: 3 }, END + M, "clocked_out", ["tasks_not_done"]],
    [
      "open past its end with tasks pending",
      { clockIn: START, tasksTotal: 1 },
      END + 16 * M,
      "clocked_in",
      ["open_past_end", "tasks_not_done"],
    ],
    ["every task done", { clockIn: START, clockOut: END, tasksDone: 3, tasksTotal: 3 }, END + M, "clocked_out", []],
    ["corrected times", { clockIn: START, clockOut: END, corrected: true }, END + M, "clocked_out", ["corrected"]],
    ["cancelled, whatever else", { cancelled: true, tasksTotal: 3, corrected: true }, END + 99 * M, "cancelled", []],
  ] as const)("%s", (_, facts, now, state, flags) => {
    const v = visit(facts);
    expect(visitState(v, now)).toBe(state);
    expect(visitFlags(v, DEFAULT_FLAG_SETTINGS, now)).toEqual(flags);
  });

  it("follows the agency's settings", () => {
    const strict = { lateAfterMinutes: 0, earlyClockOutMinutes: 0, openAfterMinutes: 0 };
    expect(visitFlags(visit({ clockIn: START + 1, clockOut: END - 1 }), strict, END)).toEqual(["late", "early_clock_out"]);
    expect(visitFlags(visit({ clockIn: START }), strict, END + 1)).toEqual(["open_past_end"]);
  });
});

describe("an event's evidence flags", () => {
  const AT = 1_800_000_000;
  const good = { receivedAt: AT + 2, tappedAt: AT, accuracyM: 12, fixAgeS: 3, distanceM: 40 };
  it.each([
    ["none, in a service that never received any", undefined, AT + 7200, null, []],
    ["none, for an event before evidence began", undefined, AT + 7200, AT + 1, []],
    ["none, within the hour", undefined, AT + 3600, AT, []],
    ["none, an hour on", undefined, AT + 3601, AT, ["no_evidence"]],
    ["sound evidence", good, AT + 7200, AT, []],
    ["received five minutes after the tap", { ...good, receivedAt: AT + 300 }, AT + 7200, AT, []],
    ["received later than that", { ...good, receivedAt: AT + 301 }, AT + 7200, AT, ["late_evidence"]],
    ["with a tap time the phone did not give", { ...good, receivedAt: AT + 9999, tappedAt: null }, AT + 9999, AT, []],
    ["at the radius", { ...good, distanceM: 1666.6666666666667 }, AT, AT, []],
    ["beyond it", { ...good, distanceM: 1666.67 }, AT, AT, ["beyond_radius"]],
    ["with an accuracy worse than the radius", { ...good, accuracyM: 2500 }, AT, AT, ["poor_accuracy"]],
    ["with a fix two minutes old", { ...good, fixAgeS: 120 }, AT, AT, []],
    ["with an older fix", { ...good, fixAgeS: 121 }, AT, AT, ["stale_fix"]],
  ] as const)("%s", (_, evidence, now, since, flags) => {
    expect(evidenceFlags({ at: AT, ...(evidence === undefined ? {} : { evidence }) }, now, since)).toEqual(flags);
  });

  it("joins the visit's flags once each, in one order", () => {
    expect(allFlags(["corrected", "late"], [["stale_fix"], ["no_evidence", "stale_fix"], []])).toEqual([
      "late",
      "corrected",
      "no_evidence",
      "stale_fix",
    ]);
  });
});
