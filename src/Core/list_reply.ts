import { isObject, type Json } from "./json";

export interface ListReply<T> {
  /** The elements that could be read, in the order of the reply. */
  items: T[];
  /** Elements that broke the wire format and were left out. */
  skipped: number;
}

/** Reads every element; a bad one is skipped and counted so that one broken record does not hide the others. */
export function readEach<T>(elements: readonly Json[], fromJson: (element: Json) => T): ListReply<T> {
  const items: T[] = [];
  let skipped = 0;
  for (const element of elements) {
    try {
      items.push(fromJson(element));
    } catch {
      skipped++;
    }
  }
  return { items, skipped };
}

/** A `{"data": [...]}` reply, where an object without members is an empty list; null for any other shape. */
export function readDataList<T>(body: Json, fromJson: (element: Json) => T): ListReply<T> | null {
  if (!isObject(body)) return null;
  if (Object.keys(body).length === 0) return { items: [], skipped: 0 };
  const data = body["data"];
  return Array.isArray(data) ? readEach(data, fromJson) : null;
}
