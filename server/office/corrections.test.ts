import { describe, expect, it } from "vitest";
import { correctionProblem, effectiveClock, type CorrectionCheck } from "./corrections";

describe("the effective clock times", () => {
  it("are the latest correction of each field over what was recorded, which is never changed", () => {
    const recorded = { clockIn: 100, clockOut: null };
    const corrections = [
      { field: "clock_out" as const, after: 900 },
      { field: "clock_in" as const, after: 150 },
      { field: "clock_out" as const, after: 800 },
    ];
    expect(effectiveClock(recorded, corrections)).toEqual({ clockIn: 150, clockOut: 800, corrected: true });
    expect(recorded).toEqual({ clockIn: 100, clockOut: null });
    expect(effectiveClock(recorded, [])).toEqual({ clockIn: 100, clockOut: null, corrected: false });
  });
});

describe("a correction that cannot be made", () => {
  const H = 3600;
  const base: CorrectionCheck = {
    field: "clock_out",
    at: 10 * H,
    current: { clockIn: 8 * H, clockOut: null },
    startsAt: 8 * H,
    endsAt: 10 * H,
    now: 30 * H,
    cancelled: false,
  };
  it.each([
    ["a missed clock-out set", {}, undefined],
    ["a missed clock-in set", { field: "clock_in", at: 8 * H, current: { clockIn: null, clockOut: null } }, undefined],
    ["on a cancelled visit", { cancelled: true }, 409],
    ["on a visit still to come", { now: 7 * H }, 409],
    ["in the future", { at: 30 * H + 1 }, "at"],
    ["more than a day past the plan", { at: 34 * H + 1, now: 40 * H }, "at"],
    ["more than a day before it", { field: "clock_in", at: -16 * H - 1 }, "at"],
    ["a clock-out with no clock-in", { current: { clockIn: null, clockOut: null } }, "field"],
    ["a clock-out at the clock-in", { at: 8 * H }, "at"],
    ["a clock-in at the clock-out", { field: "clock_in", at: 10 * H, current: { clockIn: 8 * H, clockOut: 10 * H } }, "at"],
    ["the time the record already has", { field: "clock_in", at: 8 * H }, "at"],
  ] as const)("%s", (_, change, expected) => {
    const problem = correctionProblem({ ...base, ...change } as CorrectionCheck);
    if (expected === undefined) expect(problem).toBeUndefined();
    else if (typeof expected === "number") expect(problem?.status).toBe(expected);
    else expect(problem).toMatchObject({ status: 422, field: expected });
  });
});
