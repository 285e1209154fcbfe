// One example body and reply per endpoint, for the API document (from the demo data). Ids are
// bigints so that the document writes them as the exact digits the service sends.
import type { EndpointName } from "./endpoints";

/**
 * Nothing here ties an example to its endpoint's schemas: body and query are loose string maps and
 * the replies are unknown. A field renamed in an endpoint's schema still compiles here, so the
 * example has to be changed by hand along with it.
 */
export interface Example {
  /**
   * Form fields travel as text, so ids and numbers are written as strings: a schedule is "1001"
   * here but 1001n in the schedule reply. Left out where the endpoint declares no body, as for
   * profile, schedule and logout.
   */
  body?: Record<string, string>;
  /**
   * Query parameters are text as well, so coordinates stay strings such as "30.2466". Only
   * reverseGeocode sets it, being the one endpoint with a query schema.
   */
  query?: Record<string, string>;
  /**
   * May hold bigints at any depth, and plain JSON.stringify throws a TypeError on those. Whatever
   * writes these replies out needs a serializer that handles bigint.
   */
  reply: unknown;
  /** Refusals whose text differs from the common one of their status. */
  errors?: Record<number, unknown>;
}

/**
 * This is 2^53 + 1, the first whole number a double cannot hold: as a plain number literal,
 * without the n, it would become 9007199254740992. It therefore shows readers why ids must not
 * pass through a JavaScript number. String() yields the bare digits, without the n, for the form
 * bodies of taskDone and visitEvidence, so these name the same task that taskDailyList returns.
 */
const BIG_TASK_ID = 9007199254740993n;

/**
 * One object shared by the profile and profileUpdate replies, so an edit changes both. The
 * profileUpdate body repeats the names and the address by hand, the address under home_address,
 * and must be kept equal to these values for its reply to show the update taking effect.
 */
