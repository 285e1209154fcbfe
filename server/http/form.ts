import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { fail, FORM_ONLY, HttpError } from "./errors";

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

const decodePart = (raw: string) => decodeURIComponent(raw.includes("+") ? raw.replace(/\+/g, " ") : raw);

/**
 * Strict x-www-form-urlencoded reader: a malformed escape is an error
 * rather than being passed through as literal text. One pass over the text;
 * a repeated field grows its array in place.
 */
export function parseForm(text: string): Body {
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
      let key: string;
      let value: string;
      try {
        key = decodePart(eq === -1 ? pair : pair.slice(0, eq));
        value = eq === -1 ? "" : decodePart(pair.slice(eq + 1));
      } catch {
        throw new HttpError(400, { message: "The request body is not valid form data." });
      }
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
  app.register(formbody, { parser: parseForm });
  app.addContentTypeParser(/^application\/([\w.+-]+\+)?json\b/i, { parseAs: "string" }, (_request, _body, done) => {
    done(new HttpError(422, { message: FORM_ONLY }), undefined);
  });
}
