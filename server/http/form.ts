/** A reply the error handler sends as it is: status plus JSON body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === "string" ? body.message : `HTTP ${statusCode}`);
  }
}

export const fail = (statusCode: number, message: string) => new HttpError(statusCode, { message });

const rawJSON = (JSON as unknown as { rawJSON?: (text: string) => unknown }).rawJSON;

/**
 * JSON text for a reply. Unlike plain JSON.stringify it writes bigint values as
 * plain digits, so 64-bit ids reach the app without rounding.
 */
export const toJson: (value: unknown) => string =
  rawJSON === undefined
    ? writeJson
    : // Native and several times faster: each bigint goes in as its own digits.
      (value) => JSON.stringify(value, (_key, item: unknown) => (typeof item === "bigint" ? rawJSON(item.toString()) : item)) ?? "null";

/** The same JSON written in JavaScript, for a runtime without JSON.rawJSON. */
export function writeJson(value: unknown): string {
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return writeJson((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined || typeof item === "function" ? "null" : writeJson(item))).join(",")}]`;
  }
  const members: string[] = [];
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    members.push(`${JSON.stringify(key)}:${writeJson(item)}`);
  }
  return `{${members.join(",")}}`;
}

/** The content type of every JSON reply. */
export const JSON_TYPE = "application/json; charset=utf-8";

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

/** Minutes after midnight as the app shows them: "9", "05", "AM". */
export function clockParts(minuteOfDay: number | bigint): { hour: string; minute: string; meridian: string } {
  const total = Number(minuteOfDay);
  const hour24 = Math.floor(total / 60);
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  return {
    hour: String(hour12),
    minute: String(total % 60).padStart(2, "0"),
    meridian: hour24 < 12 ? "AM" : "PM",
  };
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
