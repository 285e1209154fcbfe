/*
 * Sends over-long addresses to the login and forgotten-password routes, then one of exactly the
 * longest allowed length, to show that the refused ones used up none of the client's allowance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EMAIL_TOO_LONG, MAX_EMAIL_LENGTH } from "./email";
import { makeApp, post, type TestApp } from "../test/support";

/**
 * The length includes the 12-character domain part: 254 gives 242 letters before it.
 */
const address = (length: number) => "a".repeat(length - "@quelvo.care".length) + "@quelvo.care";

describe("over-long e-mail addresses", () => {
  let t: TestApp;
  // A small per-client allowance shows whether refused requests use it up.
  beforeEach(async () => {
    t = await makeApp({ LOGIN_LIMIT_PER_CLIENT: "2", RESET_LIMIT_PER_CLIENT: "2" });
  });
  afterEach(() => t.app.close());

  it.each([
    ["login", { password: "whatever-it-is" }, { message: EMAIL_TOO_LONG }, 401],
    ["auth/password/forgot", {}, { status: false, message: EMAIL_TOO_LONG }, 200],
  ])("%s refuses them with 422 before counting them against the client", async (path, rest, refusal, ordinary) => {
    for (let i = 0; i < 5; i++) {
      // Distinct addresses, as a flood would send.
      const res = await post(t.app, path, { email: `${i}${address(MAX_EMAIL_LENGTH + 1 + i * 1000)}`, ...rest });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual(refusal);
    }
    // Five refusals came before this against an allowance of 2; had they counted, this would be
    // answered as limited.
    const longest = await post(t.app, path, { email: address(MAX_EMAIL_LENGTH), ...rest });
    expect(longest.statusCode).toBe(ordinary);
  });
});
