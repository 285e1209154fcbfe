// Where and when the phone was when the worker clocked in or out or marked a task done, sent after
// the service accepted that event. The service measures the distance from the home itself; what the
// record says is read by the office only (the worker API never answers with a position).
import type { FastifyPluginAsync } from "fastify";
import { distanceKm } from "../../contract/distance";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { bodyOf, dateField, field, idField, type Body } from "../http/form";
import { route } from "../http/route-schema";
import { checkTexts } from "../http/text";
import { signedIn } from "../sign-in/guard";
import { SCHEDULE_NOT_FOUND } from "./own";
import { TASK_NOT_FOUND } from "./visit";

export const EVIDENCE_RECORDED = "Evidence recorded.";
export const NO_CLOCK_IN = "This visit has no clock-in for this record.";
export const NO_CLOCK_OUT = "This visit has no clock-out for this record.";
export const TASK_NOT_DONE = "This task is not marked done.";
export const HOME_UNKNOWN = "The client's home has no position to measure from.";
export const TASK_ID_ON_CLOCK_EVENT = "A clock event takes no schedule task id.";

const EVENTS = ["clock_in", "clock_out", "task_done"] as const;
type EvidenceEvent = (typeof EVENTS)[number];

/** Each field of the form and what a refusal calls it. */
const LABELS = {
  schedule_id: "schedule id",
  schedule_date: "schedule date",
  event: "event",
  schedule_task_id: "schedule task id",
  latitude: "latitude",
  longitude: "longitude",
  accuracy_m: "accuracy",
  fix_age_s: "fix age",
  device_time: "device time",
  distance_m: "distance",
} as const;

// What String() writes for any finite double, exponents included (a latitude of 1e-7 near the equator).
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function numberField(body: Body, name: keyof typeof LABELS, min: number, max: number, range: string): number {
  const text = field(body, name);
  if (text === undefined || text === "") throw fail(422, `The ${LABELS[name]} field is required.`);
  const n = DECIMAL.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) throw fail(422, `The ${LABELS[name]} must be ${range}.`);
  return n;
}

const DEVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;
export const DEVICE_TIME_FORMAT = "The device time must be a date and time with its offset, like 2026-12-21T09:05:00-06:00.";

/** The instant, in milliseconds, of an ISO 8601 date and time with its offset (or Z); undefined when it is none. */
export function deviceInstant(text: string): number | undefined {
  const m = DEVICE_TIME.exec(text);
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [number, number, number, number, number, number];
  const ms = Number((m[7] ?? "").slice(0, 3).padEnd(3, "0"));
  const offset = m[8] === "Z" ? 0 : (m[9] === "-" ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11]));
  if (h > 23 || mi > 59 || s > 59 || Number(m[11] ?? 0) > 59 || Math.abs(offset) > 18 * 60) return undefined;
  const local = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(local);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return undefined;
  return local - offset * 60_000;
}

/** The record as the form states it, every field checked before any statement runs. */
function readEvidence(raw: unknown) {
  const body = bodyOf(raw);
  checkTexts(Object.entries(LABELS).map(([name, label]) => [field(body, name), label, "line"] as const));
  const scheduleId = idField(body, "schedule_id", LABELS.schedule_id);
  const date = dateField(body, "schedule_date", LABELS.schedule_date);
  const eventText = field(body, "event");
  if (eventText === undefined || eventText === "") throw fail(422, "The event field is required.");
  if (!(EVENTS as readonly string[]).includes(eventText)) throw fail(422, "The event must be clock_in, clock_out or task_done.");
  const event = eventText as EvidenceEvent;
  let taskId: bigint | null = 0n;
  if (event === "task_done") taskId = idField(body, "schedule_task_id", LABELS.schedule_task_id);
  else if ((field(body, "schedule_task_id") ?? "") !== "") throw fail(422, TASK_ID_ON_CLOCK_EVENT);
  const latitude = numberField(body, "latitude", -90, 90, "a number from -90 to 90");
  const longitude = numberField(body, "longitude", -180, 180, "a number from -180 to 180");
  const accuracyM = numberField(body, "accuracy_m", 0, Number.MAX_VALUE, "a number of metres, 0 or more");
  const fixAgeS = numberField(body, "fix_age_s", 0, Number.MAX_VALUE, "a number of seconds, 0 or more");
  const deviceTime = field(body, "device_time");
  if (deviceTime === undefined || deviceTime === "") throw fail(422, "The device time field is required.");
  const tappedAt = deviceInstant(deviceTime);
  if (tappedAt === undefined) throw fail(422, DEVICE_TIME_FORMAT);
  const appDistanceM = numberField(body, "distance_m", 0, Number.MAX_VALUE, "a number of metres, 0 or more");
  return { scheduleId, date, event, taskId, latitude, longitude, accuracyM, fixAgeS, deviceTime, tappedAt, appDistanceM };
}

/** Routes behind the guard: the evidence of one visit's events. */
export const evidenceRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(app, endpoints.visitEvidence, async (request) => {
      const worker = signedIn(request);
      const e = readEvidence(request.body);
      const target = e.scheduleId === null ? undefined : await ctx.q.evidenceTarget(e.scheduleId, worker.id, e.date).executeTakeFirst();
      if (target === undefined) throw fail(404, SCHEDULE_NOT_FOUND);
      // Evidence belongs to an event the service recorded; without one there is nothing to attach it to.
      if (e.event === "clock_in" && target.clock_in === null) throw fail(409, NO_CLOCK_IN);
      if (e.event === "clock_out" && target.clock_out == null) throw fail(409, NO_CLOCK_OUT);
      if (e.event === "task_done") {
        const task = e.taskId === null ? undefined : await ctx.q.dailyTaskOfSchedule(e.taskId, e.scheduleId!).executeTakeFirst();
        if (task === undefined || task.date !== e.date) throw fail(404, TASK_NOT_FOUND);
        if (task.status !== "Done") throw fail(409, TASK_NOT_DONE);
      }
      const [homeLat, homeLon] = [target.home_latitude, target.home_longitude].map((t) => (t.trim() === "" ? NaN : Number(t)));
      if (!Number.isFinite(homeLat) || !Number.isFinite(homeLon)) throw fail(409, HOME_UNKNOWN);
      const receivedAt = Math.floor(ctx.now().getTime() / 1000);
      const inserted = await ctx.q
        .insertEvidence({
          schedule_id: e.scheduleId!,
          date: e.date,
          event: e.event,
          daily_task_id: e.taskId!,
          worker_id: worker.id,
          latitude: e.latitude,
          longitude: e.longitude,
          accuracy_m: e.accuracyM,
          fix_age_s: e.fixAgeS,
          device_time: e.deviceTime,
          tapped_at: e.tappedAt,
          app_distance_m: e.appDistanceM,
          distance_m: distanceKm(e.latitude, e.longitude, homeLat!, homeLon!) * 1000,
          received_at: receivedAt,
        })
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) await ctx.q.markEvidenceSince(receivedAt).execute();
      return { message: EVIDENCE_RECORDED };
    });
  };
