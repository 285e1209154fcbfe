import { deviceStore } from "../platform/device_store";
import { pageOrigin } from "../platform/env";
import { geocoderFor, useGeocoder as installGeocoder } from "../platform/geocoder";
import { preferences } from "../platform/preferences";
import { config } from "./config";
import { heldAccessToken, setHeldAccessToken } from "./constants";
import { OFFLINE_COPY_KEYS } from "./device_keys";
import type { Profile } from "./models/Profile";

// The store keys of a signed-in worker.
export const TOKEN_KEY = "token";
export const USER_KEY = "UserKey";

// Which session a request belongs to: it moves on when a session ends or a new one is saved,
// so a reply to a request of an earlier session can be told apart and left unused.
let sessionNumber = 0;
let endedListener: (() => void) | null = null;
// Who the session's worker is (the e-mail address, in lower case): what one worker left waiting on this
// phone is sent in that worker's sessions only.
let worker: { session: number; email: string } | null = null;

/** The session's worker, as the sign-in or a profile read named them; "" while unknown. */
export function sessionWorker(): string {
  return worker !== null && worker.session === sessionNumber ? worker.email : "";
}

/** Notes who the worker of the current session is (a sign-in's address, a profile's e-mail). */
export function noteSessionWorker(email: string, session = sessionNumber): void {
  const normal = email.trim().toLowerCase();
  if (normal !== "" && session === sessionNumber) worker = { session, email: normal };
}

// After a start without a connection, the session whose stored token the service has not judged yet.
let unjudged = -1;

/** The home shell opens before the service has judged the stored token: the next profile it sends judges it. */
export function awaitStartVerdict(): void {
  unjudged = sessionNumber;
}

/** Whether the current session still waits for the service's judgement of its token. */
export function startVerdictAwaited(): boolean {
  return unjudged === sessionNumber;
}

/**
 * A profile the service sent in `session`: it names the session's worker and, when one is awaited, gives the
 * start-up check's verdict: a worker whose status is not "Active" is signed out.
 */
export function noteProfile(profile: Pick<Profile, "email" | "status">, session: number): void {
  noteSessionWorker(profile.email, session);
  if (unjudged !== session) return;
  unjudged = -1;
  if (profile.status !== "Active") endSession(session);
}

// What was on screen goes with the session: the next worker on this phone never reads it. Removed here, with the
// token, so that it goes even when nothing of the copy's own code has loaded (a copy left behind all the same is
// read under its own sign-in alone).
function forgetOfflineCopy(): Promise<void[]> {
  return Promise.all(Object.values(OFFLINE_COPY_KEYS).map((key) => deviceStore.remove(key)));
}

/**
 * Installs the build's reverse geocoder (called once at start): the service's own unless VITE_GEOCODER_URL
 * names another. The service's own is asked with the worker's token as held.
 */
export function installBuildGeocoder(): void {
  const { geocoderUrl, baseAddress } = config();
  installGeocoder(geocoderFor(geocoderUrl, pageOrigin(), baseAddress, heldAccessToken));
}

/** The token in the store ("" when there is none), without touching the in-memory copy. */
export async function storedAccessToken(): Promise<string> {
  return (await preferences.get(TOKEN_KEY)) ?? "";
}

/** Reads the store into the in-memory copy, for requests that read it just before they are sent. */
export async function reloadAccessToken(): Promise<string> {
  setHeldAccessToken(await storedAccessToken());
  return heldAccessToken();
}

/** Stores the token of a new session; `email` is the address the worker signed in with. */
export async function saveAccessToken(token: string, email = ""): Promise<void> {
  sessionNumber++;
  noteSessionWorker(email);
  await preferences.set(TOKEN_KEY, token);
}

/** Ends the session on this device: both stored keys go (not awaited by the caller). */
export function forgetSession(): void {
  void preferences.remove(USER_KEY);
  void preferences.remove(TOKEN_KEY);
  void forgetOfflineCopy();
}

/** The session a request is sent in. */
export function currentSession(): number {
  return sessionNumber;
}

export function isCurrentSession(session: number): boolean {
  return session === sessionNumber;
}

/** The worker signs out: the keys and the in-memory copy go, and replies still on their way are left unused. */
export async function signOutSession(): Promise<void> {
  sessionNumber++;
  setHeldAccessToken("");
  await Promise.all([preferences.remove(USER_KEY), preferences.remove(TOKEN_KEY), forgetOfflineCopy()]);
}

/**
 * The service no longer accepts the token of `session`: the session ends once, however many replies
 * say so. Returns whether this call ended it.
 */
export function endSession(session: number): boolean {
  if (session !== sessionNumber) return false;
  sessionNumber++;
  setHeldAccessToken("");
  forgetSession();
  endedListener?.();
  return true;
}

/** Who is told when the service ends a session (the app shell, which shows the sign-in screen). */
export function onSessionEnded(listener: () => void): () => void {
  endedListener = listener;
  return () => {
    if (endedListener === listener) endedListener = null;
  };
}
