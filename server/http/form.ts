import type { FastifyInstance } from "fastify";
import { fail, FORM_ONLY, HttpError } from "./errors";
import { FORM_TYPE } from "../../contract/common";
import { decodeText } from "./text";

export type Body = Record<string, unknown>;

/** The request body as a field map; no body at all reads as no fields. */
export function bodyOf(body: unknown): Body {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

/** A form field's text, or undefined when absent or sent more than once. */
export function field(body: Body, name: string): string | undefined {
  const value = Object.prototype.hasOwnProperty.call(body, name) ? body[name] : undefined;
  return typeof value === "string" ? value : undefined;
}

const MAX_ROWID = 9223372036854775807n;

/**
 * A required decimal id field. Digits too large for a row id cannot name
 * anything, so they come back as null (the caller answers "not found").
 */
export function idField(body: Body, name: string, label: string): bigint | null {
  const text = field(body, name);
  if (text === undefined || text === "") throw fail(422, `The ${label} field is required.`);
  if (!/^\d+$/.test(text)) throw fail(422, `The ${label} must be a whole number.`);
  const id = BigInt(text);
  return id > MAX_ROWID ? null : id;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function dateField(body: Body, name: string, label: string): string {
  const text = field(body, name);
  if (text === undefined || text === "") throw fail(422, `The ${label} field is required.`);
  const m = DATE.exec(text);
  const valid =
    m !== null &&
    (() => {
      const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
      return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
    })();
  if (!valid) throw fail(422, `The ${label} must be a date like 2026-12-21.`);
  return text;
}

/** More fields than any form of the service has; a body with more is refused before it is decoded further. */
export const MAX_FORM_FIELDS = 100;

const MALFORMED = () => new HttpError(400, { message: "The request body is not valid form data." });
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * One key or value of a body read byte for byte (as latin1): "+" is a blank, escapes become their
 * bytes, and the bytes are read as UTF-8 by decodeText, so a byte that is not UTF-8, escaped or
 * not, reaches the route as a text it refuses, naming the field.
 */
function decodePart(raw: string): string {
  // Most parts are ASCII, their escapes well-formed UTF-8: the platform's decoder reads them.
  if (!/[\x80-\xff]/.test(raw)) {
    if (!/[%+]/.test(raw)) return raw;
    try {
      return decodeURIComponent(raw.includes("+") ? raw.replace(/\+/g, " ") : raw);
    } catch {
      // A malformed escape, or escaped bytes that are not UTF-8: byte for byte, below.
    }
  }
  const bytes = Buffer.allocUnsafe(raw.length);
  let n = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x25) {
      const hex = raw.slice(i + 1, i + 3);
      if (!HEX.test(hex)) throw MALFORMED();
      bytes[n++] = parseInt(hex, 16);
      i += 2;
    } else bytes[n++] = c === 0x2b ? 0x20 : c;
  }
  return decodeText(bytes.subarray(0, n));
}

/**
 * Strict x-www-form-urlencoded reader: a malformed escape is an error rather than being passed
 * through as literal text. One pass over the text; a repeated field grows its array in place. A
 * string is taken as the UTF-8 it would be sent as.
 */
export function parseForm(body: Buffer | string): Body {
  const text = (typeof body === "string" ? Buffer.from(body, "utf8") : body).toString("latin1");
  const out: Body = Object.create(null) as Body;
  let fields = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("&", start);
    if (end === -1) end = text.length;
    if (end > start) {
      if (++fields > MAX_FORM_FIELDS) throw new HttpError(413, { message: "The form has too many fields." });
      const pair = text.slice(start, end);
      const eq = pair.indexOf("=");
      const key = decodePart(eq === -1 ? pair : pair.slice(0, eq));
      const value = eq === -1 ? "" : decodePart(pair.slice(eq + 1));
      const existing = out[key];
      if (existing === undefined) out[key] = value;
      else if (Array.isArray(existing)) (existing as string[]).push(value);
      else out[key] = [existing, value];
    }
    start = end + 1;
  }
  return out;
}

/** Bodies are read as strict forms only; a JSON body is refused with the text that says so. */
export function acceptFormsOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // As bytes: decoding them as UTF-8 first would turn a byte that is not UTF-8 into U+FFFD unseen.
  app.addContentTypeParser(FORM_TYPE, { parseAs: "buffer" }, (_request, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json\b/i, { parseAs: "string" }, (_request, _body, done) => {
    done(new HttpError(422, { message: FORM_ONLY }), undefined);
  });
}
