import { readFileSync } from "node:fs";

export const PASSWORD_BLANK = "The password may not be only spaces.";
export const PASSWORD_CONTROL = "The password may not contain tabs, line breaks or other control characters.";
export const PASSWORD_COMMON = "This password is one of the most common ones. Please choose one that is harder to guess.";
export const PASSWORD_HAS_EMAIL = "The password may not contain your email address or its name part.";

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

/**
 * Why a new password is refused, in words the worker understands; undefined when it is acceptable.
 * The length and confirmation checks stay with the route.
 */
export function passwordProblem(password: string, email: string): string | undefined {
  if (/^[\s\p{Z}]*$/u.test(password)) return PASSWORD_BLANK;
  if (/\p{Cc}/u.test(password)) return PASSWORD_CONTROL;
  const lower = password.toLowerCase();
  if (commonPasswords().has(lower)) return PASSWORD_COMMON;
  const local = email.trim().toLowerCase().split("@")[0] ?? "";
  // A short name part such as "jo" turns up inside too many good passwords to refuse them.
  if ([...local].length >= 4 && lower.includes(local)) return PASSWORD_HAS_EMAIL;
  return undefined;
}
