import type { Generated } from "kysely";

// Every integer column reads as bigint on both engines, so 64-bit ids are never rounded.

export interface WorkersTable {
  id: Generated<bigint>;
  email: string;
  password_hash: string;
  status: Generated<string>;
  first_name: Generated<string>;
  last_name: Generated<string>;
  middle_name: Generated<string>;
  position: Generated<string>;
  avatar: Generated<string>;
  user_type: Generated<string>;
  gender: Generated<string>;
  phone_number: Generated<string>;
  address: Generated<string>;
}

export interface AccessTokensTable {
  id: Generated<bigint>;
  worker_id: bigint;
  token_hash: string;
  created_at: bigint | number;
  revoked_at: bigint | number | null;
  last_used_at: bigint | number | null;
}

export interface ClientsTable {
  id: Generated<bigint>;
  company_name: Generated<string>;
  last_name: Generated<string>;
  first_name: Generated<string>;
  address_1: Generated<string>;
  address_2: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  country: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
  street: Generated<string>;
  district: Generated<string>;
  /** IANA name; '' means the agency's default zone. */
  time_zone: Generated<string>;
}

export interface SchedulesTable {
  id: Generated<bigint>;
  worker_id: bigint;
  client_id: bigint;
  name: string;
  status: string;
  date: string;
}

export interface ScheduleSlotsTable {
  id: Generated<bigint>;
  schedule_id: bigint;
  date: string;
  signin_minute: bigint | number;
  signout_minute: bigint | number;
}

export interface ScheduleTasksTable {
  id: Generated<bigint>;
  schedule_id: bigint;
  name: string;
  minute_of_day: bigint | number;
}

export interface DailyTasksTable {
  id: Generated<bigint>;
  schedule_id: bigint;
  date: string;
  name: string;
  minute_of_day: bigint | number;
  status: Generated<string>;
}

export interface VisitClockTable {
  schedule_id: bigint;
  date: string;
  clock_in: bigint | number;
  clock_out: bigint | number | null;
}

export interface PasswordResetsTable {
  id: Generated<bigint>;
  worker_id: bigint;
  code_hash: string;
  salt: string;
  created_at: bigint | number;
  expires_at: bigint | number;
  attempts: Generated<bigint>;
  spent_at: bigint | number | null;
}

export interface RateLimitsTable {
  /** base64url of the first 16 bytes of SHA-256 over the limit's name and its key. */
  key: string;
  window_ends: bigint | number;
  count: bigint | number;
}

export interface ResetBudgetsTable {
  worker_id: bigint;
  /** Wrong tries spent across the address's live codes. */
  tries: bigint | number;
  ends_at: bigint | number;
}

export interface Tables {
  workers: WorkersTable;
  access_tokens: AccessTokensTable;
  clients: ClientsTable;
  schedules: SchedulesTable;
  schedule_slots: ScheduleSlotsTable;
  schedule_tasks: ScheduleTasksTable;
  daily_tasks: DailyTasksTable;
  visit_clock: VisitClockTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  reset_budgets: ResetBudgetsTable;
}
