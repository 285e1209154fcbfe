// How the console speaks to the service: JSON both ways, the session cookie sent by the browser, and
// every way a request can fail as one small value that screens switch on.
import { pageOrigin } from "../platform/browser";
import { readJson, writeJson } from "./wire";

export type SignInStep = "password" | "second_factor";

export type Failure =
  | { kind: "offline" }
  | { kind: "timeout" }
  /** 401: no session, or it ended; `step` says which sign-in step is due. */
  | { kind: "signed-out"; step: SignInStep; message: string }
  /** A 4xx with the service's words, and the body member at fault when one is. */
  | { kind: "refused"; status: number; message: string; field?: string }
  /** 5xx: the service could not do it now. */
  | { kind: "server"; status: number; message: string | null }
  | { kind: "bad-reply"; status: number };

export type Result<T> = { ok: true; status: number; value: T } | { ok: false; failure: Failure };

export const API_ROOT = "/api/v1/office";
export const TIME_LIMIT_MS = 30_000;

export const OFFLINE_MESSAGE = "No connection to the service. Check the network and try again.";
export const TIMEOUT_MESSAGE = "The service is taking too long to answer. Please try again.";
export const SIGNED_OUT_MESSAGE = "Your session has ended. Sign in again to carry on.";
export const SERVER_MESSAGE = "The service could not do this just now. Please try again in a moment.";
export const BAD_REPLY_MESSAGE = "The service sent a reply the console could not read. Please try again later.";

/** What the person at the desk reads for a failure. */
export function failureMessage(failure: Failure): string {
  switch (failure.kind) {
    case "offline":
      return OFFLINE_MESSAGE;
    case "timeout":
      return TIMEOUT_MESSAGE;
    case "signed-out":
      return SIGNED_OUT_MESSAGE;
    case "refused":
      return failure.message;
    case "server":
      return failure.message ?? SERVER_MESSAGE;
    case "bad-reply":
      return BAD_REPLY_MESSAGE;
  }
}

/** A refusal's words at the field it names ({} when it names none), for a form to show beside that field. */
export function fieldErrors(failure: Failure): Record<string, string> {
  return failure.kind === "refused" && failure.field ? { [failure.field]: failure.message } : {};
}

export interface Sent {
  method: "GET" | "POST" | "PATCH";
  /** Under API_ROOT, with its query already on it. */
  path: string;
  body?: unknown;
  signal?: AbortSignal;
  /** "file": the reply is a file, handed over as it came with its name. */
  as?: "json" | "file";
}

type Listener = (failure: Extract<Failure, { kind: "signed-out" }>) => void;
const signedOutListeners = new Set<Listener>();

/** Told of every 401: the shell asks for the sign-in again, over whatever screen is open. */
export function onSignedOut(listener: Listener): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

function refusal(status: number, text: string): Failure {
  let body: Record<string, unknown> | null = null;
  try {
    body = record(readJson(text));
  } catch {
    body = null;
  }
  const message = typeof body?.message === "string" && body.message.trim() !== "" ? body.message : null;
  if (status === 401) {
    const step = body?.step === "second_factor" ? "second_factor" : "password";
    return { kind: "signed-out", step, message: message ?? SIGNED_OUT_MESSAGE };
  }
  if (status >= 500) return { kind: "server", status, message };
  if (message === null) return { kind: "bad-reply", status };
  return typeof body?.field === "string" ? { kind: "refused", status, message, field: body.field } : { kind: "refused", status, message };
}

/** A file as the service sent it, byte for byte (a CSV's byte-order mark included, which spreadsheets read). */
export interface FileReply {
  bytes: ArrayBuffer;
  filename: string | null;
}

/** Sends one request; a reply of 2xx is the value, anything else a Failure. */
export async function send<T>(request: Sent): Promise<Result<T>> {
  const controller = new AbortController();
  const abandon = () => controller.abort();
  if (request.signal?.aborted) controller.abort();
  request.signal?.addEventListener("abort", abandon);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, TIME_LIMIT_MS);
  try {
    const headers: Record<string, string> = { Accept: request.as === "file" ? "text/csv, application/json" : "application/json" };
    // Every write carries a JSON body, "{}" when it has nothing to say: the service refuses one without.
    const body = request.method === "GET" ? undefined : writeJson(request.body ?? {});
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await fetch(pageOrigin() + API_ROOT + request.path, {
        method: request.method,
        headers,
        body,
        credentials: "same-origin",
        cache: "no-store",
        signal: controller.signal,
      });
      bytes = await response.arrayBuffer();
    } catch {
      return { ok: false, failure: timedOut ? { kind: "timeout" } : { kind: "offline" } };
    }
    const text = () => new TextDecoder().decode(bytes);
    if (response.status < 200 || response.status > 299) {
      const failure = refusal(response.status, text());
      if (failure.kind === "signed-out") for (const listener of signedOutListeners) listener(failure);
      return { ok: false, failure };
    }
    if (request.as === "file") {
      const filename = /filename="?([^";]+)"?/i.exec(response.headers.get("content-disposition") ?? "")?.[1] ?? null;
      return { ok: true, status: response.status, value: { bytes, filename } as T };
    }
    try {
      return { ok: true, status: response.status, value: readJson(text()) as T };
    } catch {
      return { ok: false, failure: { kind: "bad-reply", status: response.status } };
    }
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", abandon);
  }
}
