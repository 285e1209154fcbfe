// The audit log: every office write, append-only, read by administrators.
import { Type } from "@sinclair/typebox";
import { DateText, Id, IdRef, Nullable, Paging, StaffRef, UtcInstant } from "./common";

/**
 * The values in before and after are unknown because entries for every kind of record share this
 * one shape. The schema does not check that both sides carry the same members; whoever writes an
 * entry must see to that.
 */
export const AuditEntry = Type.Object({
  id: Id(),
  at: UtcInstant("When"),
  by: Type.Union([StaffRef, Type.Null()], { description: "null for the command line (npm run office)" }),
  action: Type.String({ description: 'What was done, e.g. "worker.deactivate", "visit.correct", "staff.add"' }),
  entity: Type.String({ description: 'The kind of record, e.g. "worker"' }),
  entity_id: Type.String({ description: "Its id, as digits" }),
  before: Nullable(Type.Record(Type.String(), Type.Unknown(), { description: "The members that changed, as they were" })),
  after: Nullable(Type.Record(Type.String(), Type.Unknown(), { description: "The same members as they became; secrets never appear" })),
});

/**
 * Every filter may be left out. The date patterns check only the shape, so "2026-02-31" or a from
 * later than to still passes the schema.
 */
export const query = {
  list: Type.Object({
    from: Type.Optional(DateText("First day, inclusive, in the agency's zone")),
    to: Type.Optional(DateText("Last day, inclusive, in the agency's zone")),
    staff_id: Type.Optional(IdRef("Only this staff member's")),
    entity: Type.Optional(Type.String({ maxLength: 40 })),
    entity_id: Type.Optional(IdRef("Only this record's")),
    ...Paging,
  }),
};
