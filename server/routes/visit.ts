/*
 * Serves the tasks and the clock of a visit, which is a schedule together with a date on which it
 * has a slot. Each route first finds the signed-in worker's own schedule, directly or through
 * visitOf, and later queries use the id from that row. Reading works whatever the schedule's
 * status; clocking and completing tasks need it to be Accepted. Repeated clock requests answer
 * with the instant stored first, so a client can send them again.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { signedIn, type AppContext } from "../context";
import { Message, bodies, replies, routeSchema } from "../schemas";
import { bodyOf, clockParts, dateField, fail, idField } from "../http";
import { ownSchedule, type ScheduleRow } from "./schedule";

export const VISIT_NOT_FOUND = "Visit not found.";
export const TASK_NOT_FOUND = "Task not found.";
export const NOT_ACCEPTED = "This schedule is not accepted.";
export const ALREADY_CLOCKED_OUT = "You have already clocked out of this visit.";
export const NOT_CLOCKED_IN = "You have not clocked in to this visit.";

/**
 * Rounds down, so 1,999 ms gives 1.
 */
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

/**
 * The conflict flag adds 409 to the declared errors. It is true for the routes that call
 * mustBeAccepted, so a route that starts or stops calling it must change its flag as well.
 */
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
      // Read before the schedule is looked up, so a bad date is answered without a query.
      const date = dateField(bodyOf(request.body), "schedule_date", "schedule date");
      const schedule = await ownSchedule(ctx, worker, request.body);
      const visit = await ctx.q.visit(schedule.id, date).executeTakeFirstOrThrow();
      // The query yields a row even when nothing matches, so a missing visit shows as zero slots
      // and not as a missing row. BigInt brings a count of 0, "0" or 0n to the same value before
      // comparing.
      if (BigInt(visit.slots) === 0n) throw fail(404, VISIT_NOT_FOUND);
      return { schedule, date, visit };
    };

    // Called after the lookups, so a schedule, visit or task that cannot be found is 404 whatever
    // the status.
    const mustBeAccepted = (schedule: ScheduleRow) => {
      if (schedule.status !== "Accepted") throw fail(409, NOT_ACCEPTED);
    };

    app.post(
      "/task_single_list",
      visitSchema("The tasks planned for every visit of a schedule", bodies.scheduleOnly, replies.plannedTasks, false),
      async (request) => {
        // Needs no date, because the plan belongs to the schedule and holds for all its visits.
        // The status is not checked, so a worker can read the plan before deciding on a pending
        // schedule.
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
        // The task id is passed on as it came, since turning it into a number could round a 64-bit
        // id. The schedule's id goes out as a string.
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
      // There is no row until the first clock-in, and then both times are empty strings. A row
      // with a null clock_out gives the start alone.
      const clock = await ctx.q.clock(schedule.id, date).executeTakeFirst();
      // The minutes can be asserted as present because visitOf has already refused a visit without
      // slots.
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
    const clockIn = async (scheduleId: bigint, date: string, at: number): Promise<bigint | number> => {
      let clock = await ctx.q.clock(scheduleId, date).executeTakeFirst();
      if (clock === undefined) {
        await ctx.q.clockIn(scheduleId, date, at).execute();
        // Read back instead of answering with at, because another request may have stored its
        // instant first. If two race with 100 and 101 and 100 is stored, both answer 100.
        clock = await ctx.q.clock(scheduleId, date).executeTakeFirstOrThrow();
      }
      // Covers a row that was there before as well as one just read back. While the visit is open,
      // a repeated clock-in passes here and gets the stored start.
      if (clock.clock_out !== null) throw fail(409, ALREADY_CLOCKED_OUT);
      return clock.clock_in;
    };

    const clockOut = async (scheduleId: bigint, date: string, at: number): Promise<bigint | number> => {
      let clock = await ctx.q.clock(scheduleId, date).executeTakeFirst();
      // Strictly null means there is a row and it is still open. Without a row the value is
      // undefined, so nothing is written and the check below refuses.
      if (clock?.clock_out === null) {
        await ctx.q.clockOut(at, scheduleId, date).execute();
        clock = await ctx.q.clock(scheduleId, date).executeTakeFirst();
      }
      // The loose comparison also catches undefined, the case of no clock-in. A visit that was
      // already closed skips the write above and returns its stored end.
      if (clock?.clock_out == null) throw fail(409, NOT_CLOCKED_IN);
      return clock.clock_out;
    };

    app.post(
      "/clock_in",
      visitSchema("Clock in to a visit (the first clock-in counts)", bodies.visit, replies.clock, true),
      async (request) => {
        const { schedule, date } = await visitOf(request);
        // Must stay ahead of clockIn, which does not look at the status itself and would store a
        // start for a pending or declined schedule.
        mustBeAccepted(schedule);
        return { message: "Clocked in.", schedule_time: await clockIn(schedule.id, date, seconds(ctx.now())) };
      },
    );

    app.post(
      "/clock_out",
      visitSchema("Clock out of a visit (the first clock-out counts)", bodies.visit, replies.clock, true),
      async (request) => {
        const { schedule, date } = await visitOf(request);
        // Applies to an open visit too: if the schedule is no longer Accepted after the clock-in,
        // clocking out is 409.
        mustBeAccepted(schedule);
        return { message: "Clocked out.", schedule_time: await clockOut(schedule.id, date, seconds(ctx.now())) };
      },
    );

    app.post("/task_done", visitSchema("Mark one of a visit's tasks done", bodies.taskDone, replies.done, true), async (request) => {
      const worker = signedIn(request);
      const taskId = idField(bodyOf(request.body), "schedule_task_id", "schedule task id");
      const schedule = await ownSchedule(ctx, worker, request.body);
      // Looked up together with the schedule's id, which ties the task to the worker through the
      // schedule. markTaskDone gets the task id alone, so this check has to come before it.
      if (taskId === null || (await ctx.q.dailyTaskOfSchedule(taskId, schedule.id).executeTakeFirst()) === undefined) {
        throw fail(404, TASK_NOT_FOUND);
      }
      mustBeAccepted(schedule);
      // Also runs for a task that is already done, so a repeated request gets the same reply.
      await ctx.q.markTaskDone(taskId).execute();
      return { message: "Task completed." };
    });
  };
