/*
 * Registers two routes that share one handler: it loads the signed-in worker's schedule, moves it
 * out of Pending and answers with the resulting status. Repeating a decision already made succeeds
 * without a write, while a schedule that is neither Pending nor in the requested status is refused
 * with a 409.
 */
import type { FastifyPluginAsync } from "fastify";
import { endpoints, type Endpoint } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { route } from "../http/route-schema";
import { signedIn } from "../sign-in/guard";
import { ownSchedule } from "./own";

export const NOT_PENDING = "This schedule is no longer pending.";

/** Routes behind the guard: accepting or declining a pending schedule. */
export const decisionRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const decide = (endpoint: Endpoint, to: "Accepted" | "Declined", message: string) =>
      route(app, endpoint, async (request) => {
        const worker = signedIn(request);
        const schedule = await ownSchedule(ctx, worker, request.body);
        if (schedule.status !== to) {
          if (schedule.status !== "Pending") throw fail(409, NOT_PENDING);
          // The WHERE clause re-checks Pending, so a racing decision cannot be overwritten.
          const { numUpdatedRows } = await ctx.q.moveFromPending(to, schedule.id, worker.id).executeTakeFirstOrThrow();
          // Zero rows means the update found no Pending row, so the status is read again: two
          // simultaneous accepts both succeed, but an accept that lost to a decline gets the 409.
          if (numUpdatedRows === 0n && (await ctx.q.ownSchedule(schedule.id, worker.id).executeTakeFirst())?.status !== to) {
            throw fail(409, NOT_PENDING);
          }
        }
        return { message, data: { schedule_id: schedule.id, schedule_status: to } };
      });
    decide(endpoints.acceptSchedule, "Accepted", "Schedule accepted.");
    decide(endpoints.declineSchedule, "Declined", "Schedule declined.");
  };
