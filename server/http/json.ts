import type { FastifyInstance } from "fastify";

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

/**
 * Every reply written by `toJson`, so 64-bit ids are written as exact digits; the reply schemas
 * describe the contract and never change the bytes.
 */
export function writeRepliesAsJson(app: FastifyInstance): void {
  app.setReplySerializer((payload) => toJson(payload));
  app.setSerializerCompiler(() => (payload) => toJson(payload));
}
