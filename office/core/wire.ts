// The office API's JSON as the console reads it: every id is a 64-bit integer written as exact digits,
// which JSON.parse alone would round past 2^53, so ids come out as bigints (as the contract types them).

type Reviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

/** Members that hold an id: "id", "..._id" and the one reference with another name. */
export function isIdKey(key: string): boolean {
  return key === "id" || key.endsWith("_id") || key === "offered_from";
}

const reviveIds: Reviver = (key, value, context) => {
  if (typeof value !== "number" || !Number.isInteger(value) || !isIdKey(key)) return value;
  // The source text keeps every digit; a browser that does not hand it over gives the rounded number.
  return BigInt(context?.source ?? value);
};

export function readJson(text: string): unknown {
  return JSON.parse(text, reviveIds as Parameters<typeof JSON.parse>[1]);
}

/** JSON text of a request body; a bigint goes out as its digits (bodies carry ids as strings, but a stray one is not lost). */
export function writeJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? v.toString() : v));
}
