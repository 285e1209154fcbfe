import { describe, expect, it } from "vitest";
import { PASSWORD_BLANK, PASSWORD_COMMON, PASSWORD_CONTROL, PASSWORD_HAS_EMAIL, passwordProblem } from "./password-policy";

describe("new password policy", () => {
  it.each([
    ["a common password", "1234567890", PASSWORD_COMMON],
    ["a common password in another case", "QWERTYUIOP", PASSWORD_COMMON],
    ["only spaces", "          ", PASSWORD_BLANK],
    ["only non-breaking and ideographic spaces", "\u00a0\u3000\u00a0\u3000\u00a0\u3000\u00a0\u3000\u00a0\u3000", PASSWORD_BLANK],
    ["a tab", "long enough\tpassword", PASSWORD_CONTROL],
    ["a NUL", "long enough\u0000password", PASSWORD_CONTROL],
    ["a line break", "long enough\npassword", PASSWORD_CONTROL],
    ["the address's name part", "Riley.Moss", PASSWORD_HAS_EMAIL],
    ["the name part inside it", "xxRILEY.MOSS-2027", PASSWORD_HAS_EMAIL],
  ])("refuses %s", (_name, password, problem) => {
    expect(passwordProblem(password, "riley.moss@quelvo.care")).toBe(problem);
  });

  it.each([
    ["a password with spaces inside", "four words in a row", "riley@quelvo.care"],
    ["a short name part inside the password", "jo-likes-gardening", "jo@quelvo.care"],
    ["a three-character name part", "my-ann-is-fine-2027", "ann@quelvo.care"],
    ["a name part only partly in it", "rile-on-2027!", "riley@quelvo.care"],
  ])("accepts %s", (_name, password, email) => {
    expect(passwordProblem(password, email)).toBeUndefined();
  });
});
