/*
 * Covers reading schedules, first one record and then a whole reply. A record with a missing or
 * wrongly typed member is refused with a TypeError, while the reply reader leaves such a record
 * out and keeps the rest in order. Values must come through unaltered, including ids too large for
 * a double.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "../json";
import { readScheduleReply, Schedule } from "./Schedule";
import { scheduleJson } from "../../test/wire";

describe("Schedule.fromJson", () => {
  it("keeps every value exactly as received, coordinates as text", () => {
    // As a number this latitude would turn into -33.8688, losing the leading and trailing zeros.
    const s = Schedule.fromJson(scheduleJson({ client_latitude: "-033.86880", client_address_2: "" }));
    expect(s).toMatchObject({
      scheduleId: 7,
      status: "Pending",
      name: "Morning care",
      date: "2026-12-21",
      clientLastName: "Alvarez",
      clientFirstName: "Rosa",
      addressLine2: "",
      clientLatitude: "-033.86880",
      clientLongitude: "-97.7197",
    });
    expect(String(s.scheduleId)).toBe("7");
    expect(Object.isFrozen(s)).toBe(true);
  });

  it.each([
    ["schedule_id as text", { schedule_id: "7" }],
    ["schedule_id as a fraction", { schedule_id: 7.5 }],
    ["a null member", { client_city: null }],
    ["a missing member", { client_country: undefined }],
    ["a missing company name, though it is not kept", { client_company_name: undefined }],
    ["a coordinate as a number", { client_latitude: 30.3 }],
  ])("rejects %s", (_name, overrides) => {
    expect(() => Schedule.fromJson(scheduleJson(overrides))).toThrow(TypeError);
  });
});

describe("readScheduleReply", () => {
  it("keeps reply order, counts every element and skips only the broken ones", () => {
    // The null id breaks the middle record: count stays 3, skipped is 1, and ids 3 and 1 keep
    // their order unsorted.
    const body = [scheduleJson({ schedule_id: 3 }), scheduleJson({ schedule_id: null }), scheduleJson({ schedule_id: 1 })];
    const reply = readScheduleReply(body);
    expect(reply?.schedules.map((s) => s.scheduleId)).toEqual([3, 1]);
    expect(reply).toMatchObject({ count: 3, skipped: 1 });
  });

  it("reads [] as an empty list and refuses a reply that is not an array", () => {
    expect(readScheduleReply([])).toEqual({ schedules: [], count: 0, skipped: 0 });
    // Unlike the task lists, the array here is the body itself, so a "data" wrapper is refused.
    expect(readScheduleReply({ data: [] })).toBeNull();
  });

  it("keeps a 64-bit schedule id exact", () => {
    // Swapped in the serialized text, since the id would lose its last digit as a JavaScript
    // number.
    const reply = readScheduleReply(
      parseJson(JSON.stringify([scheduleJson()]).replace('"schedule_id":7', '"schedule_id":9007199254740993')),
    );
    expect(String(reply?.schedules[0]?.scheduleId)).toBe("9007199254740993");
  });
});
