// The worker app's API: the form body and JSON replies of each endpoint.
import { Type } from "@sinclair/typebox";
import { Form, Hour, Id, ID_NOTE, IdText, Message, Meridian, Minute, Text } from "./common";

/**
 * One schema object shared by four of the request forms below, so a change here reaches all of
 * them at once. The replies do not use it: they build their schedule ids with Id() or IdText(),
 * and a change to how ids are written has to be carried over there by hand.
 */
const scheduleId = Text(`The schedule's id, decimal digits. ${ID_NOTE}`);
/**
 * Goes with the schedule id in visit and visitEvidence, because a schedule can have visits on
 * several dates and its id alone does not pick one out.
 */
const scheduleDate = Text("The visit's date, YYYY-MM-DD");

/**
 * Numbers travel as text here: coordinates, accuracy, fix age and distance are declared with Text,
 * so whoever reads the form has to parse them. Only two members are optional, schedule_task_id in
 * visitEvidence and gender in profileUpdate. taskDone carries no date, unlike visitEvidence, which
 * sends the date for every kind of event.
 */
export const bodies = {
  login: Form({ email: Text("E-mail address, any case"), password: Text() }),
  scheduleOnly: Form({ schedule_id: scheduleId }),
  visit: Form({ schedule_id: scheduleId, schedule_date: scheduleDate }),
  taskDone: Form({ schedule_id: scheduleId, schedule_task_id: Text(`The daily task's id, decimal digits. ${ID_NOTE}`) }),
  /** Where and when the worker stood for a clock or task event the service accepted; fields in this order. */
  visitEvidence: Form({
    schedule_id: scheduleId,
    schedule_date: scheduleDate,
    event: Text('"clock_in", "clock_out" or "task_done"'),
    schedule_task_id: Type.Optional(Text(`The daily task's id, decimal digits; task events only. ${ID_NOTE}`)),
    latitude: Text("Decimal degrees of the fix"),
    longitude: Text("Decimal degrees of the fix"),
    accuracy_m: Text("The fix's accuracy radius in metres, 0 or more"),
    fix_age_s: Text("Seconds between the fix's own time and the tap, 0 or more"),
    device_time: Text("The tap on the phone's clock, ISO 8601 with its offset"),
    distance_m: Text("Metres from the client's home as the app measured them"),
  }),
  profileUpdate: Form({
    first_name: Text("At most 100 characters"),
    last_name: Text("At most 100 characters"),
    middle_name: Text("At most 100 characters"),
    home_address: Text("At most 300 characters"),
    gender: Type.Optional(Text('"Male" or "Female"; left out, the stored gender stays as it is')),
  }),
  forgot: Form({ email: Text() }),
  reset: Form({
    token: Text("The six-digit code from the e-mail"),
    email: Text(),
    password: Text("At least 10 characters"),
    password_confirmation: Text(),
  }),
};

/**
 * Shared by the profile and profileUpdate replies, so the app can read the answer to an update
 * exactly as it reads the profile itself. No member is optional. The address comes back as address
 * although the update form sends it as home_address, so renaming either one affects only one
 * direction.
 */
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
 * The envelopes differ and the reader must follow each one: schedule is a bare array, while
 * scheduleList, plannedTasks and dailyTasks wrap theirs in data. Clock times differ too, although
 * both count seconds since 1970: clock answers with an integer such as 1700000000, and
 * scheduleData gives the same moment as the digits "1700000000", or as empty text when there is
 * none. In profileRefusal data may be missing altogether, so its status cannot be read without a
 * check.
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
        signin_hour: Hour(),
        signin_minute: Minute(),
        signin_meridian: Meridian(),
        signout_hour: Hour(),
        signout_minute: Minute(),
        signout_meridian: Meridian(),
        tasks_done: Type.Integer({ description: "Daily tasks of this date's visit marked done" }),
        tasks_total: Type.Integer({ description: "Daily tasks of this date's visit" }),
      }),
    ),
  }),
  decision: Type.Object({ message: Type.String(), data: Type.Object({ schedule_id: Id(), schedule_status: Text() }) }),
  plannedTasks: Type.Object({
    data: Type.Array(
      Type.Object({ schedule_task_id: Id(), task_name: Text(), task_hour: Hour(), task_minute: Minute(), task_meridian: Meridian() }),
    ),
  }),
  dailyTasks: Type.Object({
    data: Type.Array(
      Type.Object({
        schedule_task_id: Id(),
        status: Type.Union([Type.Literal("Pending"), Type.Literal("Done")]),
        schedule_id: IdText("The schedule's id"),
        schedule_date: Text(),
        task_name: Text(),
        task_hour: Hour(),
        task_minute: Minute(),
        task_meridian: Meridian(),
      }),
    ),
  }),
  scheduleData: Type.Object({
    data: Type.Object({
      schedule_clock_in: Text("Seconds since 1970 as digits, or empty"),
      schedule_clock_out: Text("Seconds since 1970 as digits, or empty"),
      schedule_status: Text(),
      schedule_signin_hour: Hour(),
      schedule_signin_minute: Minute(),
      schedule_signin_meridian: Meridian(),
      schedule_signout_hour: Hour(),
      schedule_signout_minute: Minute(),
      schedule_signout_meridian: Meridian(),
    }),
  }),
  clock: Type.Object({
    message: Type.String(),
    schedule_time: Type.Integer({ description: "Seconds since 1970 of the first clock-in or -out" }),
  }),
  done: Message,
  sent: Type.Object({ status: Type.Literal(true), message: Type.String() }),
};
