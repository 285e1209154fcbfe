// The clock-in window on the days the clocks change, in the client's zone.
import { describe, expect, it } from "vitest";
import { clockInWindow } from "./window";
import { wallClock } from "../time-zone";

const EARLY_MS = 2 * 60 * 60_000;
const hm = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));

describe("clockInWindow across a change of the clocks", () => {
  it.each([
    // Chicago falls back from 02:00 CDT to 01:00 CST on 2026-11-01: the slot is two real hours, in standard time.
    [
      "a morning slot on the day the clocks go back",
      "America/Chicago",
      "2026-11-01",
      "04:00-06:00",
      "2026-11-01T08:00:00Z",
      "2026-11-01T12:00:00Z",
    ],
    // Chicago springs forward from 02:00 to 03:00 on 2026-03-08: a slot inside the gap opens at 03:00.
    ["a slot inside the skipped hour", "America/Chicago", "2026-03-08", "02:00-02:45", "2026-03-08T06:00:00Z", "2026-03-08T08:45:00Z"],
    ["a slot starting in the skipped hour", "America/Chicago", "2026-03-08", "02:30-04:00", "2026-03-08T06:30:00Z", "2026-03-08T09:00:00Z"],
    // 22:00 CDT to 06:00 CST: nine real hours.
    [
      "an overnight slot over the night the clocks go back",
      "America/Chicago",
      "2026-10-31",
      "22:00-06:00",
      "2026-11-01T01:00:00Z",
      "2026-11-01T12:00:00Z",
    ],
    // 22:00 CST to 06:00 CDT: seven real hours.
    [
      "an overnight slot over the night the clocks go forward",
      "America/Chicago",
      "2026-03-07",
      "22:00-06:00",
      "2026-03-08T02:00:00Z",
      "2026-03-08T11:00:00Z",
    ],
    [
      "an overnight slot ending in the repeated hour, in Berlin",
      "Europe/Berlin",
      "2026-10-24",
      "21:00-02:30",
      "2026-10-24T17:00:00Z",
      "2026-10-25T00:30:00Z",
    ],
  ])("%s", (_what, zone, date, slot, opens, closes) => {
    const [from, to] = slot.split("-").map(hm) as [number, number];
    const window = clockInWindow(date, [{ signin_minute: from, signout_minute: to }], zone, EARLY_MS);
    expect({ opens: window.opens.toISOString(), closes: window.closes.toISOString() }).toEqual({
      opens: new Date(opens).toISOString(),
      closes: new Date(closes).toISOString(),
    });
  });

  it("takes clock-ins until 06:00 local for a Chicago visit 04:00-06:00 on the day the clocks go back", () => {
    const { closes } = clockInWindow("2026-11-01", [{ signin_minute: 4 * 60, signout_minute: 6 * 60 }], "America/Chicago", EARLY_MS);
    expect(wallClock(closes, "America/Chicago")).toEqual({ date: "2026-11-01", minute: 6 * 60 });
    expect(wallClock(new Date(closes.getTime() - 60_000), "America/Chicago")).toEqual({ date: "2026-11-01", minute: 5 * 60 + 59 });
  });
});
