// The one check of the office API, on every route of its scope: the Origin of a write, then the
// session cookie and who may call the route (its access in the contract's endpoint table). It
// reads only the cookie, never a bearer token, so a worker's token opens no office route, and the
// worker guard reads only the bearer token, so the office cookie opens no worker route.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { StaffRecord, StaffSessionRecord } from "../db/queries/staff";
import { fail } from "../http/errors";
import { sha256 } from "../sign-in/secrets";
import { utcIso } from "./local-time";
import {
  clearedCookie,
  cookieToken,
  decide,
  FOREIGN_ORIGIN,
  originRefused,
  sessionEnds,
  TOUCH_EVERY_MS,
  type SessionRow,
  type StaffRow,
} from "./session";

/** The session a request came with, as the guard found it, and its staff member. */
export interface OfficeSession {
  id: bigint;
  staffId: bigint;
  email: string;
  name: string;
  role: StaffRecord["role"];
  /** Milliseconds, as the session rules count. */
  createdAt: number;
  lastUsedAt: number;
  secondFactorAt: number | null;
  failedCodes: number;
}

const SESSION = Symbol("office session");
type Checked = FastifyRequest & { [SESSION]?: OfficeSession | null };

const ms = (seconds: bigint | number | null) => (seconds === null ? null : Number(seconds) * 1000);

type Found = Pick<
  StaffSessionRecord,
  "id" | "staff_id" | "created_at" | "last_used_at" | "second_factor_at" | "failed_codes" | "revoked_at"
> & {
  email: string;
  name: string;
  role: StaffRecord["role"];
  status: "active" | "disabled";
  password_hash: string | null;
  totp_secret: string | null;
};

const sessionRow = (f: Found): SessionRow => ({
  createdAt: ms(f.created_at)!,
  lastUsedAt: ms(f.last_used_at)!,
  secondFactorAt: ms(f.second_factor_at),
  revokedAt: ms(f.revoked_at),
  failedCodes: Number(f.failed_codes),
});

const staffRow = (f: Found): StaffRow => ({ role: f.role, status: f.status, setUp: f.password_hash !== null && f.totp_secret !== null });

/** Whether the request reached the service over https (through TRUST_PROXY's proxies): the cookie is then Secure. */
export const overHttps = (request: FastifyRequest) => request.protocol === "https";

/** An origin as compared: lower case, without the scheme's default port. */
export const normalOrigin = (origin: string) => origin.toLowerCase().replace(/^(http:\/\/[^/]+):80$|^(https:\/\/[^/]+):443$/, "$1$2");

/** The page origin the console has when the service serves it: the origin the request reached. */
export const ownOrigin = (request: FastifyRequest) => normalOrigin(`${request.protocol}://${request.host}`);

/** Gives every request of the scope the slot the guard fills. */
export function decorateOfficeSession(office: FastifyInstance): void {
  office.decorateRequest(SESSION, null);
}

export function officeGuard(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const endpoint = request.routeOptions.config.office;
    // Every office route names its endpoint; anything else in the scope opens to no one.
    if (endpoint === undefined) throw fail(404, "Not found.");
    const allowed = [ownOrigin(request), ...ctx.config.officeOrigins.map(normalOrigin)];
    const origin = request.headers.origin;
    if (originRefused(request.method, origin === undefined ? undefined : normalOrigin(origin), allowed)) throw fail(403, FOREIGN_ORIGIN);
    if (endpoint.access === "none") return;

    const secure = overHttps(request);
    const token = cookieToken(request.headers.cookie, secure);
    const found =
      token === undefined ? undefined : ((await ctx.office.q.sessionByToken(sha256(token)).executeTakeFirst()) as Found | undefined);
    const now = ctx.now().getTime();
    const decision = decide(endpoint.access, found && sessionRow(found), found && staffRow(found), now);
    if (!decision.allow) {
      // A cookie that no longer opens anything goes, so the console starts from the sign-in.
      if (decision.status === 401 && decision.step === "password" && token !== undefined) reply.header("set-cookie", clearedCookie(secure));
      return reply
        .code(decision.status)
        .send(decision.status === 401 ? { message: decision.message, step: decision.step } : { message: decision.message });
    }
    const session = sessionRow(found!);
    if (decision.touch) {
      const at = Math.floor(now / 1000);
      await ctx.office.q.touchSession(found!.id, at, at - TOUCH_EVERY_MS / 1000).execute();
      session.lastUsedAt = at * 1000;
    }
    (request as Checked)[SESSION] = {
      id: found!.id,
      staffId: found!.staff_id,
      email: found!.email,
      name: found!.name,
      role: found!.role,
      createdAt: session.createdAt,
      lastUsedAt: session.lastUsedAt,
      secondFactorAt: session.secondFactorAt,
      failedCodes: session.failedCodes,
    };
  };
}

/** The session the guard let through; only on routes that need one. */
export function officeSession(request: FastifyRequest): OfficeSession {
  const found = (request as Checked)[SESSION];
  if (found == null) throw fail(401, "Please sign in.");
  return found;
}

/** When the request's session ends if nothing else happens, as the replies write it. */
export function sessionTimes(session: Pick<OfficeSession, "createdAt" | "lastUsedAt">) {
  const { idleEndsAt, endsAt } = sessionEnds(session);
  return { idle_ends_at: utcIso(new Date(idleEndsAt)), ends_at: utcIso(new Date(endsAt)) };
}
