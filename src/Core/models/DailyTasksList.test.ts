/*
 * Pins how strictly single tasks are read and how leniently a whole list is. One wrong member
 * makes a reader throw a TypeError; readTaskListReply catches that per element, counts it and
 * carries on, and gives null only when the reply has no usable shape. The cases start from one
 * valid daily task and change a single member in a copy.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../json";
import { DailyTasksList, readTaskListReply, taskTimeText } from "./DailyTasksList";
import { isPending, ScheduleDailyTasks } from "./ScheduleDailyTasks";

/**
 * Imports are hoisted, so dailyTaskJson is ready here although its import statement comes after.
 */
const daily = dailyTaskJson();
import { dailyTaskJson } from "../../test/wire";

describe("task time text", () => {
  it.each([
    ["10", "30", "AM", "10:30:AM"],
    ["9", "05", "PM", "9:05:PM"],
    ["", "", "", "::"],
  ])("%s %s %s -> %s", (taskHour, taskMinute, taskMeridian, text) => {
    expect(taskTimeText({ taskHour, taskMinute, taskMeridian })).toBe(text);
  });
});

describe("strict task readers", () => {
  it("keeps a 64-bit task id exact", () => {
    // The id is put in as text because a number literal would already have rounded it to
    // 9007199254740992 before parseJson saw it.
    const task = ScheduleDailyTasks.fromJson(
      parseJson(JSON.stringify(daily).replace('"schedule_task_id":31', '"schedule_task_id":9007199254740993')),
    );
    expect(task.taskId).toBe(9007199254740993n);
    expect(task.taskId.toString()).toBe("9007199254740993");
    expect(ScheduleDailyTasks.fromJson(daily)).toEqual({
      taskId: 31n,
      status: "Pending",
      taskName: "Morning medication",
      taskHour: "10",
      taskMinute: "30",
      taskMeridian: "AM",
    });
  });

  // 2n ** 63n is one past the largest signed 64-bit integer. 2 ** 60 is a plain number outside the
  // safe range, so its exact digits can no longer be vouched for.
  it.each([
    ["schedule_task_id as a string", { schedule_task_id: "31" }],
    ["a fractional task id", { schedule_task_id: 31.5 }],
    ["a task id past 64 bits", { schedule_task_id: 2n ** 63n }],
    ["a task id that lost precision", { schedule_task_id: 2 ** 60 }],
    ["schedule_id as a number", { schedule_id: 42 }],
    ["status null", { status: null }],
    ["the task name missing", { task_name: undefined }],
  ])("a daily task with %s is rejected", (_name, change) => {
    expect(() => ScheduleDailyTasks.fromJson({ ...daily, ...change } as never)).toThrow(TypeError);
  });

  it.each([
    ["schedule_task_id as a string", { schedule_task_id: "31" }],
    ["schedule_task_id missing", { schedule_task_id: undefined }],
    ["task_minute as a number", { task_minute: 30 }],
  ])("a planned task with %s is rejected", (_name, change) => {
    // Only the five members that the planned task reader checks; the id must be an integer even
    // though the result does not keep it.
    const { task_name, task_hour, task_minute, task_meridian, schedule_task_id } = daily;
    expect(() =>
      DailyTasksList.fromJson({ schedule_task_id, task_name, task_hour, task_minute, task_meridian, ...change } as never),
    ).toThrow(TypeError);
  });

  // The match is exact: another case or a trailing space is enough to withhold Mark Done.
  it.each([
    ["Pending", true],
    ["pending", false],
    ["PENDING", false],
    ["", false],
    ["Done", false],
    ["Pending ", false],
  ])("status %j offers Mark Done: %s", (status, pending) => {
    expect(isPending(ScheduleDailyTasks.fromJson({ ...daily, status }))).toBe(pending);
  });
});

describe("readTaskListReply", () => {
  it("lists in reply order, keeps duplicates and skips broken elements", () => {
    // The string fails as a non-object and the "x" id as a non-integer, giving two skipped; the
    // repeated task stays twice because elements are never compared.
    const body = { data: [daily, "nonsense", { ...daily, schedule_task_id: "x" }, daily] };
    const reply = readTaskListReply(body, ScheduleDailyTasks.fromJson);
    expect(reply?.tasks.map((t) => t.taskId)).toEqual([31n, 31n]);
    expect(reply?.skipped).toBe(2);
  });

  // An object without members counts as an empty list, but one with other members and no "data"
  // array is unreadable, so null stays distinct from "no tasks".
  it.each([
    ["{}", { tasks: [], skipped: 0 }],
    ['{"data":[]}', { tasks: [], skipped: 0 }],
    ['{"message":"x"}', null],
    ['{"data":{}}', null],
    ["[]", null],
    ['"text"', null],
  ])("%s reads as %j", (text, expected) => {
    expect(readTaskListReply(parseJson(text), DailyTasksList.fromJson)).toEqual(expected);
  });
});
