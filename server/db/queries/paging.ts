// What the office's searched and sorted lists share: a typed search as a LIKE pattern, and a text
// sort key that orders alike on both engines.
import { sql, type RawBuilder } from "kysely";
import type { Engine } from "../index";

/** "%part%" for a case-insensitive LIKE, with the typed %, _ and \ taken as they are. */
export function containsPattern(typed: string): string {
  return `%${typed
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** lower(column) LIKE pattern, escaped as containsPattern escapes. */
export const lowerLike = (column: string, pattern: string): RawBuilder<boolean> =>
  sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;

/** A text column as a sort key: case folded, and compared byte by byte on both engines. */
export const textKey = (engine: Engine, column: string): RawBuilder<string> =>
  engine === "postgres" ? sql<string>`lower(${sql.ref(column)}) COLLATE "C"` : sql<string>`lower(${sql.ref(column)})`;

/** A page of a list: which rows, from 1-based `page` of `perPage` rows. */
export interface PageOf {
  page: number;
  perPage: number;
}

export const offsetOf = ({ page, perPage }: PageOf) => (page - 1) * perPage;
