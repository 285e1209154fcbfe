// The contract: TypeBox schemas of every route's form body and JSON replies. The bodies are
// validated against them; the OpenAPI document is generated from them.
import { Type, type TObject, type TProperties, type TSchema } from "@sinclair/typebox";

/**
 * Leaving the description out gives an empty options object, so the schema carries no
 * `description: undefined` key.
 */
const Text = (description?: string) => Type.String(description === undefined ? {} : { description });
/** A 64-bit id: written as exact digits, so it may exceed a double's precision. */
const Id = (description?: string) => Type.Integer({ format: "int64", ...(description === undefined ? {} : { description }) });
/** An id the app receives as text. */
const IdText = (description: string) => Type.String({ pattern: "^\\d+$", description });

/**
 * A form body: every field text (a field sent twice fails, and then reads as absent), unknown
 * fields dropped. Required-ness and formats are checked by the routes, which answer with the
 * texts the app shows.
 */
export function Form<T extends TProperties>(fields: T): TObject<T> {
  // The flag marks unknown keys as not allowed. Dropping them rather than rejecting the body is up
  // to the validator: Fastify's default Ajv options remove them. TypeBox also lists each field not
  // wrapped in `Type.Optional` as required, so a body lacking one does not match the schema.
  return Type.Object(fields, { additionalProperties: false });
}

/**
 * Fastify's serializer leaves out members a reply schema does not declare. `additionalProperties:
 * true` keeps whatever else an error or notice carries beside its `message`.
 */
export const Message = Type.Object({ message: Type.String() }, { additionalProperties: true, description: "An error or notice" });
/** Refusal of the password endpoints: the app shows the message and reads the status. */
export const Refusal = Type.Object({ status: Type.Literal(false), message: Type.String() });

export const FORM_TYPE = "application/x-www-form-urlencoded";

interface RouteSchema {
  summary: string;
  tags: string[];
  /**
   * Absent for a route that takes no form; `routeSchema` then leaves out both `body` and
   * `consumes`.
   */
  body?: TSchema;
  /** Signed-in routes need the bearer token. */
  signedIn: boolean;
  ok: TSchema;
  /**
   * Keyed by HTTP status and spread after `ok`, so a 200 entry here would replace it. Entries for
   * 413, 415 and 503 are overwritten by `Message`.
   */
  errors: Record<number, TSchema>;
}

/** Fastify's route schema from one description: body, replies, form content, bearer auth. */
export function routeSchema({ summary, tags, body, signedIn, ok, errors }: RouteSchema) {
  const response: Record<number, TSchema> = { 200: ok, ...errors };
  // Set after the route's own errors, so a signed-in route always documents 401 as `Message`,
  // while other routes keep the 401 entry they pass, if any.
  if (signedIn) response[401] = Message;
  // The conditional spreads leave keys out instead of setting them to undefined, so a route
  // without a body gets no body validation and a public one no security entry.
  return {
    summary,
    tags,
    ...(body === undefined ? {} : { body, consumes: [FORM_TYPE] }),
    ...(signedIn ? { security: [{ bearerAuth: [] }] } : {}),
    response: { ...response, 413: Message, 415: Message, 503: Message } as Record<number, TSchema>,
  };
}

/**
 * Ids travel in forms as digits because a double cannot hold every 64-bit value: 9007199254740993
 * read as a JavaScript number becomes 9007199254740992.
 */
const scheduleId = Text("The schedule's id, decimal digits");
const scheduleDate = Text("The visit's date, YYYY-MM-DD");

/**
 * Lengths and formats appear only in the descriptions; no `maxLength` or `pattern` enforces them
 * here. `taskDone` has no date field because its route takes the visit's date from the task's own
 * row.
 */
export const bodies = {
  login: Form({ email: Text("E-mail address, any case"), password: Text() }),
  scheduleOnly: Form({ schedule_id: scheduleId }),
  visit: Form({ schedule_id: scheduleId, schedule_date: scheduleDate }),
  taskDone: Form({ schedule_id: scheduleId, schedule_task_id: Text("The daily task's id, decimal digits") }),
  profileUpdate: Form({
    first_name: Text("At most 100 characters"),
    last_name: Text("At most 100 characters"),
    middle_name: Text("At most 100 characters"),
    home_address: Text("At most 300 characters"),
  }),
  forgot: Form({ email: Text() }),
  reset: Form({
    token: Text("The six-digit code from the e-mail"),
    email: Text(),
    password: Text("At least 10 characters"),
    password_confirmation: Text(),
  }),
};

