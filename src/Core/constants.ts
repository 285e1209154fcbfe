import { pageOrigin } from "../platform/env";
import { geocoderFor, useGeocoder as installGeocoder } from "../platform/geocoder";

export type BaseAddress = { ok: true; url: string } | { ok: false; message: string };

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

// A token must never travel in the clear: only https, or plain http on this machine.
export function checkBaseAddress(setting: string | undefined, origin: string): BaseAddress {
  const raw = setting && setting.trim() !== "" ? setting.trim() : origin.replace(/\/+$/, "") + "/api/v1/";
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return { ok: false, message: "The service address of this app is not valid. Please contact support." };
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.test(url.hostname));
  if (!secure) {
    return {
      ok: false,
      message: "The service address of this app is not secure (https). Please contact support.",
    };
  }
  const href = url.href.endsWith("/") ? url.href : url.href + "/";
  return { ok: true, url: href };
}

export const baseAddress: BaseAddress = checkBaseAddress(import.meta.env.VITE_API_BASE_URL, pageOrigin());

// The in-memory copy of the access token; the persistent copy sits in the preference store.
let accessToken = "";

export function getAccessToken(): string {
  return accessToken;
}

export function setAccessToken(token: string): void {
  accessToken = token;
}

// The build's reverse geocoder: the service's own unless VITE_GEOCODER_URL names another.
installGeocoder(geocoderFor(import.meta.env.VITE_GEOCODER_URL, pageOrigin(), baseAddress, getAccessToken));

export const TOKEN_KEY = "token";
export const USER_KEY = "UserKey";
