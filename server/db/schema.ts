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
  postal_code: Generated<string>;
  /** Archived clients get no new schedules; nothing is ever deleted, so visits keep their client. */
  archived_at: bigint | number | null;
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
  /** When it was marked done (seconds); null while pending and for tasks done before this was kept. */
  done_at: Generated<bigint | number | null>;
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
  /**
   * For the limits of one account (per address, per address and client): limitKey("account", the
   * lower-cased address), so the office can lift one account's limits without touching anyone else's.
   */
  subject: Generated<string | null>;
}

export interface ResetBudgetsTable {
  worker_id: bigint;
  /** Wrong tries spent across the address's live codes. */
  tries: bigint | number;
  ends_at: bigint | number;
}

// The office. Times are seconds since 1970 (UTC) unless said; dates YYYY-MM-DD on the client's wall clock.

export interface StaffTable {
  id: Generated<bigint>;
  email: string;
  name: string;
  role: "coordinator" | "administrator";
  status: Generated<"active" | "disabled">;
  /** Null until the set-up code is used. */
  password_hash: string | null;
  /** The TOTP secret sealed with the office key (secret-box.ts), never in the clear; null until enrolled. */
  totp_secret: string | null;
  /** The last 30-second step a code was accepted for: a code is never accepted twice. */
  totp_last_step: bigint | number | null;
  created_at: bigint | number;
  created_by: bigint | null;
  last_sign_in_at: bigint | number | null;
}

export interface StaffSessionsTable {
  id: Generated<bigint>;
  staff_id: bigint;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  created_at: bigint | number;
  last_used_at: bigint | number;
  /** Null while the session waits for its second factor: it opens no office route but that step. */
  second_factor_at: bigint | number | null;
  failed_codes: Generated<bigint | number>;
  revoked_at: bigint | number | null;
}

export interface StaffRecoveryCodesTable {
  id: Generated<bigint>;
  staff_id: bigint;
  /** SHA-256 of the normalised code. */
  code_hash: string;
  created_at: bigint | number;
  used_at: bigint | number | null;
}

export interface StaffSetupCodesTable {
  id: Generated<bigint>;
  staff_id: bigint;
  /** SHA-256 of the normalised code. */
  code_hash: string;
  /** The secret offered for enrolment with this code, sealed; it becomes the account's when set-up ends. */
  totp_secret: string;
  created_at: bigint | number;
  expires_at: bigint | number;
  spent_at: bigint | number | null;
  /** Null for the command line. */
  created_by: bigint | null;
}

export interface ServiceTypesTable {
  id: Generated<bigint>;
  code: string;
  name: string;
  archived_at: bigint | number | null;
}

export interface ReasonCodesTable {
  id: Generated<bigint>;
  code: string;
  label: string;
  archived_at: bigint | number | null;
}

/** One row, id 1. */
export interface AgencySettingsTable {
  id: bigint | number;
  agency_name: Generated<string>;
  /** '' follows the service's DEFAULT_TIME_ZONE. */
  time_zone: Generated<string>;
  late_after_minutes: Generated<bigint | number>;
  early_clock_out_minutes: Generated<bigint | number>;
  open_after_minutes: Generated<bigint | number>;
  /** When the first visit evidence arrived: events before it are never flagged for having none. */
  evidence_since: Generated<bigint | number | null>;
}

/** The recurrence of a schedule the office made; schedules from before have none. */
export interface SchedulePatternsTable {
  schedule_id: bigint;
  service_type_id: bigint;
  first_date: string;
  last_date: string;
  /** Bit 0 Monday ... bit 6 Sunday. */
  days: bigint | number;
  start_minute: bigint | number;
  /** Below start_minute: the visit ends the next day. */
  end_minute: bigint | number;
  /** The declined schedule this one was offered from. */
  offered_from: bigint | null;
  created_by: bigint | null;
  created_at: bigint | number;
}

