// One function per endpoint of the service: its path, its form fields in wire order, where its token comes
// from, and the typed reading of its reply. Screens call these and never spell a path or a field.
import { debugLog } from "../platform/console";
import { isObject, type Json, type Members } from "./json";
import { readProfileReply, type Profile } from "./models/Profile";
import { readScheduleReply, type Schedule } from "./models/Schedule";
import { BAD_REPLY_MESSAGE, failureMessage, send, type Auth, type Failure, type RequestOptions, type Result } from "./service";
import { heldAccessToken } from "./constants";
import { currentSession, endSession, isCurrentSession, noteProfile, reloadAccessToken, signOutSession } from "./session";
import type { Fields, Reply } from "./wire";

/**
 * Where a request's token comes from:
 * - "held": the in-memory copy as held now;
 * - "reread": the store is read into the in-memory copy first;
 * - a token given by the caller.
 */
export type TokenSource = "held" | "reread" | { token: string };

/** A request that got a reply, with what was read from it; or why it got none. */
export type Sent<T> = { ok: true; status: number; value: T } | { ok: false; failure: Failure };

async function auth(source: TokenSource): Promise<Auth> {
  if (source === "held") return { token: heldAccessToken() };
  if (source === "reread") return { token: await reloadAccessToken() };
  return source;
}

/** A 401 without a "data" object: the service no longer takes the token. */
function tokenRefused(result: Result): boolean {
  if (result.ok) return result.status === 401 && !(isObject(result.body) && isObject(result.body["data"]));
  return result.failure.kind === "bad-reply" && result.failure.status === 401;
}

const never = () => new Promise<never>(() => {});

/**
 * A request of the signed-in worker. A reply that says the token is no longer taken ends the session
 * (the app then shows the sign-in screen); it and every later reply of that session reach no caller.
 */
export async function sendSigned(path: string, source: TokenSource, options: Omit<RequestOptions, "auth"> = {}): Promise<Result> {
  const session = currentSession();
  const result = await send(path, { ...options, auth: await auth(source) });
  if (!isCurrentSession(session)) return never();
  if (tokenRefused(result)) {
    endSession(session);
    return never();
  }
  return result;
}

export function read<T>(result: Result, reader: (body: Json) => T): Sent<T> {
  return result.ok ? { ok: true, status: result.status, value: reader(result.body) } : result;
}

/** A "message" member that is text, or null. */
export function messageOf(body: Json): string | null {
  const reply: Members<Reply<"done">> = isObject(body) ? body : {};
  const message = reply["message"];
  return typeof message === "string" ? message : null;
}

/**
 * Why the service refused a request, in its own words: the "message" of a 4xx reply, when it is not blank.
 * A 5xx says the service failed, not why the request was wrong, so its words are not passed on.
 */
export function refusalOf(status: number, body: Json): string | null {
  if (status < 400 || status > 499) return null;
  const message = messageOf(body);
  return message !== null && message.trim() !== "" ? message : null;
}

/** What the app reads of a write's reply: only, for a refusal, the service's reason. */
export interface WriteReply {
  /** The service's reason for refusing the request, in its own words; null when it gave none. */
  refusal: string | null;
}

export function readWriteReply(result: Result): Sent<WriteReply> {
  return result.ok ? read(result, (body) => ({ refusal: refusalOf(result.status, body) })) : result;
}

// --- sign-in and the profile ---

export interface SignInReply {
  /** "data"."token" when it is text. */
  token: string | null;
  /** The service's "message" when it is text. */
  message: string | null;
}

export async function login(email: string, password: string): Promise<Sent<SignInReply>> {
  const result = await send("login", {
    auth: "none",
    body: [
      ["email", email],
      ["password", password],
    ] satisfies Fields<"login">,
  });
  return read(result, (body) => {
    const reply: Members<Reply<"login">> = isObject(body) ? body : {};
    const data: Members<Reply<"login">["data"]> = isObject(reply["data"]) ? reply["data"] : {};
    const token = data["token"];
    return { token: typeof token === "string" ? token : null, message: messageOf(body) };
  });
}

/** A profile read: it also names the session's worker, and may be the verdict on its token still awaited. */
function readWorkerProfile(session: number) {
  return (body: Json): Profile | null => {
    const found = readProfileReply(body);
    if (found) noteProfile(found, session);
    return found;
  };
}

