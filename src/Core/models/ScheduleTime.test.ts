/*
 * Checks how slots of a "schedule_list" reply are read, one element at a time and as a whole
 * reply. The slot reader throws on a bad member, and the reply reader turns that throw into a
 * count of skipped slots, so the first suite expects a TypeError where the second expects a
 * shorter list. Both build their input with slotJson and override just the members a case is
 * about.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../json";
import { parseJson } from "../json";
import { readScheduleListReply, ScheduleTime } from "./ScheduleTime";
import { slotJson, WITHOUT_TASK_COUNTS } from "../../test/wire";

describe("ScheduleTime.fromJson", () => {
  it("keeps every text exactly as received, leading zeros included", () => {
    // The minute "05" must not become "5" or 5, since the texts are shown and sent back as
    // received. With neither count in the slot, taskCounts is null rather than an object of zeros.
    expect(ScheduleTime.fromJson(slotJson({ signin_minute: "05", signin_hour: "09", ...WITHOUT_TASK_COUNTS }))).toEqual({
      scheduleId: "42",
      scheduleName: "Morning care",
      date: "2026-12-21",
      signinHour: "09",
      signinMinute: "05",
      signinMeridian: "AM",
      signoutHour: "5",
      signoutMinute: "30",
      signoutMeridian: "PM",
      taskCounts: null,
    });
  });

  // The counts stand or fall together: 3 and 5 give { done: 3, total: 5 }, while -1 and 5 give
  // null although the total alone is fine. Zero is a valid count and must not be mistaken for a
  // missing one.
  it.each<[string, Record<string, Json | undefined>, { done: number; total: number } | null]>([
    ["both whole numbers", { tasks_done: 3, tasks_total: 5 }, { done: 3, total: 5 }],
    ["none done yet", { tasks_done: 0, tasks_total: 5 }, { done: 0, total: 5 }],
    ["only one of them", { tasks_done: undefined, tasks_total: 5 }, null],
    ["a count as text", { tasks_done: "3", tasks_total: 5 }, null],
    ["a fraction", { tasks_done: 2.5, tasks_total: 5 }, null],
    ["a negative count", { tasks_done: -1, tasks_total: 5 }, null],
  ])("task counts with %s: %j", (_name, overrides, counts) => {
    expect(ScheduleTime.fromJson(slotJson(overrides)).taskCounts).toEqual(counts);
  });

  it("accepts a schedule_list_id beyond 2^53 (read exactly as bigint)", () => {
    // The id goes in as text because a JavaScript number cannot hold 9007199254740993: it would
    // round to 9007199254740992 before the parser saw it. The replacement depends on slotJson
    // giving schedule_list_id the value 3.
    const body = parseJson(
      '{"data":[' + JSON.stringify(slotJson()).replace('"schedule_list_id":3', '"schedule_list_id":9007199254740993') + "]}",
    );
    // The id is checked but not kept in the slot, so one slot in the list is the sign that it was
    // accepted.
    expect(readScheduleListReply(body)?.slots).toHaveLength(1);
  });

  it.each<[string, Record<string, Json | undefined>]>([
    ["a number where a string is required (signin_hour 9)", { signin_hour: 9 }],
    ["a missing schedule_list_id", { schedule_list_id: undefined }],
    ["a string schedule_list_id", { schedule_list_id: "3" }],
    ["a fractional schedule_list_id", { schedule_list_id: 3.5 }],
    ["an integer schedule_id (it is a string here)", { schedule_id: 42 }],
    ["a null schedule_status, though it is never kept", { schedule_status: null }],
    ["a missing signout_meridian", { signout_meridian: undefined }],
  ])("rejects %s with a TypeError", (_name, overrides) => {
    expect(() => ScheduleTime.fromJson(slotJson(overrides))).toThrow(TypeError);
  });

  it.each<[string, Json]>([
    ["an array", [slotJson()]],
    ["null", null],
    ["a string", "slot"],
  ])("rejects %s in place of a slot object", (_name, value) => {
    // typeof gives "object" for both null and an array, so a bare typeof test would let these two
    // through.
    expect(() => ScheduleTime.fromJson(value)).toThrow(TypeError);
  });
});

describe("readScheduleListReply", () => {
  it("lists the slots in the order of the data array", () => {
    // The later date comes first on purpose: a reader that sorted by date would fail here.
    const body = { data: [slotJson({ schedule_date: "2026-12-22" }), slotJson({ schedule_date: "2026-12-20" })] };
    expect(readScheduleListReply(body)?.slots.map((s) => s.date)).toEqual(["2026-12-22", "2026-12-20"]);
  });

  it("leaves out the slots that break the wire format, counts them, and keeps the rest", () => {
    // The second element fails on its numeric hour and the third is no object at all, hence two
    // skipped and "a" and "b" left in order.
    const body = { data: [slotJson({ schedule_date: "a" }), slotJson({ signin_hour: 9 }), "x", slotJson({ schedule_date: "b" })] };
    const reply = readScheduleListReply(body);
    expect(reply?.slots.map((s) => s.date)).toEqual(["a", "b"]);
    expect(reply?.skipped).toBe(2);
  });

  // An empty object reads as no slots, but an object with other members and no data reads as null,
  // so an error message is not taken for an empty schedule.
  it.each<[string, Json, ReturnType<typeof readScheduleListReply>]>([
    ["an object without members: no slots", {}, { slots: [], skipped: 0 }],
    ["an empty data array: no slots", { data: [] }, { slots: [], skipped: 0 }],
    ["an error reply without data", { message: "Schedule not found." }, null],
    ["data that is not an array", { data: { 0: slotJson() } }, null],
    ["a bare array", [slotJson()], null],
    ["a string", "ok", null],
  ])("reads %s", (_name, body, expected) => {
    expect(readScheduleListReply(body)).toEqual(expected);
  });
});
