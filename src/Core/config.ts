// The app's build-time settings, read and checked in this one place, once, when first asked for: importing a
// module reads none of them.
import { pageOrigin } from "../platform/env";

export type BaseAddress = { ok: true; url: string } | { ok: false; message: string };

export interface Config {
  /** VITE_API_BASE_URL, checked: where every request goes, or why none can. */
  readonly baseAddress: BaseAddress;
  /**
   * VITE_GEOCODER_URL: another reverse geocoder than the service's own, or undefined. The platform's geocoder
   * resolves it, since what it means depends on the service address.
   */
  readonly geocoderUrl: string | undefined;
}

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

let read: Config | undefined;

/** The build's settings; the first call reads and checks them. */
export function config(): Config {
  return (read ??= {
    baseAddress: checkBaseAddress(import.meta.env.VITE_API_BASE_URL, pageOrigin()),
    geocoderUrl: import.meta.env.VITE_GEOCODER_URL,
  });
}
