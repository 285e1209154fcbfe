import { isObject, readInteger, readString, type Json, type Members } from "../json";
import { readEach } from "../list_reply";
import type { Reply } from "../wire";

/** One schedule of the worker: a named assignment at a client's home. */
export interface Schedule {
  /** A number or, past 2^53, a bigint: as the JSON reader gives it, exact either way. */
  readonly scheduleId: number | bigint;
  readonly status: string;
  readonly name: string;
  readonly date: string;
  readonly clientLastName: string;
  readonly clientFirstName: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly clientLatitude: string;
  readonly clientLongitude: string;
}

/** Reads one element of the "schedule" reply; throws at the first member of the wrong type. */
export function scheduleFromJson(element: Json): Schedule {
  if (!isObject(element)) throw new TypeError("a schedule is not an object");
  const map: Members<Reply<"schedule">[number]> = element;
  const scheduleId = readInteger(map, "schedule_id");
  const status = readString(map, "schedule_status");
  const name = readString(map, "schedule_name");
  const date = readString(map, "schedule_date");
  readString(map, "client_company_name");
  return Object.freeze({
    scheduleId,
    status,
    name,
    date,
    clientLastName: readString(map, "client_last_name"),
    clientFirstName: readString(map, "client_first_name"),
    addressLine1: readString(map, "client_address_1"),
    addressLine2: readString(map, "client_address_2"),
    city: readString(map, "client_city"),
    state: readString(map, "client_state"),
    country: readString(map, "client_country"),
    clientLatitude: readString(map, "client_latitude"),
    clientLongitude: readString(map, "client_longitude"),
  });
}

export const Schedule = { fromJson: scheduleFromJson };

/**
 * Reads the whole "schedule" reply. An element that breaks the wire format is skipped
 * (and counted) so that one bad record does not hide the worker's other schedules.
 */
export function readScheduleReply(body: Json): { schedules: Schedule[]; count: number; skipped: number } | null {
  if (!Array.isArray(body)) return null;
  const { items, skipped } = readEach(body, scheduleFromJson);
  return { schedules: items, count: body.length, skipped };
}
