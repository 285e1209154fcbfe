import { pageOrigin } from "../platform/env";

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
