/*
 * Pins down which new passwords passwordProblem refuses, with which message, and which it lets
 * through. The refusal tables compare the exact message, so a password turned down for the wrong
 * reason fails too. The last test checks the data file behind the common-password rule.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import {
  MIN_PASSWORD_LENGTH,
  PASSWORD_BLANK,
  PASSWORD_CONTROL,
  PASSWORD_HAS_EMAIL,
  PASSWORD_TOO_EASY,
  PASSWORD_TOO_SHORT,
  passwordProblem,
} from "./password-policy";

describe("new password policy", () => {
  // The policy returns the first rule that fails, so these passwords must get past the rules
  // before their own. The ten blanks satisfy the length rule and reach the blank rule, while
  // "Ab3$xk9!q" stops at nine characters, one short.
  it.each([
    ["too short", "Ab3$xk9!q", PASSWORD_TOO_SHORT],
    ["a common password", "1234567890", PASSWORD_TOO_EASY],
    ["a common password in another case", "QWERTYUIOP", PASSWORD_TOO_EASY],
    ["only spaces", "          ", PASSWORD_BLANK],
    ["only non-breaking and ideographic spaces", "\u00a0\u3000\u00a0\u3000\u00a0\u3000\u00a0\u3000\u00a0\u3000", PASSWORD_BLANK],
    ["a tab", "long enough\tpassword", PASSWORD_CONTROL],
    ["a NUL", "long enough\u0000password", PASSWORD_CONTROL],
    ["a line break", "long enough\npassword", PASSWORD_CONTROL],
    ["the address's name part", "Riley.Moss", PASSWORD_HAS_EMAIL],
    ["the name part inside it", "xxRILEY.MOSS-2027", PASSWORD_HAS_EMAIL],
  ])("refuses %s", async (_name, password, problem) => {
    expect(await passwordProblem(password, "riley.moss@quelvo.care")).toBe(problem);
  });

  // What people choose when told "10 characters, a digit and a symbol", and what crackers try first.
  it.each([
    ["Password123!", "a common password with a symbol"],
    ["P@ssw0rd123", "a common password in leet"],
    ["passwordpassword", "a word twice"],
    ["Summer2026!", "a season and a year"],
    ["Winter2027#", "another season and year"],
    ["Autumn2025", "a season and a year, no symbol"],
    ["Spring2026!!", "a season, a year and two symbols"],
    ["letmein1234", "a phrase and digits"],
    ["Butterfly2026!", "a word, digits and a symbol"],
    ["Football99!", "another word, digits and a symbol"],
    ["Welcome2026!", "a greeting and a year"],
    ["CareDemo2026!", "the demo's old password: the service's own words and a year"],
    ["Quelvo2026!", "the service's name and a year"],
    ["qwertyuiop12", "a keyboard row and digits"],
    ["1qaz2wsx3edc", "a keyboard walk down the columns"],
    ["!QAZ2wsx#EDC", "the same walk with the shift key"],
    ["zaq12wsxcde3", "a walk up and down"],
    ["asdfghjkl;", "the home row"],
    ["Grace-Okafor-1", "the account's own names"],
    ["Fresh-Start-2026", "two common words and a year"],
    ["correct horse battery", "a famous passphrase"],
  ])("refuses %s (%s) as too easy to guess", async (password) => {
    // The name part "worker7" occurs in none of these passwords, so the address rule cannot answer
    // first. The two names are handed over as account words, which is what the "Grace-Okafor-1"
    // case is about.
    expect(await passwordProblem(password, "worker7@example.org", ["Grace", "Okafor"])).toBe(PASSWORD_TOO_EASY);
  });

  // The address rule needs a name part of at least four characters, so "jo" and "ann" may appear
  // inside a password. "riley" is long enough, but "rile-on-2027!" does not contain all of it.
  it.each([
    ["a password with spaces inside", "four words in a row", "riley@quelvo.care"],
    ["a short name part inside the password", "jo-likes-gardening", "jo@quelvo.care"],
    ["a three-character name part", "my-ann-is-fine-2027", "ann@quelvo.care"],
    ["a name part only partly in it", "rile-on-2027!", "riley@quelvo.care"],
    ["words a guesser would not pair", "Tulip-Harbor-4417", "riley@quelvo.care"],
    ["three uncommon words", "Marble-Fennel-Quay", "riley@quelvo.care"],
    ["random characters", "gT7#kq9!Lm2z", "riley@quelvo.care"],
    ["letters outside ASCII", "Zoë-fährt-Ölberg-7", "riley@quelvo.care"],
  ])("accepts %s", async (_name, password, email) => {
    expect(await passwordProblem(password, email)).toBeUndefined();
  });

  it("keeps only list entries the length rule lets through", () => {
    // Resolved against this module's own URL, so the test does not depend on the working
    // directory.
    const list = readFileSync(new URL("./data/common-passwords.txt", import.meta.url), "utf8")
      .trim()
      .split("\n");
    // Without this, an empty or cut-off list would pass the next check with nothing to filter.
    expect(list.length).toBeGreaterThan(1000);
    // Spreading counts code points, the same way the policy measures a password's length.
    expect(list.filter((p) => [...p].length < MIN_PASSWORD_LENGTH)).toEqual([]);
  });
});
