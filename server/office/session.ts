// The console's sessions and who may call what: the rules, apart from how a request carries them.
// Times are milliseconds since 1970.
import type { Access } from "../../contract/office/endpoints";

/** Ends after this long without a request: a console left open on a shared desk signs itself out. */
export const IDLE_MS = 30 * 60_000;
/** Ends this long after sign-in however much it is used: one working day, then both factors again. */
export const ABSOLUTE_MS = 12 * 60 * 60_000;
/** A password step waits this long for its second factor. */
export const SECOND_FACTOR_MS = 5 * 60_000;
/** Wrong codes one session may send before it is ended (the account's limits count them too). */
export const MAX_FAILED_CODES = 5;
/** last_used_at is written at most this often, so reads stay reads; the idle end is exact to it. */
export const TOUCH_EVERY_MS = 60_000;

export interface SessionRow {
  createdAt: number;
  lastUsedAt: number;
  secondFactorAt: number | null;
  revokedAt: number | null;
  failedCodes: number;
}

export interface StaffRow {
  role: "coordinator" | "administrator";
  status: "active" | "disabled";
  /** Password and second factor set up. */
  setUp: boolean;
}

export type Decision =
  | { allow: true; touch: boolean }
  | { allow: false; status: 401; step: "password" | "second_factor"; message: string }
  | { allow: false; status: 403; message: string };

export const SIGN_IN_AGAIN = "Please sign in.";
export const SESSION_ENDED = "Your session has ended. Please sign in again.";
export const CODE_DUE = "Enter the code from your authenticator app.";
export const ADMINISTRATORS_ONLY = "Only an administrator can do this.";

/**
 * Whether a request with this session (undefined: none, or a cookie no session has) of this staff
 * member may call a route of `access`, at `now`.
 */
export function decide(access: Access, session: SessionRow | undefined, staff: StaffRow | undefined, now: number): Decision {
  if (access === "none") return { allow: true, touch: false };
  if (session === undefined || staff === undefined) return { allow: false, status: 401, step: "password", message: SIGN_IN_AGAIN };
  const ended =
    session.revokedAt !== null ||
    staff.status !== "active" ||
    !staff.setUp ||
    now >= session.createdAt + ABSOLUTE_MS ||
    now >= session.lastUsedAt + IDLE_MS ||
    (session.secondFactorAt === null && (now >= session.createdAt + SECOND_FACTOR_MS || session.failedCodes >= MAX_FAILED_CODES));
  if (ended) return { allow: false, status: 401, step: "password", message: SESSION_ENDED };
  const touch = now - session.lastUsedAt >= TOUCH_EVERY_MS;
  if (access === "password") return { allow: true, touch };
  if (session.secondFactorAt === null) return { allow: false, status: 401, step: "second_factor", message: CODE_DUE };
  if (access === "administrator" && staff.role !== "administrator") return { allow: false, status: 403, message: ADMINISTRATORS_ONLY };
  return { allow: true, touch };
}

/** When a live session ends if nothing else happens: idle, or absolute, whichever comes first. */
export function sessionEnds(session: Pick<SessionRow, "createdAt" | "lastUsedAt">): { idleEndsAt: number; endsAt: number } {
  const endsAt = session.createdAt + ABSOLUTE_MS;
  return { idleEndsAt: Math.min(session.lastUsedAt + IDLE_MS, endsAt), endsAt };
}

/**
 * The cookie's name: over https the __Host- prefix, which browsers accept only with Secure, Path=/
 * and no Domain, so no other host or path can set or shadow it.
 */
export const cookieName = (secure: boolean) => (secure ? "__Host-quelvo_office" : "quelvo_office");

/** Set-Cookie for a session token; no Max-Age, so it goes with the browser and the service ends it anyway. */
export function sessionCookie(token: string, secure: boolean): string {
  return `${cookieName(secure)}=${token}; Path=/; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

export function clearedCookie(secure: boolean): string {
  return `${cookieName(secure)}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${secure ? "; Secure" : ""}`;
}

/** The token a Cookie header carries for the office, if any. */
export function cookieToken(header: string | undefined, secure: boolean): string | undefined {
  if (header === undefined) return undefined;
  const name = cookieName(secure);
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const token = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
    }
  }
  return undefined;
}

export const FOREIGN_ORIGIN = "This request did not come from the office console.";

const SAFE = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Every write must name its page's origin, and it must be the console's own (the service's origin)
 * or one listed: a form or script on another site that rides the cookie is refused. A browser
 * always sends Origin on a write, so a missing one is refused too.
 */
export function originRefused(method: string, origin: string | undefined, allowed: readonly string[]): boolean {
  if (SAFE.has(method.toUpperCase())) return false;
  return origin === undefined || !allowed.includes(origin.toLowerCase());
}
