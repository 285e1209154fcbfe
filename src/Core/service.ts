import { baseAddress } from "./constants";
import { parseJson, type Json } from "./json";

// Every way a request can fail, as a value that screens switch on.
export type Failure =
  { kind: "config"; message: string } | { kind: "offline" } | { kind: "timeout" } | { kind: "bad-reply"; status: number; blank: boolean };

export type Reply = { ok: true; status: number; body: Json };
export type Result = Reply | { ok: false; failure: Failure };

/**
 * Which headers a request carries:
 * - a token: the standard set, "Accept" then "Authorization: Bearer <token>";
 * - "accept": "Accept" alone (password recovery);
 * - "none": no header at all (sign-in).
 */
export type Auth = { token: string } | "accept" | "none";

export interface RequestOptions {
  method?: "GET" | "POST";
  auth: Auth;
  /** Form fields, sent form-url-encoded in the order given. */
  body?: ReadonlyArray<readonly [string, string]>;
  timeoutMs?: number;
  /** Aborts the request when the screen that asked for it closes. */
  signal?: AbortSignal;
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

export async function send(path: string, options: RequestOptions): Promise<Result> {
  const base = baseAddress();
  if (!base.ok) return { ok: false, failure: { kind: "config", message: base.message } };
  const headers: [string, string][] = [];
  if (options.auth !== "none") headers.push(["Accept", "application/json"]);
  if (typeof options.auth === "object") headers.push(["Authorization", "Bearer " + options.auth.token]);
  const method = options.method ?? "POST";
  let body: URLSearchParams | undefined;
  if (options.body && options.body.length > 0) {
    body = new URLSearchParams();
    for (const [k, v] of options.body) body.append(k, v);
  }
  const controller = new AbortController();
  const abandon = () => controller.abort();
  if (options.signal?.aborted) controller.abort();
  options.signal?.addEventListener("abort", abandon);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? REQUEST_TIME_LIMIT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(base.url + path, {
        method,
        headers,
        body: method === "GET" ? undefined : body,
        signal: controller.signal,
        // The sign-in alone goes with credentials, so the browser keeps the device cookie its reply
        // sets and sends it back at the next sign-in; the app itself never reads or writes a cookie.
        credentials: path === "login" ? "include" : "omit",
        cache: "no-store",
      });
    } catch {
      return { ok: false, failure: timedOut ? { kind: "timeout" } : { kind: "offline" } };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      return { ok: false, failure: timedOut ? { kind: "timeout" } : { kind: "offline" } };
    }
    try {
      return { ok: true, status: response.status, body: parseJson(text) };
    } catch {
      return { ok: false, failure: { kind: "bad-reply", status: response.status, blank: text.trim() === "" } };
    }
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", abandon);
  }
}

export const OFFLINE_MESSAGE = "No connection to the service. Check your internet connection and try again.";
export const TIMEOUT_MESSAGE = "The service is taking too long to answer. Please try again.";
export const BAD_REPLY_MESSAGE = "The service sent a reply the app could not read. Please try again later.";

/** Plain words for a request that could not complete. */
export function failureMessage(failure: Failure): string {
  switch (failure.kind) {
    case "config":
      return failure.message;
    case "offline":
      return OFFLINE_MESSAGE;
    case "timeout":
      return TIMEOUT_MESSAGE;
    case "bad-reply":
      return BAD_REPLY_MESSAGE;
  }
}
