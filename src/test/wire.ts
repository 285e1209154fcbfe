// The service's wire objects as the tests send them: one valid object each, with overrides for a case. Each is
// typed by the contract, so a fixture that drifts from what the service sends no longer compiles.
import type { Json } from "../Core/json";
import type { Reply } from "../Core/wire";

/**
 * A wire object as a test sends it: JSON.stringify writes no bigint, so an id is a plain number here
 * (a test that needs one past 2^53 edits the JSON text).
 */
type AsSent<T> = T extends bigint
  ? number
  : T extends readonly (infer E)[]
    ? AsSent<E>[]
    : T extends object
      ? { [K in keyof T]: AsSent<T[K]> }
      : T;

type Overrides = Record<string, unknown>;

export const DEMO_PROFILE: AsSent<Reply<"profile">["data"]> = {
  status: "Active",
  first_name: "Grace",
  last_name: "Okafor",
  middle_name: "Adaeze",
  position: "Senior Care Assistant",
  avatar: "/avatars/grace.svg",
  user_type: "Worker",
  gender: "Female",
  phone_number: "+1 512 555 0142",
  email: "demo@quelvo.care",
  address: "1208 Bluebonnet Lane, Austin, TX 78704",
};

export function scheduleJson(overrides: Overrides = {}) {
  const valid: AsSent<Reply<"schedule">[number]> = {
    schedule_id: 7,
    schedule_status: "Pending",
    schedule_name: "Morning care",
    schedule_date: "2026-12-21",
    client_company_name: "Hill Country Homecare",
    client_last_name: "Alvarez",
    client_first_name: "Rosa",
    client_address_1: "4512 Duval Street",
    client_address_2: "Apt 3",
    client_city: "Austin",
    client_state: "TX",
    client_country: "USA",
    client_latitude: "30.3072",
    client_longitude: "-97.7197",
  };
  return { ...valid, ...overrides };
}

/** One element of the "schedule_list" reply (a time slot); a member overridden with undefined is left out. */
export function slotJson(overrides: Overrides = {}): { [key: string]: Json } {
  const valid: AsSent<Reply<"scheduleList">["data"][number]> = {
    schedule_list_id: 3,
    schedule_id: "42",
    schedule_status: "Pending",
    schedule_name: "Morning care",
    schedule_date: "2026-12-21",
    signin_hour: "9",
    signin_minute: "05",
    signin_meridian: "AM",
    signout_hour: "5",
    signout_minute: "30",
    signout_meridian: "PM",
    tasks_done: 1,
    tasks_total: 4,
  };
  return withoutUndefined({ ...valid, ...overrides });
}

/** Overrides for a slot from a service that sends no task counts (they are optional to the app). */
export const WITHOUT_TASK_COUNTS = { tasks_done: undefined, tasks_total: undefined };

/** One element of the "task_daily_list" reply. */
export function dailyTaskJson(overrides: Overrides = {}): { [key: string]: Json } {
  const valid: AsSent<Reply<"dailyTasks">["data"][number]> = {
    schedule_task_id: 31,
    status: "Pending",
    schedule_id: "42",
    schedule_date: "2026-12-21",
    task_name: "Morning medication",
    task_hour: "10",
    task_minute: "30",
    task_meridian: "AM",
  };
  return withoutUndefined({ ...valid, ...overrides });
}

/** The "schedule_data" reply of a visit with the two clock values, of an accepted schedule unless said otherwise. */
export function scheduleDataJson(clockIn: string, clockOut: string, scheduleStatus = "Accepted"): Reply<"scheduleData"> {
  return {
    data: {
      schedule_clock_in: clockIn,
      schedule_clock_out: clockOut,
      schedule_status: scheduleStatus,
      schedule_signin_hour: "9",
      schedule_signin_minute: "00",
      schedule_signin_meridian: "AM",
      schedule_signout_hour: "5",
      schedule_signout_minute: "00",
      schedule_signout_meridian: "PM",
    },
  };
}

function withoutUndefined(map: Overrides): { [key: string]: Json } {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined)) as { [key: string]: Json };
}