const Profile = Type.Object({
  status: Text('"Active" admits the worker'),
  first_name: Text(),
  last_name: Text(),
  middle_name: Text(),
  position: Text(),
  avatar: Text("Address of the worker's picture"),
  user_type: Text(),
  gender: Text(),
  phone_number: Text(),
  email: Text(),
  address: Text(),
});

/**
 * Builds the three keys from the prefix: "task" gives `task_hour`, `task_minute` and
 * `task_meridian`, the names the task routes fill from `clockParts`. A renamed suffix must change
 * in those routes too, or the reply no longer matches its schema.
 */
const clockMembers = (prefix: string) => ({
  [`${prefix}_hour`]: Text("1 to 12"),
  [`${prefix}_minute`]: Text("Two digits"),
  [`${prefix}_meridian`]: Type.Union([Type.Literal("AM"), Type.Literal("PM")]),
});

/**
 * These schemas also shape the output: a member a route returns but its schema lacks is left out
 * of the JSON, so a new field has to be added in both places. `Id` and the integer `schedule_time`
 * let a bigint be written as digits, where plain `JSON.stringify` would throw. In `dailyTasks` the
 * task's id is a number but `schedule_id` is text, which is why that route calls `toString()` on
 * the latter only.
 */
export const replies = {
  signedOut: Type.Object({ message: Type.String() }),
  login: Type.Object({ data: Type.Object({ token: Text("Bearer token for the signed-in routes"), first_name: Text() }) }),
  profile: Type.Object({ data: Profile }),
  profileRefusal: Type.Object({ message: Type.String(), data: Type.Optional(Type.Object({ status: Text() })) }),
  profileUpdate: Type.Object({ message: Type.String(), data: Profile }),
  schedule: Type.Array(
    Type.Object({
      schedule_id: Id(),
      schedule_status: Text(),
      schedule_name: Text(),
      schedule_date: Text(),
      client_company_name: Text(),
      client_last_name: Text(),
      client_first_name: Text(),
      client_address_1: Text(),
      client_address_2: Text(),
      client_city: Text(),
      client_state: Text(),
      client_country: Text(),
      client_latitude: Text("Decimal degrees as entered"),
      client_longitude: Text("Decimal degrees as entered"),
    }),
  ),
  scheduleList: Type.Object({
    data: Type.Array(
      Type.Object({
        schedule_list_id: Id(),
        schedule_id: IdText("The schedule's id"),
        schedule_status: Text(),
        schedule_name: Text(),
        schedule_date: Text(),
        ...clockMembers("signin"),
        ...clockMembers("signout"),
        tasks_done: Type.Integer({ description: "Daily tasks of this date's visit marked done" }),
        tasks_total: Type.Integer({ description: "Daily tasks of this date's visit" }),
      }),
    ),
  }),
  decision: Type.Object({ message: Type.String(), data: Type.Object({ schedule_id: Id(), schedule_status: Text() }) }),
  plannedTasks: Type.Object({
    data: Type.Array(Type.Object({ schedule_task_id: Id(), task_name: Text(), ...clockMembers("task") })),
  }),
  dailyTasks: Type.Object({
    data: Type.Array(
      Type.Object({
        schedule_task_id: Id(),
        status: Type.Union([Type.Literal("Pending"), Type.Literal("Done")]),
        schedule_id: IdText("The schedule's id"),
        schedule_date: Text(),
        task_name: Text(),
        ...clockMembers("task"),
      }),
    ),
  }),
  scheduleData: Type.Object({
    data: Type.Object({
      schedule_clock_in: Text("Seconds since 1970 as digits, or empty"),
      schedule_clock_out: Text("Seconds since 1970 as digits, or empty"),
      schedule_status: Text(),
      ...clockMembers("schedule_signin"),
      ...clockMembers("schedule_signout"),
    }),
  }),
  clock: Type.Object({
    message: Type.String(),
    schedule_time: Type.Integer({ description: "Seconds since 1970 of the first clock-in or -out" }),
  }),
  done: Message,
  sent: Type.Object({ status: Type.Literal(true), message: Type.String() }),
};
