/** JSON text with bigints written as their digits, as the service writes ids. */
export function wireText(value: unknown): string {
  const raw = (JSON as unknown as { rawJSON(text: string): unknown }).rawJSON;
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === "bigint" ? raw(v.toString()) : v));
}
