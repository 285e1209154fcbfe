/*
 * Serves the signed-in worker's schedules and the slots of one of them. For the list, a single
 * lookup finds the token's worker together with the schedules as finished JSON text, and the
 * handler only sends what the sign-in check carried along. The slot route goes through the
 * ordinary guard, settles ownership with `ownSchedule` and then shapes each row.
 */
import type { FastifyPluginAsync } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { JSON_TYPE } from "../http/json";
import { route } from "../http/route-schema";
import { signInWith, signedIn } from "../sign-in/guard";
import { wallClock } from "../time-zone";
import type { WorkerWithSchedules } from "../db/queries/schedules";
import { clockParts } from "./clock-parts";
import { ownSchedule } from "./own";

/**
 * No row for the token stays `undefined`, which leaves the guard without a worker.
 */
const signedInWith = (row: WorkerWithSchedules | undefined) =>
  row === undefined ? undefined : { id: row.worker_id, status: row.worker_status, schedules: row.schedules };

/** Routes behind the guard: the worker's schedules and the slots of one. */
export const listRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // The busiest route: its list is read by the sign-in check itself.
    // No closure per request while the agency's settings are at hand, as they nearly always are.
    const lookup = (tokenHash: string, zone: string) => {
      // The date is today in the agency's zone, not in UTC.
      const found = ctx.q.workerWithSchedules(tokenHash, wallClock(ctx.now(), zone).date).takeFirst();
      // A result that is already there is passed on directly; `then` is used only for a real
      // promise.
      return found instanceof Promise ? found.then(signedInWith) : signedInWith(found);
    };
    const withSchedules = signInWith((tokenHash) => {
      const settings = ctx.agency.currentNow();
      return settings instanceof Promise ? settings.then((s) => lookup(tokenHash, s.zone)) : lookup(tokenHash, settings.zone);
    });
    route(
      app,
      endpoints.schedule,
      // The JSON text as the database wrote it.
      (request, reply) => reply.type(JSON_TYPE).send(withSchedules.signedIn(request).schedules),
      { config: withSchedules.config },
    );

    route(app, endpoints.scheduleList, async (request) => {
      // Throws 404 for a schedule that is not the worker's, before any slot is read.
      const schedule = await ownSchedule(ctx, signedIn(request), request.body);
      // Stored minutes become 12-hour parts: 545 gives "9", "05" and "AM". Missing task counts
      // become 0.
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
  };
