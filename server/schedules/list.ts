import type { FastifyPluginAsync } from "fastify";
import { signInWith, signedIn, type AppContext, type SignedInWorker } from "../sign-in/guard";
import { Message, bodies, replies, routeSchema } from "../http/route-schema";
import { JSON_TYPE, bodyOf, clockParts, fail, idField } from "../http/form";
import { wallClock } from "../time-zone";

export const SCHEDULE_NOT_FOUND = "Schedule not found.";
export const NOT_PENDING = "This schedule is no longer pending.";

export interface ScheduleRow {
  id: bigint;
  status: string;
  name: string;
  date: string;
}

/** The worker's own schedule named by the body; any other id is 404 alike. */
export async function ownSchedule(ctx: AppContext, worker: SignedInWorker, body: unknown): Promise<ScheduleRow> {
  const id = idField(bodyOf(body), "schedule_id", "schedule id");
  const schedule = id === null ? undefined : await ctx.q.ownSchedule(id, worker.id).executeTakeFirst();
  if (schedule === undefined) throw fail(404, SCHEDULE_NOT_FOUND);
  return schedule;
}

/** Routes of the signed-in scope: the schedules and the decisions on them. */
export const scheduleRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // The busiest route: its list is read by the sign-in check itself.
    const withSchedules = signInWith(async (tokenHash) => {
      const today = wallClock(ctx.now(), ctx.config.defaultTimeZone).date;
      const row = await ctx.q.workerWithSchedules(tokenHash, today).executeTakeFirst();
      return row === undefined ? undefined : { id: row.worker_id, status: row.worker_status, schedules: row.schedules };
    });
    const listSchema = routeSchema({
      summary: "The worker's schedules: today's, then the coming ones by date, then the past ones, the latest first",
      tags: ["schedules"],
      signedIn: true,
      ok: replies.schedule,
      errors: {},
    });
    app.post("/schedule", { schema: listSchema, config: withSchedules.config }, async (request, reply) => {
      // The JSON text as the database wrote it.
      reply.type(JSON_TYPE).send(withSchedules.signedIn(request).schedules);
    });

    const slotsSchema = routeSchema({
      summary: "The booked time slots of one of the worker's schedules",
      tags: ["schedules"],
      body: bodies.scheduleOnly,
      signedIn: true,
      ok: replies.scheduleList,
      errors: { 404: Message, 422: Message },
    });
    app.post("/schedule_list", { schema: slotsSchema }, async (request) => {
      const worker = signedIn(request);
      const schedule = await ownSchedule(ctx, worker, request.body);
      const data = (await ctx.q.slotsOfSchedule(schedule.id).execute()).map((slot) => {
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
          tasks_done: Number(slot.tasks_done ?? 0),
          tasks_total: Number(slot.tasks_total ?? 0),
        };
      });
      return { data };
    });

    const decide = (path: string, to: "Accepted" | "Declined", message: string) =>
      app.post(
        path,
        {
          schema: routeSchema({
            summary: `${to === "Accepted" ? "Accept" : "Decline"} a pending schedule`,
            tags: ["schedules"],
            body: bodies.scheduleOnly,
            signedIn: true,
            ok: replies.decision,
            errors: { 404: Message, 409: Message, 422: Message },
          }),
        },
        async (request) => {
          const worker = signedIn(request);
          const schedule = await ownSchedule(ctx, worker, request.body);
          if (schedule.status !== to) {
            if (schedule.status !== "Pending") throw fail(409, NOT_PENDING);
            // The WHERE clause re-checks Pending, so a racing decision cannot be overwritten.
            const { numUpdatedRows } = await ctx.q.moveFromPending(to, schedule.id, worker.id).executeTakeFirstOrThrow();
            if (numUpdatedRows === 0n && (await ctx.q.ownSchedule(schedule.id, worker.id).executeTakeFirst())?.status !== to) {
              throw fail(409, NOT_PENDING);
            }
          }
          return { message, data: { schedule_id: schedule.id, schedule_status: to } };
        },
      );
    decide("/accept_schedule", "Accepted", "Schedule accepted.");
    decide("/decline_schedule", "Declined", "Schedule declined.");
  };
