/*
 * Gives a worker their schedules and the slots of one schedule, and records the decision to accept
 * or decline. Each route signs the request in through an onRequest hook. Routes that name a
 * schedule fetch it with ownSchedule, so the id and status they go on with come from a row tied to
 * that worker. A decision leaves Pending once; repeating the same decision succeeds without
 * another write.
 */
import type { FastifyInstance } from "fastify";
import { authHook, signInCheck, signedIn, type AppContext } from "../context";
import type { ScheduleRow, SignedInWorker } from "../db";
import { JSON_TYPE, bodyOf, clockParts, fail, idField } from "../http";

export const SCHEDULE_NOT_FOUND = "Schedule not found.";
export const NOT_PENDING = "This schedule is no longer pending.";

/** The worker's own schedule named by the body; any other id is 404 alike. */
export function ownSchedule(ctx: AppContext, worker: SignedInWorker, body: unknown): ScheduleRow {
  const id = idField(bodyOf(body), "schedule_id", "schedule id");
  // The worker's id is part of the lookup, so another worker's schedule looks the same as one that
  // does not exist. A null id skips the query and ends in the same 404.
  const schedule = id === null ? undefined : ctx.q.ownSchedule.get(id, worker.id);
  if (schedule === undefined) throw fail(404, SCHEDULE_NOT_FOUND);
  return schedule;
}

export function scheduleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = { onRequest: authHook(ctx) };
  // The busiest route: its list is read by the sign-in check itself.
  const withSchedules = signInCheck((tokenHash) => {
    const row = ctx.q.workerWithSchedules.get(tokenHash);
    // The row is read by position, so the order of the query's columns matters here: id, status,
    // schedules. When the token matches no row, the undefined is passed on as it is.
    return row && { id: row[0], status: row[1], schedules: row[2] };
  });
  app.post("/api/v1/schedule", { onRequest: withSchedules.onRequest }, (request, reply) => {
    // Already JSON bytes: sent as they are, not serialised again.
    reply.type(JSON_TYPE).send(withSchedules.signedIn(request).schedules);
  });

  app.post("/api/v1/schedule_list", auth, async (request) => {
    const worker = signedIn(request);
    const schedule = ownSchedule(ctx, worker, request.body);
    const data = ctx.q.slotsOfSchedule.all(schedule.id).map((slot) => {
      const signin = clockParts(slot.signin_minute);
      const signout = clockParts(slot.signout_minute);
      return {
        schedule_list_id: slot.id,
        schedule_id: schedule.id.toString(),
        schedule_status: schedule.status,
        schedule_name: schedule.name,
        schedule_date: slot.date,
        signin_hour: signin.hour,
        signin_minute: signin.minute,
        signin_meridian: signin.meridian,
        signout_hour: signout.hour,
        signout_minute: signout.minute,
        signout_meridian: signout.meridian,
      };
    });
    return { data };
  });

  // Both decisions follow one rule: from Pending the status moves to the target, at the target
  // already the reply is the same success, and from anything else it is 409.
  const decide = (path: string, to: "Accepted" | "Declined", message: string) =>
    app.post(path, auth, async (request) => {
      const worker = signedIn(request);
      const schedule = ownSchedule(ctx, worker, request.body);
      // Makes a repeated request harmless: a second accept finds Accepted, skips the write and
      // gets the same reply, while a decline sent after it gets 409.
      if (schedule.status !== to) {
        if (schedule.status !== "Pending") throw fail(409, NOT_PENDING);
        // The WHERE clause re-checks Pending, so a racing decision cannot be overwritten.
        const { changes } = ctx.q.moveFromPending.run(to, schedule.id, worker.id);
        // No change means another request moved the schedule after it was read above. It is read
        // again: if the other request made the same decision, this one succeeds too; otherwise it
        // is refused.
        if (changes === 0 && ctx.q.ownSchedule.get(schedule.id, worker.id)?.status !== to) throw fail(409, NOT_PENDING);
      }
      return { message, data: { schedule_id: schedule.id, schedule_status: to } };
    });
  decide("/api/v1/accept_schedule", "Accepted", "Schedule accepted.");
  decide("/api/v1/decline_schedule", "Declined", "Schedule declined.");
}
