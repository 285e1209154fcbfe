import type { FastifyPluginAsync } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { bodyOf, idField } from "../http/form";
import { route } from "../http/route-schema";
import { signedIn } from "../sign-in/guard";
import { clockParts } from "./clock-parts";
import { ACCEPT_BEFORE_CLOCK_IN, mustBeAccepted, ownSchedule, visitOf, type ScheduleRow } from "./own";
import { clockInWindow, wallText } from "./window";

export const TASK_NOT_FOUND = "Task not found.";
export const NOT_CLOCKED_IN = "You have not clocked in to this visit.";
export const TASK_BEFORE_CLOCK_IN = "Clock in to this visit before marking its tasks done.";
export const TASK_AFTER_CLOCK_OUT = "This visit is already clocked out; its tasks can no longer be marked done.";

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/** Routes behind the guard: one visit's tasks and clock. */
export const visitRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    route(app, endpoints.taskSingleList, async (request) => {
      const schedule = await ownSchedule(ctx, signedIn(request), request.body);
      const data = (await ctx.q.plannedTasks(schedule.id).execute()).map((task) => {
        const at = clockParts(task.minute_of_day);
        return {
          schedule_task_id: task.id,
          task_name: task.name,
          task_hour: at.hour,
          task_minute: at.minute,
          task_meridian: at.meridian,
        };
      });
      return { data };
    });

    route(app, endpoints.taskDailyList, async (request) => {
      const { schedule, date } = await visitOf(ctx, request);
      const data = (await ctx.q.dailyTasks(schedule.id, date).execute()).map((task) => {
        const at = clockParts(task.minute_of_day);
        return {
          schedule_task_id: task.id,
          status: task.status,
          schedule_id: schedule.id.toString(),
          schedule_date: task.date,
          task_name: task.name,
          task_hour: at.hour,
          task_minute: at.minute,
          task_meridian: at.meridian,
        };
      });
      return { data };
    });

    route(app, endpoints.scheduleData, async (request) => {
      const { schedule, date, visit } = await visitOf(ctx, request);
      const clock = await ctx.q.clock(schedule.id, date).executeTakeFirst();
      const signin = clockParts(visit.signin_minute!);
      const signout = clockParts(visit.signout_minute!);
      return {
        data: {
          schedule_clock_in: clock ? clock.clock_in.toString() : "",
          schedule_clock_out: clock?.clock_out != null ? clock.clock_out.toString() : "",
          schedule_status: schedule.status,
          schedule_signin_hour: signin.hour,
          schedule_signin_minute: signin.minute,
          schedule_signin_meridian: signin.meridian,
          schedule_signout_hour: signout.hour,
          schedule_signout_minute: signout.minute,
          schedule_signout_meridian: signout.meridian,
        },
      };
    });

    // No transaction around read-then-write: each write is one statement that re-checks its
    // own condition, so two racing requests (from any process) agree on the first instant.
    /** Refuses a first clock-in outside the visit's window; a repeat keeps its first answer. */
    const mustBeInWindow = async (scheduleId: bigint, date: string, now: Date) => {
      const slots = await ctx.q.visitSlots(scheduleId, date).execute();
      const zone = slots[0]?.time_zone || (await ctx.agency.current()).zone;
      const { opens, closes } = clockInWindow(date, slots, zone, ctx.config.clockInEarlyMs);
      if (now < opens || now > closes) {
        throw fail(409, `This visit can be clocked in from ${wallText(opens, zone)} to ${wallText(closes, zone)} (${zone} time).`);
      }
    };

    // A phone that got no reply sends its request again, maybe much later: a repeat answers with
    // the first instant, whatever happened since (a clock-out, the window's end, a status change),
    // so an event that did reach the service is neither counted twice nor shown as refused.
    const clockIn = async (schedule: ScheduleRow, date: string, now: Date): Promise<bigint | number> => {
      let clock = await ctx.q.clock(schedule.id, date).executeTakeFirst();
      if (clock === undefined) {
        // The worker's app says the same on the visit of a pending schedule.
        mustBeAccepted(schedule, ACCEPT_BEFORE_CLOCK_IN);
        await mustBeInWindow(schedule.id, date, now);
        await ctx.q.clockIn(schedule.id, date, seconds(now)).execute();
        clock = await ctx.q.clock(schedule.id, date).executeTakeFirstOrThrow();
      }
      return clock.clock_in;
    };

    const clockOut = async (schedule: ScheduleRow, date: string, at: number): Promise<bigint | number> => {
      let clock = await ctx.q.clock(schedule.id, date).executeTakeFirst();
      if (clock?.clock_out == null) {
        mustBeAccepted(schedule);
        if (clock === undefined) throw fail(409, NOT_CLOCKED_IN);
        await ctx.q.clockOut(at, schedule.id, date).execute();
        clock = await ctx.q.clock(schedule.id, date).executeTakeFirst();
      }
      if (clock?.clock_out == null) throw fail(409, NOT_CLOCKED_IN);
      return clock.clock_out;
    };

    route(app, endpoints.clockIn, async (request) => {
      const { schedule, date } = await visitOf(ctx, request);
      return { message: "Clocked in.", schedule_time: await clockIn(schedule, date, ctx.now()) };
    });

    route(app, endpoints.clockOut, async (request) => {
      const { schedule, date } = await visitOf(ctx, request);
      return { message: "Clocked out.", schedule_time: await clockOut(schedule, date, seconds(ctx.now())) };
    });

    route(app, endpoints.taskDone, async (request) => {
      const worker = signedIn(request);
      const taskId = idField(bodyOf(request.body), "schedule_task_id", "schedule task id");
      const schedule = await ownSchedule(ctx, worker, request.body);
      const task = taskId === null ? undefined : await ctx.q.dailyTaskOfSchedule(taskId, schedule.id).executeTakeFirst();
      if (task === undefined) throw fail(404, TASK_NOT_FOUND);
      // A task already done stays answered as done, so a retried request is harmless.
      if (task.status === "Done") return { message: "Task completed." };
      mustBeAccepted(schedule);
      const clock = await ctx.q.clock(schedule.id, task.date).executeTakeFirst();
      if (clock === undefined) throw fail(409, TASK_BEFORE_CLOCK_IN);
      if (clock.clock_out !== null) throw fail(409, TASK_AFTER_CLOCK_OUT);
      await ctx.q.markTaskDone(task.id, seconds(ctx.now())).execute();
      return { message: "Task completed." };
    });
  };
