// The worker API's endpoints, once: where each one is, what it takes and answers, and whether it
// needs a signed-in worker's token. The service makes its routes' schemas and its API document
// from this table; the app names its paths and reply types after it.
import { Type, type TObject, type TSchema } from "@sinclair/typebox";
import { Message, Refusal } from "./common";
import { geocoderQuery, geocoderReplies } from "./geocoder";
import { bodies, replies } from "./worker";

export type Method = "GET" | "POST";

export interface Endpoint {
  /** Below the API's base address (`/api/v1/`), as the app spells it; or below `base`. */
  path: string;
  /** Another base than the API's, for an endpoint that speaks another protocol. */
  base?: string;
  methods: readonly Method[];
  summary: string;
  tags: readonly string[];
  /** The form body; an endpoint without one reads nothing from the body. */
  body?: TObject;
  /** The query, for an endpoint that reads one. */
  query?: TObject;
  reply: TSchema;
  /** The refusals by status; a signed-in endpoint also answers 401 with a message. */
  errors: Readonly<Record<number, TSchema>>;
  /** Whether it needs the bearer token of a signed-in, active worker. */
  token: boolean;
  /** Answered without a good token too, as if nothing were found: it never refuses with a 401. */
  tokenOptional?: true;
}

const lookupErrors = { 404: Message, 422: Message } as const;
const conflictErrors = { 404: Message, 409: Message, 422: Message } as const;

/** In the order the service documents them. */
export const endpoints = {
  login: {
    path: "login",
    methods: ["POST"],
    summary: "Sign in with e-mail address and password",
    tags: ["sign-in"],
    body: bodies.login,
    reply: replies.login,
    errors: { 401: Message, 403: Message, 422: Message, 429: Message },
    token: false,
  },
  forgot: {
    path: "auth/password/forgot",
    methods: ["POST"],
    summary: "Send a six-digit reset code to the address, if it is an active account's",
    tags: ["password"],
    body: bodies.forgot,
    reply: replies.sent,
    errors: { 422: Refusal, 429: Refusal },
    token: false,
  },
  reset: {
    path: "auth/password/reset",
    methods: ["POST"],
    summary: "Choose a new password with the code; every token of the account is revoked",
    tags: ["password"],
    body: bodies.reset,
    reply: replies.sent,
    errors: { 422: Refusal, 429: Refusal },
    token: false,
  },
  profile: {
    path: "profile",
    methods: ["POST", "GET"],
    summary: "The signed-in worker's profile",
    tags: ["profile"],
    reply: replies.profile,
    // Its refusal may name the status of a worker who is no longer active.
    errors: { 401: replies.profileRefusal },
    token: true,
  },
  profileUpdate: {
    path: "profile_update",
    methods: ["POST"],
    summary: "Change the worker's names, home address and, when sent, gender",
    tags: ["profile"],
    body: bodies.profileUpdate,
    reply: replies.profileUpdate,
    errors: { 422: Message },
    token: true,
  },
  schedule: {
    path: "schedule",
    methods: ["POST"],
    summary: "The worker's schedules: today's, then the coming ones by date, then the past ones, the latest first",
    tags: ["schedules"],
    reply: replies.schedule,
    errors: {},
    token: true,
  },
  scheduleList: {
    path: "schedule_list",
    methods: ["POST"],
    summary: "The booked time slots of one of the worker's schedules",
    tags: ["schedules"],
    body: bodies.scheduleOnly,
    reply: replies.scheduleList,
    errors: lookupErrors,
    token: true,
  },
  acceptSchedule: {
    path: "accept_schedule",
    methods: ["POST"],
    summary: "Accept a pending schedule",
    tags: ["schedules"],
    body: bodies.scheduleOnly,
    reply: replies.decision,
    errors: conflictErrors,
    token: true,
  },
  declineSchedule: {
    path: "decline_schedule",
    methods: ["POST"],
    summary: "Decline a pending schedule",
    tags: ["schedules"],
    body: bodies.scheduleOnly,
    reply: replies.decision,
    errors: conflictErrors,
    token: true,
  },
  taskSingleList: {
    path: "task_single_list",
    methods: ["POST"],
    summary: "The tasks planned for every visit of a schedule",
    tags: ["visits"],
    body: bodies.scheduleOnly,
    reply: replies.plannedTasks,
    errors: lookupErrors,
    token: true,
  },
  taskDailyList: {
    path: "task_daily_list",
    methods: ["POST"],
    summary: "The tasks of one visit and their state",
    tags: ["visits"],
    body: bodies.visit,
    reply: replies.dailyTasks,
    errors: lookupErrors,
    token: true,
  },
  scheduleData: {
    path: "schedule_data",
    methods: ["POST"],
    summary: "One visit's times and clock",
    tags: ["visits"],
    body: bodies.visit,
    reply: replies.scheduleData,
    errors: lookupErrors,
    token: true,
  },
  clockIn: {
    path: "clock_in",
    methods: ["POST"],
    summary: "Clock in to a visit (the first clock-in counts)",
    tags: ["visits"],
    body: bodies.visit,
    reply: replies.clock,
    errors: conflictErrors,
    token: true,
  },
  clockOut: {
    path: "clock_out",
    methods: ["POST"],
    summary: "Clock out of a visit (the first clock-out counts)",
    tags: ["visits"],
    body: bodies.visit,
    reply: replies.clock,
    errors: conflictErrors,
    token: true,
  },
  taskDone: {
    path: "task_done",
    methods: ["POST"],
    summary: "Mark one of a visit's tasks done",
    tags: ["visits"],
    body: bodies.taskDone,
    reply: replies.done,
    errors: conflictErrors,
    token: true,
  },
  visitEvidence: {
    path: "visit_evidence",
    methods: ["POST"],
    summary: "Record where and when a clock or task event the service accepted was made on the phone",
    tags: ["visits"],
    body: bodies.visitEvidence,
    reply: replies.done,
    // 409: the visit has no such event recorded; the record is dropped, never sent again.
    errors: conflictErrors,
    token: true,
  },
  logout: {
    path: "logout",
    methods: ["POST"],
    summary: "Sign out: the token this request carries is revoked; the worker's other devices stay signed in",
    tags: ["sign-in"],
    reply: replies.signedOut,
    errors: {},
    token: true,
  },
  /**
   * The street at a position, among the homes of the worker's own clients. It takes the token as
   * the API does but never answers 401: every refusal is the reply of a place far from every home.
   */
  reverseGeocode: {
    path: "reverse",
    base: "/nominatim/",
    methods: ["GET"],
    summary: "The nearest home of the worker's own clients within 200 m, as Nominatim answers",
    tags: ["geocoder"],
    query: geocoderQuery,
    reply: Type.Union([geocoderReplies.place, geocoderReplies.notFound]),
    errors: { 400: geocoderReplies.badCoordinates },
    token: true,
    tokenOptional: true,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;
