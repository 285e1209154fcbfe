/*
 * Minutes since midnight become 12-hour clock parts: hours 0 and 12 both read 12, and single-digit
 * minutes gain a leading zero.
 */
import { describe, expect, it } from "vitest";
import { clockParts } from "./clock-parts";

describe("clockParts", () => {
  it.each([
    [0, "12", "00", "AM"],
    [5, "12", "05", "AM"],
    [9 * 60 + 5, "9", "05", "AM"],
    [11 * 60 + 59, "11", "59", "AM"],
    [12 * 60, "12", "00", "PM"],
    [17 * 60 + 30, "5", "30", "PM"],
    [23 * 60 + 59, "11", "59", "PM"],
  ])("shows minute %i as %s:%s %s", (minute, hour, mm, meridian) => {
    expect(clockParts(BigInt(minute))).toEqual({ hour, minute: mm, meridian });
  });
});
