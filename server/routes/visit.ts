import type { FastifyInstance, FastifyRequest } from "fastify";
import { authHook, signedIn, type AppContext } from "../context";
import type { ScheduleRow } from "../db";
import { bodyOf, clockParts, dateField, fail, idField } from "../http";
import { ownSchedule } from "./schedule";

export const VISIT_NOT_FOUND = "Visit not found.";
export const TASK_NOT_FOUND = "Task not found.";
export const NOT_ACCEPTED = "This schedule is not accepted.";
export const ALREADY_CLOCKED_OUT = "You have already clocked out of this visit.";
export const NOT_CLOCKED_IN = "You have not clocked in to this visit.";

const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

export function visitRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = { onRequest: authHook(ctx) };
  /** The signed-in worker's schedule and a date on which it has a slot. */
  const visitOf = (request: FastifyRequest) => {
    const worker = signedIn(request);
    const date = dateField(bodyOf(request.body), "schedule_date", "schedule date");
    const schedule = ownSchedule(ctx, worker, request.body);
    const visit = ctx.q.visit.get(schedule.id, date)!;
    if (visit.slots === 0n) throw fail(404, VISIT_NOT_FOUND);
    return { schedule, date, visit };
  };

  const mustBeAccepted = (schedule: ScheduleRow) => {
    if (schedule.status !== "Accepted") throw fail(409, NOT_ACCEPTED);
  };

  app.post("/api/v1/task_single_list", auth, async (request) => {
    const schedule = ownSchedule(ctx, signedIn(request), request.body);
    const data = ctx.q.plannedTasks.all(schedule.id).map((task) => {
      const at = clockParts(task.minute_of_day);
      return { schedule_task_id: task.id, task_name: task.name, task_hour: at.hour, task_minute: at.minute, task_meridian: at.meridian };
    });
    return { data };
  });

  app.post("/api/v1/task_daily_list", auth, async (request) => {
    const { schedule, date } = visitOf(request);
    const data = ctx.q.dailyTasks.all(schedule.id, date).map((task) => {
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

  app.post("/api/v1/schedule_data", auth, async (request) => {
    const { schedule, date, visit } = visitOf(request);
    const clock = ctx.q.clock.get(schedule.id, date);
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
  const clockIn = (scheduleId: bigint, date: string, at: number): bigint => {
    let clock = ctx.q.clock.get(scheduleId, date);
    if (clock === undefined) {
      ctx.q.clockIn.run(scheduleId, date, at);
      clock = ctx.q.clock.get(scheduleId, date)!;
    }
    if (clock.clock_out !== null) throw fail(409, ALREADY_CLOCKED_OUT);
    return clock.clock_in;
  };

  const clockOut = (scheduleId: bigint, date: string, at: number): bigint => {
    let clock = ctx.q.clock.get(scheduleId, date);
    if (clock?.clock_out === null) {
      ctx.q.clockOut.run(at, scheduleId, date);
      clock = ctx.q.clock.get(scheduleId, date);
    }
    if (clock?.clock_out == null) throw fail(409, NOT_CLOCKED_IN);
    return clock.clock_out;
  };

  app.post("/api/v1/clock_in", auth, async (request) => {
    const { schedule, date } = visitOf(request);
    mustBeAccepted(schedule);
    return { message: "Clocked in.", schedule_time: clockIn(schedule.id, date, seconds(ctx.now())) };
  });

  app.post("/api/v1/clock_out", auth, async (request) => {
    const { schedule, date } = visitOf(request);
    mustBeAccepted(schedule);
    return { message: "Clocked out.", schedule_time: clockOut(schedule.id, date, seconds(ctx.now())) };
  });

  app.post("/api/v1/task_done", auth, async (request) => {
    const worker = signedIn(request);
    const taskId = idField(bodyOf(request.body), "schedule_task_id", "schedule task id");
    const schedule = ownSchedule(ctx, worker, request.body);
    if (taskId === null || ctx.q.dailyTaskOfSchedule.get(taskId, schedule.id) === undefined) {
      throw fail(404, TASK_NOT_FOUND);
    }
    mustBeAccepted(schedule);
    ctx.q.markTaskDone.run(taskId);
    return { message: "Task completed." };
  });
}
