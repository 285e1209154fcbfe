/*
 * Checks the tap's time written with the phone's offset, and the evidence body built from a visit
 * event. The time cases switch process.env.TZ so that one process can stand for phones in several
 * zones. The body cases vary one base event and compare the whole encoded text.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deviceTimeText, evidenceFields, type VisitEvent } from "./visit_evidence";

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("the tap's time on the phone's clock", () => {
  it.each([
    ["UTC", "2026-12-21T15:04:05Z", "2026-12-21T15:04:05+00:00"],
    ["America/Chicago", "2026-12-21T15:04:05Z", "2026-12-21T09:04:05-06:00"],
    ["America/Chicago", "2026-07-01T03:30:00Z", "2026-06-30T22:30:00-05:00"],
    ["Asia/Kolkata", "2026-12-21T20:00:00Z", "2026-12-22T01:30:00+05:30"],
    ["America/St_Johns", "2026-12-21T12:00:00Z", "2026-12-21T08:30:00-03:30"],
  ])("in %s, %s reads %s", (timeZone, instant, text) => {
    // Set before the call, because deviceTimeText reads the local getters and the offset of the
    // zone then in force.
    process.env.TZ = timeZone;
    expect(deviceTimeText(new Date(instant))).toBe(text);
    // Parsing back must give the same instant, which catches a wrong sign: Chicago's winter
    // getTimezoneOffset of 360 has to come out as -06:00.
    expect(Date.parse(text)).toBe(Date.parse(instant));
  });
});

describe("the evidence body", () => {
  // The fix is 12,340 ms older than the tap, so its age is sent as 12.3; a distance of 0.04 rounds
  // to 0 and has no decimal.
  const event: VisitEvent = {
    kind: "clock_out",
    scheduleId: "42",
    scheduleDate: "2026-12-21",
    tappedAt: 1_000_000,
    deviceTime: "2026-12-21T09:04:05-06:00",
    fix: { latitude: 30.26715, longitude: -97.74306, accuracy: 4.66, timestamp: 1_000_000 - 12_340 },
    distanceM: 0.04,
  };

  it.each([
    [
      "a clock event: no task id; measures to a decimal, none below it",
      event,
      "accuracy_m=4.7&fix_age_s=12.3&device_time=",
      "distance_m=0",
    ],
    [
      "a fix read after the tap is not older than it; no accuracy given sends none",
      { ...event, fix: { ...event.fix, accuracy: null, timestamp: 1_004_000 } },
      "accuracy_m=&fix_age_s=0&device_time=",
      "distance_m=0",
    ],
    [
      "a task event names its task",
      { ...event, kind: "task_done" as const, taskId: "9007199254740993", distanceM: 1656.84 },
      "accuracy_m=4.7&fix_age_s=12.3&device_time=",
      "distance_m=1656.8",
    ],
  ])("%s", (_name, e, middle, end) => {
    // Comparing the encoded text holds the field order as well as the values.
    const body = new URLSearchParams(evidenceFields(e).map(([k, v]) => [k, v])).toString();
    const task = e.kind === "task_done" ? "&schedule_task_id=9007199254740993" : "";
    expect(body).toBe(
      `schedule_id=42&schedule_date=2026-12-21&event=${e.kind}${task}&latitude=30.26715&longitude=-97.74306&` +
        `${middle}2026-12-21T09%3A04%3A05-06%3A00&${end}`,
    );
  });
});
