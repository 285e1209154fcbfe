// What the audit log keeps of one office write: the members that changed, before and after.

// Never written to the log as they are: a change shows as this mark, so the entry says that it changed.
const SECRET = /password|secret|token|code_hash|totp/i;
export const SECRET_MARK = "(secret)";

type Plain = Record<string, unknown>;

const same = (a: unknown, b: unknown) => JSON.stringify(a, jsonValue) === JSON.stringify(b, jsonValue);

/** bigint as exact digits, for the log's JSON. */
function jsonValue(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : value;
}

/**
 * The members that differ between `before` and `after` (null: the record did not exist, or
 * ceased to), a secret's value replaced by SECRET_MARK. Undefined when nothing changed, so a write
 * that changed nothing leaves no entry.
 */
export function auditChange(before: Plain | null, after: Plain | null): { before: string | null; after: string | null } | undefined {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].sort();
  const changed = keys.filter((k) => before === null || after === null || !same(before[k], after[k]));
  if (changed.length === 0 && before !== null && after !== null) return undefined;
  const pick = (row: Plain | null) =>
    row === null
      ? null
      : JSON.stringify(
          Object.fromEntries(changed.filter((k) => k in row).map((k) => [k, SECRET.test(k) ? SECRET_MARK : row[k]])),
          jsonValue,
        );
  return { before: pick(before), after: pick(after) };
}
