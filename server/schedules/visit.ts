import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { signedIn, type AppContext } from "../sign-in/guard";
import { Message, bodies, replies, routeSchema } from "../http/route-schema";
import { bodyOf, clockParts, dateField, fail, idField } from "../http/form";
import { instantOf, wallClock } from "../time-zone";
import { ownSchedule, type ScheduleRow } from "./list";

export const VISIT_NOT_FOUND = "Visit not found.";
export const TASK_NOT_FOUND = "Task not found.";
export const NOT_ACCEPTED = "This schedule is not accepted.";
export const ALREADY_CLOCKED_OUT = "You have already clocked out of this visit.";
export const NOT_CLOCKED_IN = "You have not clocked in to this visit.";
export const TASK_BEFORE_CLOCK_IN = "Clock in to this visit before marking its tasks done.";
export const TASK_AFTER_CLOCK_OUT = "This visit is already clocked out; its tasks can no longer be marked done.";

const MINUTES_PER_DAY = 24 * 60;

/** "2026-12-21 7:05 AM" on the zone's wall clock. */
function wallText(at: Date, zone: string): string {
  const { date, minute } = wallClock(at, zone);
  const hour = Math.floor(minute / 60);
  return `${date} ${hour % 12 === 0 ? 12 : hour % 12}:${String(minute % 60).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/**
 * When a visit may be clocked in: from `earlyMs` before its first slot starts until its last slot
 * ends, on the client's wall clock; a slot that ends before it starts ends the next day.
 */
export function clockInWindow(
  date: string,
  slots: { signin_minute: bigint | number; signout_minute: bigint | number }[],
  zone: string,
  earlyMs: number,
): { opens: Date; closes: Date } {
  let opens = Infinity;
  let closes = -Infinity;
  for (const slot of slots) {
    const from = Number(slot.signin_minute);
    const to = Number(slot.signout_minute);
    opens = Math.min(opens, instantOf(date, from, zone).getTime() - earlyMs);
    closes = Math.max(closes, instantOf(date, to < from ? to + MINUTES_PER_DAY : to, zone).getTime());
  }
  return { opens: new Date(opens), closes: new Date(closes) };
}

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

const visitSchema = (
  summary: string,
  body: typeof bodies.visit | typeof bodies.scheduleOnly | typeof bodies.taskDone,
  ok: Parameters<typeof routeSchema>[0]["ok"],
  conflict: boolean,
) => ({
  schema: routeSchema({
    summary,
    tags: ["visits"],
    body,
    signedIn: true,
    ok,
    errors: conflict ? { 404: Message, 409: Message, 422: Message } : { 404: Message, 422: Message },
  }),
});

/** Routes of the signed-in scope: one visit's tasks and clock. */
export const visitRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    /** The signed-in worker's schedule and a date on which it has a slot. */
    const visitOf = async (request: FastifyRequest) => {
      const worker = signedIn(request);
      const date = dateField(bodyOf(request.body), "schedule_date", "schedule date");
      const schedule = await ownSchedule(ctx, worker, request.body);
      const visit = await ctx.q.visit(schedule.id, date).executeTakeFirstOrThrow();
      if (BigInt(visit.slots) === 0n) throw fail(404, VISIT_NOT_FOUND);
      return { schedule, date, visit };
    };

    const mustBeAccepted = (schedule: ScheduleRow) => {
      if (schedule.status !== "Accepted") throw fail(409, NOT_ACCEPTED);
    };

    app.post(
      "/task_single_list",
      visitSchema("The tasks planned for every visit of a schedule", bodies.scheduleOnly, replies.plannedTasks, false),
      async (request) => {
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
      },
    );

    app.post(
      "/task_daily_list",
      visitSchema("The tasks of one visit and their state", bodies.visit, replies.dailyTasks, false),
      async (request) => {
        const { schedule, date } = await visitOf(request);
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
      },
    );

    app.post("/schedule_data", visitSchema("One visit's times and clock", bodies.visit, replies.scheduleData, false), async (request) => {
      const { schedule, date, visit } = await visitOf(request);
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
      const zone = slots[0]?.time_zone || ctx.config.defaultTimeZone;
      const { opens, closes } = clockInWindow(date, slots, zone, ctx.config.clockInEarlyMs);
      if (now < opens || now > closes) {
        throw fail(409, `This visit can be clocked in from ${wallText(opens, zone)} to ${wallText(closes, zone)} (${zone} time).`);
      }
    };

    const clockIn = async (scheduleId: bigint, date: string, now: Date): Promise<bigint | number> => {
      let clock = await ctx.q.clock(scheduleId, date).executeTakeFirst();
      if (clock === undefined) {
        await mustBeInWindow(scheduleId, date, now);
        const at = seconds(now);
        await ctx.q.clockIn(scheduleId, date, at).execute();
        clock = await ctx.q.clock(scheduleId, date).executeTakeFirstOrThrow();
      }
      if (clock.clock_out !== null) throw fail(409, ALREADY_CLOCKED_OUT);
      return clock.clock_in;
    };

    const clockOut = async (scheduleId: bigint, date: string, at: number): Promise<bigint | number> => {
      let clock = await ctx.q.clock(scheduleId, date).executeTakeFirst();
      if (clock?.clock_out === null) {
        await ctx.q.clockOut(at, scheduleId, date).execute();
        clock = await ctx.q.clock(scheduleId, date).executeTakeFirst();
      }
      if (clock?.clock_out == null) throw fail(409, NOT_CLOCKED_IN);
      return clock.clock_out;
    };

    app.post(
      "/clock_in",
      visitSchema("Clock in to a visit (the first clock-in counts)", bodies.visit, replies.clock, true),
      async (request) => {
        const { schedule, date } = await visitOf(request);
        mustBeAccepted(schedule);
        return { message: "Clocked in.", schedule_time: await clockIn(schedule.id, date, ctx.now()) };
      },
    );

    app.post(
      "/clock_out",
      visitSchema("Clock out of a visit (the first clock-out counts)", bodies.visit, replies.clock, true),
      async (request) => {
        const { schedule, date } = await visitOf(request);
        mustBeAccepted(schedule);
        return { message: "Clocked out.", schedule_time: await clockOut(schedule.id, date, seconds(ctx.now())) };
      },
    );

    app.post("/task_done", visitSchema("Mark one of a visit's tasks done", bodies.taskDone, replies.done, true), async (request) => {
      const worker = signedIn(request);
      const taskId = idField(bodyOf(request.body), "schedule_task_id", "schedule task id");
      const schedule = await ownSchedule(ctx, worker, request.body);
      const task = taskId === null ? undefined : await ctx.q.dailyTaskOfSchedule(taskId, schedule.id).executeTakeFirst();
      if (task === undefined) throw fail(404, TASK_NOT_FOUND);
      mustBeAccepted(schedule);
      // A task already done stays answered as done, so a retried request is harmless.
      if (task.status === "Done") return { message: "Task completed." };
      const clock = await ctx.q.clock(schedule.id, task.date).executeTakeFirst();
      if (clock === undefined) throw fail(409, TASK_BEFORE_CLOCK_IN);
      if (clock.clock_out !== null) throw fail(409, TASK_AFTER_CLOCK_OUT);
      await ctx.q.markTaskDone(task.id).execute();
      return { message: "Task completed." };
    });
  };