/** The profile; null when the reply has no "data" object. */
export async function profile(source: TokenSource, signal?: AbortSignal): Promise<Sent<Profile | null>> {
  const session = currentSession();
  return read(await sendSigned("profile", source, { signal }), readWorkerProfile(session));
}

/** The start-up check's profile read: it judges a 401 by its own rules, so the reply always comes back. */
export async function startUpProfile(token: string): Promise<Sent<Profile | null>> {
  const session = currentSession();
  return read(await send("profile", { auth: { token } }), readWorkerProfile(session));
}

const FOLLOW_UP_TIME_LIMIT_MS = 5_000;

/** The profile read right after signing in: its reply is not used, and it may not keep the worker waiting long. */
export async function profileAfterSignIn(token: string): Promise<void> {
  await sendSigned("profile", { token }, { method: "GET", timeoutMs: FOLLOW_UP_TIME_LIMIT_MS });
}

/**
 * Signs out: the service is told (it may not know the endpoint: a 404 counts as done), and the token
 * and "UserKey" go whatever it answers, or whether it answers at all.
 */
export async function logout(): Promise<void> {
  const token = await reloadAccessToken();
  await signOutSession();
  await send("logout", { auth: { token }, timeoutMs: FOLLOW_UP_TIME_LIMIT_MS });
}

/** The genders the service stores. */
export type Gender = "Male" | "Female";

export interface ProfileUpdate {
  lastName: string;
  firstName: string;
  middleName: string;
  homeAddress: string;
  /** Sent after the four fields; left out, the service keeps the stored gender. */
  gender?: Gender;
}

export async function updateProfile(entries: ProfileUpdate): Promise<Sent<WriteReply>> {
  const fields: Fields<"profileUpdate"> = [
    ["last_name", entries.lastName],
    ["first_name", entries.firstName],
    ["middle_name", entries.middleName],
    ["home_address", entries.homeAddress],
    ...(entries.gender === undefined ? [] : [["gender", entries.gender] as const]),
  ];
  return readWriteReply(await sendSigned("profile_update", "reread", { body: fields }));
}

// --- schedules ---

export type ScheduleReply = { schedules: Schedule[]; count: number; skipped: number };

/** The worker's schedules; null when the reply is not a list. */
export async function schedules(signal?: AbortSignal): Promise<Sent<ScheduleReply | null>> {
  return read(await sendSigned("schedule", "reread", { signal }), readScheduleReply);
}

// --- password recovery ---

export const REFUSED_MESSAGE = "The service refused the request. Please try again.";

export type RecoveryOutcome = { accepted: true } | { accepted: false; message: string };

/**
 * A password-recovery reply: only a "status" of JSON true accepts, whatever the HTTP status.
 * Anything else is a refusal, shown with the service's own words when it sent some.
 */
export function recoveryOutcome(result: Result): RecoveryOutcome {
  if (!result.ok) return { accepted: false, message: failureMessage(result.failure) };
  if (!isObject(result.body)) return { accepted: false, message: BAD_REPLY_MESSAGE };
  const reply: Members<Reply<"sent">> = result.body;
  if (reply["status"] === true) return { accepted: true };
  const message = reply["message"];
  return { accepted: false, message: typeof message === "string" && message !== "" ? message : REFUSED_MESSAGE };
}

export async function forgotPassword(email: string): Promise<RecoveryOutcome> {
  const fields: Fields<"forgot"> = [["email", email]];
  return recoveryOutcome(await send("auth/password/forgot", { auth: "accept", body: fields }));
}

export interface PasswordReset {
  code: string;
  email: string;
  password: string;
  confirmation: string;
}

export async function resetPassword(entries: PasswordReset): Promise<RecoveryOutcome> {
  const result = await send("auth/password/reset", {
    auth: "accept",
    body: [
      ["token", entries.code],
      ["email", entries.email],
      ["password", entries.password],
      ["password_confirmation", entries.confirmation],
    ] satisfies Fields<"reset">,
  });
  if (result.ok) debugLog("auth/password/reset reply", result.body);
  return recoveryOutcome(result);
}
