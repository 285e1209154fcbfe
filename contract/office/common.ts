// Building blocks of the office API: JSON bodies and replies, every route under /api/v1/office/.
import { Type, type TSchema } from "@sinclair/typebox";
import { Id, ID_NOTE } from "../common";

export { Id };

/**
 * An id in a request body, query or path: decimal digits in a string. JSON.parse would round a
 * 64-bit number, on the service and in the console alike; replies write ids as exact digits (Id).
 */
export const IdRef = (description: string) => Type.String({ pattern: "^[1-9]\\d{0,18}$", description: `${description}. ${ID_NOTE}` });

/** A calendar date, YYYY-MM-DD. Which zone it is a date in is said where it is used. */
export const DateText = (description: string) => Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", description });

/** A wall-clock time of day, HH:MM on a 24-hour clock, in the zone named where it is used. */
export const TimeOfDay = (description: string) => Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d$", description });

/**
 * An instant written on the wall clock of the visit's (client's) zone with that zone's offset at
 * the instant: "2026-11-01T01:30:00-05:00". The offset makes a time in a repeated hour exact.
 */
export const LocalInstant = (description: string) =>
  Type.String({ format: "date-time", description: `${description}; ISO 8601 in the client's zone, with its offset` });

/** An instant in UTC: "2026-11-01T06:30:00Z". */
export const UtcInstant = (description: string) => Type.String({ format: "date-time", description: `${description}; ISO 8601 in UTC` });

/** An IANA zone name such as "America/Chicago". */
export const ZoneName = (description: string) => Type.String({ minLength: 1, maxLength: 64, description });

export const Email = () => Type.String({ minLength: 3, maxLength: 254, description: "E-mail address, any case" });

/** A short text typed in the office, blanks at either end trimmed by the service. */
export const Name = (max: number, description?: string) =>
  Type.String({ maxLength: max, ...(description === undefined ? {} : { description }) });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const ROLES = ["coordinator", "administrator"] as const;
export const Role = Type.Union(
  ROLES.map((r) => Type.Literal(r)),
  {
    description:
      "coordinator: workers, clients, schedules, the visit record; administrator: also staff, service types, reason codes, settings, audit",
  },
);

/**
 * Every refusal: 4xx with a message the console shows as it stands, and the body member at fault
 * when one member is ("field", e.g. "last_date" or "tasks.2.time").
 */
export const OfficeError = Type.Object(
  {
    message: Type.String(),
    field: Type.Optional(Type.String({ description: "The body or query member at fault, when one is" })),
  },
  { additionalProperties: false },
);

/**
 * Refusal of a route that needs a session: what the console does next. "password": no session or
 * it ended (sign in again); "second_factor": the password was right, the code is still due.
 */
export const SignInNeeded = Type.Object(
  {
    message: Type.String(),
    step: Type.Union([Type.Literal("password"), Type.Literal("second_factor")]),
  },
  { additionalProperties: false },
);

/** Query members of every paged list. */
export const Paging = {
  page: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,5}$", description: "1-based page; 1 when absent" })),
  per_page: Type.Optional(Type.String({ pattern: "^[1-9]\\d{0,2}$", description: "Rows per page, 1 to 200; 100 when absent" })),
};

export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    page: Type.Integer({ minimum: 1 }),
    per_page: Type.Integer({ minimum: 1, maximum: 200 }),
    total: Type.Integer({ minimum: 0, description: "Rows matching the filters, over every page" }),
  });

export const Done = Type.Object({ message: Type.String() });

/** Who did something, as the office sees it. */
export const StaffRef = Type.Object({ id: Id(), name: Type.String(), email: Type.String() });
