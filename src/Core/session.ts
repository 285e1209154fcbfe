import { pageOrigin } from "../platform/env";
import { geocoderFor, useGeocoder as installGeocoder } from "../platform/geocoder";
import { preferences } from "../platform/preferences";
import { baseAddress } from "./constants";

// The store keys of a signed-in worker.
export const TOKEN_KEY = "token";
export const USER_KEY = "UserKey";

// The in-memory copy of the access token; the persistent copy sits in the preference store.
let accessToken = "";

/** The in-memory access token as held now. */
export function heldAccessToken(): string {
  return accessToken;
}

export function setHeldAccessToken(token: string): void {
  accessToken = token;
}

// The build's reverse geocoder: the service's own unless VITE_GEOCODER_URL names another.
installGeocoder(geocoderFor(import.meta.env.VITE_GEOCODER_URL, pageOrigin(), baseAddress, heldAccessToken));

/** The token in the store ("" when there is none), without touching the in-memory copy. */
export async function storedAccessToken(): Promise<string> {
  return (await preferences.get(TOKEN_KEY)) ?? "";
}

/** Reads the store into the in-memory copy, for requests that read it just before they are sent. */
export async function reloadAccessToken(): Promise<string> {
  accessToken = await storedAccessToken();
  return accessToken;
}

export async function saveAccessToken(token: string): Promise<void> {
  await preferences.set(TOKEN_KEY, token);
}

/** Ends the session on this device: both stored keys go (not awaited by the caller). */
export function forgetSession(): void {
  void preferences.remove(USER_KEY);
  void preferences.remove(TOKEN_KEY);
}