const profile = {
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

/**
 * Times are split into text parts on a 12-hour clock: the hour has no leading zero and the minute
 * always has two digits, so 9:05 AM is "9", "05", "AM". Only scheduleList spreads this object;
 * scheduleData writes the same times out under names starting with schedule_, so a change here has
 * to be repeated there.
 */
const slot = {
  signin_hour: "9",
  signin_minute: "05",
  signin_meridian: "AM",
  signout_hour: "11",
  signout_minute: "30",
  signout_meridian: "AM",
};

/**
 * A visit is addressed by its schedule together with a date. This pair is the whole body of
 * taskDailyList, scheduleData, clockIn and clockOut, and is spread into visitEvidence and into the
 * daily task reply, which is why schedule_id is text in that reply. The schedule and scheduleList
 * examples write the same id and date out themselves, so change them together to keep the examples
 * telling one story.
 */
const visit = { schedule_id: "1001", schedule_date: "2026-12-21" };

/**
 * The Record type demands an entry for every endpoint name and rejects unknown ones, so adding an
 * endpoint without an example fails to compile. An errors entry is needed only where the text in
 * errorExamples would mislead: taskDone gives its own 404, "Task not found.", because the common
 * one speaks of a schedule, but lists no 422 since the common text fits. Accepting and declining
 * use schedules 1003 and 1004, leaving 1001 as the accepted one that the visit examples work on.
 */
export const examples: Record<EndpointName, Example> = {
  login: {
    body: { email: "demo@quelvo.care", password: "correct horse battery staple" },
    reply: { data: { token: "kQ3v9oYb1mJ8c2Zr6Wf0tHn4sLxUe7Ad5gPiRyBwTqE", first_name: "Grace" } },
    errors: {
      401: { message: "These credentials do not match our records." },
      422: { message: "Please enter your email address and password." },
      429: { message: "Too many sign-in attempts. Please wait a few minutes and try again." },
    },
  },
  forgot: {
    body: { email: "riley@quelvo.care" },
    reply: { status: true, message: "If that address belongs to an account, we have sent a six-digit code to it." },
    errors: { 422: { message: "Please enter your email address" } },
  },
  reset: {
    body: {
      token: "482913",
      email: "riley@quelvo.care",
      password: "river otter lantern 42",
      password_confirmation: "river otter lantern 42",
    },
    reply: { status: true, message: "Your password has been reset." },
    errors: { 422: { message: "That code is not valid. Please check it or ask for a new one." } },
  },
  profile: { reply: { data: profile } },
  profileUpdate: {
    body: { first_name: "Grace", last_name: "Okafor", middle_name: "Adaeze", home_address: "1208 Bluebonnet Lane, Austin, TX 78704" },
    reply: { message: "Profile updated.", data: profile },
    errors: { 422: { message: "The first name may not be longer than 100 characters." } },
  },
  schedule: {
    reply: [
      {
        schedule_id: 1001n,
        schedule_status: "Accepted",
        schedule_name: "Morning personal care",
        schedule_date: "2026-12-21",
        client_company_name: "Mills Family Care",
        client_last_name: "Mills",
        client_first_name: "Harriet",
        client_address_1: "2104 Travis Heights Blvd",
        client_address_2: "",
        client_city: "Austin",
        client_state: "TX",
        client_country: "USA",
        client_latitude: "30.2466",
        client_longitude: "-97.7427",
      },
    ],
  },
  scheduleList: {
    body: { schedule_id: "1001" },
    reply: {
      data: [
        {
          schedule_list_id: 1n,
          schedule_id: "1001",
          schedule_status: "Accepted",
          schedule_name: "Morning personal care",
          schedule_date: "2026-12-21",
          ...slot,
          tasks_done: 1,
          tasks_total: 4,
        },
      ],
    },
  },
  acceptSchedule: {
    body: { schedule_id: "1003" },
    reply: { message: "Schedule accepted.", data: { schedule_id: 1003n, schedule_status: "Accepted" } },
  },
  declineSchedule: {
    body: { schedule_id: "1004" },
    reply: { message: "Schedule declined.", data: { schedule_id: 1004n, schedule_status: "Declined" } },
  },
  taskSingleList: {
    body: { schedule_id: "1001" },
    reply: {
      data: [{ schedule_task_id: 1n, task_name: "Administer morning medication", task_hour: "9", task_minute: "15", task_meridian: "AM" }],
    },
  },
  taskDailyList: {
    body: visit,
    reply: {
      data: [
        {
          schedule_task_id: BIG_TASK_ID,
          status: "Pending",
          ...visit,
          task_name: "Record vital signs",
          task_hour: "11",
          task_minute: "00",
          task_meridian: "AM",
        },
      ],
    },
  },
  scheduleData: {
    body: visit,
    reply: {
      data: {
        schedule_clock_in: "1797845400",
        schedule_clock_out: "",
        schedule_status: "Accepted",
        schedule_signin_hour: "9",
        schedule_signin_minute: "05",
        schedule_signin_meridian: "AM",
        schedule_signout_hour: "11",
        schedule_signout_minute: "30",
        schedule_signout_meridian: "AM",
      },
    },
  },
  clockIn: { body: visit, reply: { message: "Clocked in.", schedule_time: 1797845400 } },
  clockOut: { body: visit, reply: { message: "Clocked out.", schedule_time: 1797853800 } },
  taskDone: {
    body: { schedule_id: "1001", schedule_task_id: String(BIG_TASK_ID) },
    reply: { message: "Task completed." },
    errors: { 404: { message: "Task not found." }, 409: { message: "Clock in to this visit before marking its tasks done." } },
  },
  visitEvidence: {
    body: {
      ...visit,
      event: "task_done",
      schedule_task_id: String(BIG_TASK_ID),
      latitude: "30.24662",
      longitude: "-97.74268",
      accuracy_m: "12",
      fix_age_s: "3",
      device_time: "2026-12-21T11:02:41-06:00",
      distance_m: "4",
    },
    reply: { message: "Recorded." },
  },
  logout: { reply: { message: "Signed out." } },
  reverseGeocode: {
    query: { lat: "30.2466", lon: "-97.7427", format: "jsonv2" },
    reply: {
      place_id: 1n,
      licence: "Client addresses from Quelvo Care",
      lat: "30.2466",
      lon: "-97.7427",
      display_name: "2104 Travis Heights Blvd, Travis County, Austin, TX, USA",
      address: { road: "Travis Heights Boulevard", county: "Travis County", city: "Austin", state: "TX", country: "USA" },
    },
  },
};

/** A refusal of each kind every route may give, with the service's own text. */
export const errorExamples: Record<number, unknown> = {
  400: { message: "The request could not be read." },
  401: { message: "Unauthenticated." },
  403: { message: "This account is not active. Please contact your coordinator." },
  404: { message: "Schedule not found." },
  409: { message: "This schedule is no longer pending." },
  413: { message: "The request body is too large." },
  415: { message: "Please send the form as application/x-www-form-urlencoded." },
  422: { message: "The schedule id field is required." },
  429: { message: "Too many requests. Please try again later." },
  503: { message: "The service is unavailable right now. Please try again in a moment." },
};
