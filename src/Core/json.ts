// JSON reader that keeps integers beyond 2^53 exact (as bigint) instead of
// rounding them to the nearest double, so 64-bit ids survive a round trip.
export type Json = null | boolean | number | bigint | string | Json[] | { [key: string]: Json };

export function parseJson(text: string): Json {
  // Fast path: a value beyond 2^53 - 1 needs at least 16 digits in a row, so without them JSON.parse loses nothing.
  return /\d{16}/.test(text) ? parseJsonExact(text) : (JSON.parse(text) as Json);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

/** The same grammar and values as JSON.parse, except that integers beyond 2^53 - 1 in size are exact bigints. */
export function parseJsonExact(text: string): Json {
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected token in JSON at position ${i}`);
  };
  const ws = () => {
    for (let c = text[i]; c === " " || c === "\t" || c === "\n" || c === "\r"; c = text[++i]);
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    if (i >= text.length) fail();
    i++;
    // JSON.parse checks the escapes and the control characters of the one string.
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): Json => {
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const obj: { [key: string]: Json } = {};
      ws();
      if (text[i] === "}") {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail();
        const key = string();
        ws();
        if (text[i] !== ":") fail();
        i++;
        // Defined, not assigned: "__proto__" is a member like any other, as with JSON.parse.
        Object.defineProperty(obj, key, { value: value(), enumerable: true, writable: true, configurable: true });
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "}") {
          i++;
          return obj;
        } else fail();
      }
    }
    if (c === "[") {
      i++;
      const arr: Json[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value());
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "]") {
          i++;
          return arr;
        } else fail();
      }
    }
    if (c === '"') return string();
    if (text.startsWith("true", i)) return ((i += 4), true);
    if (text.startsWith("false", i)) return ((i += 5), false);
    if (text.startsWith("null", i)) return ((i += 4), null);
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    i += m[0].length;
    const n = Number(m[0]);
    return m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(n) ? BigInt(m[0]) : n;
  };
  const result = value();
  ws();
  if (i !== text.length) fail();
  return result;
}

export function isObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function isInteger(v: unknown): v is number | bigint {
  return typeof v === "bigint" || (typeof v === "number" && Number.isInteger(v));
}

// A value as text, the way a dynamic language's toString shows it ("null" for a missing value).
export function asText(v: unknown): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "string") return v;
  if (typeof v === "bigint" || typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

/**
 * A wire object as a reader sees it: its members named as the contract names them (a misspelt name does not
 * compile), each value still unchecked JSON, since the readers check every value themselves.
 */
export type Members<W> = { readonly [K in keyof W]?: Json };

// A member that must be a JSON string: anything else is a wire-format fault.
export function readString<W>(map: Members<W>, key: NoInfer<keyof W & string>): string {
  const v = map[key];
  if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
  return v;
}

export function readInteger<W>(map: Members<W>, key: NoInfer<keyof W & string>): number | bigint {
  const v = map[key];
  if (!isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

// A text member where absent or null means "" (profile screens).
export function textOrEmpty<W>(map: Members<W>, key: NoInfer<keyof W & string>): string {
  const v = map[key];
  return typeof v === "string" ? v : v === undefined || v === null ? "" : asText(v);
}
