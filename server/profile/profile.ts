/*
 * Shows a signed-in worker their own profile and lets them change their names, address and gender.
 * Both routes take the worker's id from the sign-in, never from the request's fields. An update
 * checks every field before its single write, so a refused one saves nothing, and then reads the
 * row again to answer in the same shape as the profile route.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { endpoints } from "../../contract/endpoints";
import type { AppContext } from "../context";
import type { WorkerRow } from "../db/queries/profile";
import { fail } from "../http/errors";
import { bodyOf, field, type Body } from "../http/form";
import { route } from "../http/route-schema";
import { textProblem } from "../http/text";
import { UNAUTHENTICATED, signedIn, type SignIn } from "../sign-in/guard";

/**
 * Names each member instead of passing the row on, so a column added to the table does not reach
 * the app by itself.
 */
export function profileOf(w: WorkerRow) {
  return {
    status: w.status,
    first_name: w.first_name,
    last_name: w.last_name,
    middle_name: w.middle_name,
    position: w.position,
    avatar: w.avatar,
    user_type: w.user_type,
    gender: w.gender,
    phone_number: w.phone_number,
    email: w.email,
    address: w.address,
  };
}

/**
 * Each entry gives the field's name in the form, its label in messages and its greatest length. A
 * new entry must also be added to the update below, which maps home_address to the address column.
 */
const EDITABLE = [
  ["first_name", "first name", 100],
  ["last_name", "last name", 100],
  ["middle_name", "middle name", 100],
  ["home_address", "home address", 300],
] as const;

function editableFields(body: Body): Record<(typeof EDITABLE)[number][0], string> {
  const out: Partial<Record<(typeof EDITABLE)[number][0], string>> = {};
  // Stops at the first problem, in list order: with both names missing, the message is about the
  // first name.
  for (const [name, label, max] of EDITABLE) {
    const value = field(body, name);
    if (value === undefined || value === "") throw fail(422, `The ${label} field is required.`);
    // Counted in characters as a person sees them, not UTF-16 units.
    if ([...value].length > max) throw fail(422, `The ${label} may not be longer than ${max} characters.`);
    const problem = textProblem(value, label, "line");
    if (problem !== undefined) throw fail(422, problem);
    out[name] = value;
  }
  return out as Record<(typeof EDITABLE)[number][0], string>;
}

const GENDERS = ["Male", "Female"] as const;

/** The gender the worker chose, or undefined when none was sent: the stored one then stays. */
function chosenGender(body: Body): string | undefined {
  const value = field(body, "gender");
  if (value === undefined) return undefined;
  // Case counts, so "male" is refused, and so is an empty value. A stored gender outside the list
  // survives only when the field is left out.
  if (!(GENDERS as readonly string[]).includes(value)) throw fail(422, "The gender must be Male or Female.");
  return value;
}

/** Routes behind the guard: the worker's own profile. */
export const profileRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // The app's start-up check reads this status to sign a removed worker out.
    const withStatus: { signIn: SignIn } = {
      signIn: {
        // The status is added only when the worker is known; without one the answer is the bare
        // message.
        refuse: (worker) => ({
          statusCode: 401,
          body: worker === undefined ? { message: UNAUTHENTICATED } : { message: UNAUTHENTICATED, data: { status: worker.status } },
        }),
      },
    };
    const show = async (request: FastifyRequest) => {
      const worker = await ctx.q.workerById(signedIn(request).id).executeTakeFirst();
      // The row is read anew by id, and if it is not there the request counts as not signed in.
      if (worker === undefined) throw fail(401, UNAUTHENTICATED);
      return { data: profileOf(worker) };
    };
    route(app, endpoints.profile, show, { config: withStatus });

    route(app, endpoints.profileUpdate, async (request) => {
      const worker = signedIn(request);
      const body = bodyOf(request.body);
      const f = editableFields(body);
      const gender = chosenGender(body);
      await ctx.q
        .updateProfile(
          {
            first_name: f.first_name,
            last_name: f.last_name,
            middle_name: f.middle_name,
            address: f.home_address,
            ...(gender === undefined ? {} : { gender }),
          },
          worker.id,
        )
        .execute();
      return { message: "Profile updated.", data: profileOf(await ctx.q.workerById(worker.id).executeTakeFirstOrThrow()) };
    });
  };
