// Values typed in the office, checked past what their schemas say: names trimmed and not blank,
// e-mail addresses that a mailbox can have, ids that a row can have.
import { HttpError } from "../http/errors";
import { textProblem } from "../http/text";
import { utcIso } from "./local-time";

/** A 422 naming the member at fault. */
export const badValue = (field: string, message: string) => new HttpError(422, { message, field });

export const notFound = (message: string) => new HttpError(404, { message });

export const conflict = (message: string, field?: string) => new HttpError(409, field === undefined ? { message } : { message, field });

/** Any refusal in the office's shape: the message as the console shows it, and the member at fault when one is. */
export const refusal = (status: number, message: string, field?: string) =>
  new HttpError(status, field === undefined ? { message } : { message, field });

/** A free text of several lines (a note): anything but what no engine can store the same way. */
export function noteOf(text: string, field: string, label: string): string {
  const problem = textProblem(text, label, "secret");
  if (problem !== undefined) throw badValue(field, problem);
  return text.trim();
}

const MAX_ROWID = 9223372036854775807n;

/** An id from a path, query or body; 0, which names no row, when no row can have it. */
export const rowId = (text: string): bigint => idOf(text) ?? 0n;

/** An id from a path or body (digits, as the contract has them); null when no row can have it. */
export function idOf(text: string): bigint | null {
  const id = BigInt(text);
  return id > MAX_ROWID ? null : id;
}

/** Refuses a one-line text with a line break, a tab or another control character in it. */
export function oneLine(text: string, field: string, label: string): string {
  const problem = textProblem(text, label, "line");
  if (problem !== undefined) throw badValue(field, problem);
  return text;
}

/** A one-line text with blanks at either end trimmed, which may not be blank when `required`. */
export function trimmed(text: string, field: string, label: string, required = false): string {
  const value = oneLine(text, field, label).trim();
  if (required && value === "") throw badValue(field, `Please fill in the ${label}.`);
  return value;
}

/** An e-mail address as stored: trimmed, lower-cased, something@somewhere with no blanks. */
export function emailOf(text: string, field = "email"): string {
  const value = oneLine(text, field, "e-mail address").trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) || value.length > 254)
    throw badValue(field, "Please enter an e-mail address such as name@example.com.");
  return value;
}

/** An instant stored in seconds, as replies write it (UTC), or null. */
export const utcOf = (seconds: bigint | number | null) => (seconds === null ? null : utcIso(new Date(Number(seconds) * 1000)));

/** An instant stored in milliseconds, as replies write it (UTC), or null. */
export const utcOfMs = (ms: bigint | number | null) => (ms === null ? null : utcIso(new Date(Number(ms))));

export const seconds = (at: Date) => Math.floor(at.getTime() / 1000);
