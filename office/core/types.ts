// The console's names for the office API's wire types, all taken from the contract (types only: no
// schema code reaches the bundle).
import type { Static } from "@sinclair/typebox";
import type * as auth from "../../contract/office/auth";
import type * as audit from "../../contract/office/audit";
import type * as catalog from "../../contract/office/catalog";
import type * as clients from "../../contract/office/clients";
import type * as schedules from "../../contract/office/schedules";
import type * as staff from "../../contract/office/staff";
import type * as visits from "../../contract/office/visits";
import type * as workers from "../../contract/office/workers";
import type { Role as RoleSchema } from "../../contract/office/common";

/**
 * `typeof` here reads the type of a schema from a type-only import, and `Static` turns it into the
 * type of the values that schema describes. When a schema changes, its alias changes with it, and
 * code that no longer fits stops compiling.
 */
export type Role = Static<typeof RoleSchema>;
export type Me = Static<typeof auth.Me>;
export type SessionTimes = Static<typeof auth.SessionTimes>;
/**
 * Taken from the schemas grouped under `auth.replies`, unlike its neighbours, which name a schema
 * of their module directly.
 */
export type SetupCheck = Static<typeof auth.replies.setupCheck>;

/**
 * Ids in these records are bigints, as `readJson` yields them: literals need the `n` suffix, and a
 * plain `JSON.stringify` throws on them, so bodies go through `writeJson`.
 */
export type Staff = Static<typeof staff.Staff>;
export type Worker = Static<typeof workers.Worker>;
export type WorkerStatus = Static<typeof workers.WorkerStatus>;
export type Gender = Static<typeof workers.Gender>;
export type Client = Static<typeof clients.Client>;
export type GeocodeHit = Static<typeof clients.GeocodeHit>;

export type ServiceType = Static<typeof catalog.ServiceType>;
export type ReasonCode = Static<typeof catalog.ReasonCode>;
export type Settings = Static<typeof catalog.Settings>;

export type Schedule = Static<typeof schedules.Schedule>;
export type ScheduleStatus = Static<typeof schedules.ScheduleStatus>;
export type Pattern = Static<typeof schedules.Pattern>;
export type PlannedTask = Static<typeof schedules.PlannedTask>;
export type Weekday = Static<typeof schedules.Weekday>;

export type VisitRow = Static<typeof visits.VisitRow>;
export type VisitDetail = Static<typeof visits.VisitDetail>;
export type VisitFlag = Static<typeof visits.VisitFlag>;
export type VisitState = Static<typeof visits.VisitState>;
export type Evidence = Static<typeof visits.Evidence>;
export type Correction = Static<typeof visits.Correction>;
export type HistoryEvent = Static<typeof visits.HistoryEvent>;
export type ClockTime = Static<typeof visits.ClockTime>;
/**
 * `VISIT_SORTS` is a list and not a schema, so `Static` does not apply; indexing its type by
 * `number` gives the type of its elements.
 */
export type VisitSort = (typeof visits.VISIT_SORTS)[number];

export type AuditEntry = Static<typeof audit.AuditEntry>;
