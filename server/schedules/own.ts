// The worker's own schedule, or the visit of it on one date, named by a request's body.
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { fail } from "../http/errors";
import { bodyOf, dateField, idField } from "../http/form";
import { signedIn, type SignedInWorker } from "../sign-in/guard";

export const SCHEDULE_NOT_FOUND = "Schedule not found.";
export const VISIT_NOT_FOUND = "Visit not found.";
export const NOT_ACCEPTED = "This schedule is not accepted.";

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

/** The signed-in worker's schedule and a date on which it has a slot. */
export async function visitOf(ctx: AppContext, request: FastifyRequest) {
  const worker = signedIn(request);
  const date = dateField(bodyOf(request.body), "schedule_date", "schedule date");
  const schedule = await ownSchedule(ctx, worker, request.body);
  const visit = await ctx.q.visit(schedule.id, date).executeTakeFirstOrThrow();
  if (BigInt(visit.slots) === 0n) throw fail(404, VISIT_NOT_FOUND);
  return { schedule, date, visit };
}

export const ACCEPT_BEFORE_CLOCK_IN = "Accept this schedule before clocking in.";

/** `pending` is the refusal for a schedule still waiting for the worker's decision, when it says more. */
export function mustBeAccepted(schedule: ScheduleRow, pending: string = NOT_ACCEPTED): void {
  if (schedule.status === "Accepted") return;
  throw fail(409, schedule.status === "Pending" ? pending : NOT_ACCEPTED);
}
