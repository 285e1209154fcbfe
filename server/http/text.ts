// What a text field may hold, checked before any statement sees it, so both engines take the same
// texts: PostgreSQL cannot store a NUL or text that is not UTF-8 at all, SQLite would store both.
// Form and JSON bodies alike: the checks take the texts, wherever they came from.
import { fail } from "./errors";

/**
 * `line`: one line typed into a field (names, e-mail addresses, home addresses), so no control
 * characters either. `secret`: passwords and codes, taken character for character as typed.
 */
export type TextKind = "line" | "secret";

export const unusableText = (label: string) => `The ${label} contains characters that cannot be used.`;
export const controlText = (label: string) => `The ${label} may not contain line breaks, tabs or other control characters.`;

// C0, DEL and C1 (general category Cc). Format characters (the joiner of an emoji or a Devanagari
// conjunct) are text.
const CONTROL = /\p{Cc}/u;
// With the u flag a surrogate pair is one character, so only a lone surrogate matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** Why the service cannot take `text` as the field named `label`; undefined when it can. */
export function textProblem(text: string, label: string, kind: TextKind): string | undefined {
  // A lone surrogate: a JSON "\ud800", or bytes that were not UTF-8 (see decodeText).
  if (text.includes("\0") || LONE_SURROGATE.test(text)) return unusableText(label);
  if (kind === "line" && CONTROL.test(text)) return controlText(label);
  return undefined;
}

/** One text of a request as the route uses it (absent: nothing to check), its name in a refusal, its kind. */
export type TextEntry = readonly [text: string | undefined, label: string, kind: TextKind];

/** Throws the refusal of the first entry the service cannot take, naming its field. */
export function checkTexts(entries: readonly TextEntry[], refuse: (message: string) => Error = (m) => fail(422, m)): void {
  for (const [text, label, kind] of entries) {
    const problem = text === undefined ? undefined : textProblem(text, label, kind);
    if (problem !== undefined) throw refuse(problem);
  }
}

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * UTF-8 bytes as text, losing nothing: a byte that does not belong to a well-formed sequence
 * becomes the lone surrogate U+DC80-U+DCFF (Python's "surrogateescape"). Such a text is not
 * well-formed, so textProblem refuses it as it refuses a JSON body's lone "\ud800", and a
 * mistyped byte never turns silently into U+FFFD.
 */
export function decodeText(bytes: Uint8Array): string {
  try {
    return strict.decode(bytes);
  } catch {
    // One sequence at a time, below.
  }
  let out = "";
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    const size = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    let char: string | undefined;
    try {
      char = strict.decode(bytes.subarray(i, i + size));
    } catch {
      char = undefined;
    }
    if (char === undefined) {
      out += String.fromCharCode(0xdc00 | lead);
      i += 1;
    } else {
      out += char;
      i += size;
    }
  }
  return out;
}