/**
 * The office's record of one visit (a schedule's date): its plan, its state, the current correction
 * of each clock time, and what it says about worker, client and service as they were at the visit.
 * The worker app reads the visit from schedule_slots, which the office keeps in step: a cancelled
 * visit has no slot (so it leaves the app's lists) but keeps this row.
 */
export interface VisitsTable {
  id: Generated<bigint>;
  schedule_id: bigint;
  date: string;
  start_minute: bigint | number;
  end_minute: bigint | number;
  /** The planned start and end as instants, worked out in time_zone. */
  starts_at: bigint | number;
  ends_at: bigint | number;
  /** The client's effective zone when the visit was made or last moved. */
  time_zone: string;
  status: Generated<"planned" | "cancelled">;
  edited_at: bigint | number | null;
  cancelled_at: bigint | number | null;
  cancelled_by: bigint | null;
  cancel_note: Generated<string>;
  /** The latest correction's time (clock_corrections holds every one); null: the recorded time stands. */
  clock_in_corrected: bigint | number | null;
  clock_out_corrected: bigint | number | null;
  /** The worker's recorded times, a copy of visit_clock's kept by triggers (the record reads one row per visit). */
  clock_in_recorded: Generated<bigint | number | null>;
  clock_out_recorded: Generated<bigint | number | null>;
  worker_id: bigint;
  worker_first_name: Generated<string>;
  worker_last_name: Generated<string>;
  client_id: bigint;
  client_first_name: Generated<string>;
  client_last_name: Generated<string>;
  client_company_name: Generated<string>;
  client_address_1: Generated<string>;
  client_address_2: Generated<string>;
  client_city: Generated<string>;
  client_state: Generated<string>;
  client_postal_code: Generated<string>;
  client_country: Generated<string>;
  client_latitude: Generated<string>;
  client_longitude: Generated<string>;
  service_code: Generated<string>;
  service_name: Generated<string>;
  /** When the names and codes above were fixed for good (first clock-in or correction); null: they follow edits. */
  frozen_at: bigint | number | null;
}

/** Append-only: the office's corrections of recorded clock times; visit_clock is never written by the office. */
export interface ClockCorrectionsTable {
  id: Generated<bigint>;
  visit_id: bigint;
  field: "clock_in" | "clock_out";
  /** The effective time before this correction; null when there was none. */
  before_at: bigint | number | null;
  after_at: bigint | number;
  reason_code_id: bigint;
  reason_code: string;
  reason_label: string;
  note: string;
  staff_id: bigint;
  created_at: bigint | number;
}

/** Where and when the phone saw a clock or task event; one row per event, the first one kept. */
export interface VisitEvidenceTable {
  id: Generated<bigint>;
  schedule_id: bigint;
  date: string;
  event: "clock_in" | "clock_out" | "task_done";
  /** 0 for clock events. */
  daily_task_id: Generated<bigint>;
  worker_id: bigint;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  fix_age_s: number;
  /** As the phone sent it (ISO 8601 with its offset). */
  device_time: string;
  /** device_time read as an instant, in milliseconds; null when it could not be read. */
  tapped_at: bigint | number | null;
  app_distance_m: number | null;
  /** From the client's home, measured by the service. */
  distance_m: number;
  received_at: bigint | number;
}

/** Append-only: every office write. */
export interface AuditLogTable {
  id: Generated<bigint>;
  at: bigint | number;
  /** Null for the command line. */
  staff_id: bigint | null;
  /** The staff member's e-mail then, or "command line". */
  actor: string;
  client: Generated<string>;
  action: string;
  entity: string;
  entity_id: string;
  /** JSON of the members that changed, as they were and as they became; never a secret. */
  before_json: string | null;
  after_json: string | null;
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
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_setup_codes: StaffSetupCodesTable;
  service_types: ServiceTypesTable;
  reason_codes: ReasonCodesTable;
  agency_settings: AgencySettingsTable;
  schedule_patterns: SchedulePatternsTable;
  visits: VisitsTable;
  clock_corrections: ClockCorrectionsTable;
  visit_evidence: VisitEvidenceTable;
  audit_log: AuditLogTable;
}
