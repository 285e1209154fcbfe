// The rules for a new password, for workers and office staff alike: length and the checks below.
// Guessability is judged the way crackers guess: a list of the most common passwords, and a
// strength estimate (zxcvbn) that sees words, names, dates, keyboard walks and repeats.
import { readFileSync } from "node:fs";
import type { Match, ZxcvbnFactory } from "@zxcvbn-ts/core";

export const MIN_PASSWORD_LENGTH = 10;

export const PASSWORD_TOO_SHORT = `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`;
export const PASSWORD_BLANK = "The password may not be only spaces.";
export const PASSWORD_CONTROL = "The password may not contain tabs, line breaks or other control characters.";
export const PASSWORD_TOO_EASY = "This password is too easy to guess. Choose a longer or less common one.";
export const PASSWORD_HAS_EMAIL = "The password may not contain your email address or its name part.";

// zxcvbn's score 4: 10^10 guesses or more, what it calls strong protection against an offline attack on a slow hash.
const MIN_GUESSES = 1e10;
// The separators people put between words. zxcvbn charges a piece of guessing for every match, so
// "Fresh-Start-2026" looks far stronger to it than "FreshStart2026"; a cracker tries each of these
// between words, about ten more guesses.
const SEPARATORS = /[-_.+~\s]+/gu;
const SEPARATOR_GUESSES = 10;
// The estimate's time grows fast with length (seconds for 256 random characters), and it runs before
// any limit; past this many characters a password is judged by its start, which is plenty.
const MAX_CHECKED = 32;
/** Words a guesser tries first against this service, whoever the account is. */
const SERVICE_WORDS = ["quelvo", "care", "carer", "caregiver", "demo", "agency", "staff", "worker", "nurse", "home"];

// Only entries the length rule lets through: a shorter one could never match.
const LIST = new URL("./data/common-passwords.txt", import.meta.url);
let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(LIST, "utf8")
      .split("\n")
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line !== ""),
  );
  return common;
}

// Built on first use (about 200 ms and its dictionaries in memory), so a process that never sets
// a password never pays for it.
let estimator: Promise<ZxcvbnFactory> | undefined;
function strength(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common, en] = await Promise.all([
      import("@zxcvbn-ts/core"),
      import("@zxcvbn-ts/language-common"),
      import("@zxcvbn-ts/language-en"),
    ]);
    return new ZxcvbnFactory({
      dictionary: { ...common.dictionary, ...en.dictionary },
      graphs: common.adjacencyGraphs,
      maxLength: MAX_CHECKED,
      l33tMaxSubstitutions: 8,
    });
  })();
  return estimator;
}

const hasLetters = (text: string) => /\p{L}/u.test(text);

/**
 * One guessable piece holds every letter (a word, a name, a keyboard walk, a repeat), the rest
 * being digits and symbols: "Summer2026!", "Password123!", "qwertyuiop12". A cracker's rules
 * add those to every word, so the estimate of the whole flatters it.
 */
function oneWordAndTrimmings(sequence: Match[]): boolean {
  const lettered = sequence.filter((m) => hasLetters(m.token));
  return lettered.length === 1 && lettered[0]!.pattern !== "bruteforce";
}

/** Parts of the address a guesser would try: its name part and its domain's labels. */
function addressWords(email: string): string[] {
  const [local = "", domain = ""] = email.trim().toLowerCase().split("@");
  return [local, ...local.split(/[^\p{L}\p{N}]+/u), ...domain.split(".").slice(0, -1)].filter((w) => [...w].length >= 3);
}

/**
 * Why a new password is refused, in words the user understands; undefined when it is acceptable.
 * `email` is the account's address; `names` other words of the account (a person's names).
 * The confirmation check stays with the route.
 */
export async function passwordProblem(password: string, email: string, names: string[] = []): Promise<string | undefined> {
  if ([...password].length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT;
  if (/^[\s\p{Z}]*$/u.test(password)) return PASSWORD_BLANK;
  if (/\p{Cc}/u.test(password)) return PASSWORD_CONTROL;
  const lower = password.toLowerCase();
  if (commonPasswords().has(lower)) return PASSWORD_TOO_EASY;
  const local = email.trim().toLowerCase().split("@")[0] ?? "";
  // A short name part such as "jo" turns up inside too many good passwords to refuse them.
  if ([...local].length >= 4 && lower.includes(local)) return PASSWORD_HAS_EMAIL;
  const estimate = await strength();
  const words = [...SERVICE_WORDS, ...addressWords(email), ...names.map((n) => n.toLowerCase())];
  const whole = estimate.check(password, words);
  const squeezed = password.replace(SEPARATORS, "");
  const joined = squeezed === password || squeezed === "" ? whole : estimate.check(squeezed, words);
  const guesses = Math.min(whole.guesses, joined.guesses * (joined === whole ? 1 : SEPARATOR_GUESSES));
  if (guesses < MIN_GUESSES || oneWordAndTrimmings(whole.sequence) || oneWordAndTrimmings(joined.sequence)) return PASSWORD_TOO_EASY;
  return undefined;
}
