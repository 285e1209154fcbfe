/*
 * Runs six limits through one test body, each row naming the setting, the path, two forms and the
 * window in seconds. A row gets a fresh app on its own database, spends the allowance with the
 * first form and expects the second to be refused.
 */
import { describe, expect, it } from "vitest";
import { DEMO, OTHER_WORKER, RESET_WORKER } from "../demo/seed";
import { makeApp, post } from "./support";

const wrongSignIn = (email: string) => ({ email, password: "not-the-password-1" });
/**
 * No code is requested beforehand, so this is a failing try that still counts towards the limit.
 */
const reset = (email: string) => ({
  token: "123456",
  email,
  password: "river otter lantern 42",
  password_confirmation: "river otter lantern 42",
});

// Every limit of the service with an allowance of one: the second request is over it. Each 429 must
// say, in whole seconds within the limit's window, when to come back.
describe("every 429", () => {
  // The two limits kept per account or address repeat the same e-mail; the other four change it,
  // so a count kept by e-mail could not explain their 429.
  it.each([
    {
      limit: "LOGIN_LIMIT_PER_CLIENT",
      path: "login",
      first: wrongSignIn(DEMO.email),
      second: wrongSignIn(OTHER_WORKER.email),
      windowS: 900,
    },
    {
      limit: "LOGIN_LIMIT_PER_NETWORK",
      path: "login",
      first: wrongSignIn(DEMO.email),
      second: wrongSignIn(OTHER_WORKER.email),
      windowS: 900,
    },
    {
      limit: "LOGIN_LIMIT_PER_ACCOUNT_CLIENT",
      path: "login",
      first: wrongSignIn(DEMO.email),
      second: wrongSignIn(DEMO.email),
      windowS: 900,
    },
    {
      limit: "RESET_LIMIT_PER_ADDRESS",
      path: "auth/password/forgot",
      first: { email: RESET_WORKER.email },
      second: { email: RESET_WORKER.email },
      windowS: 3600,
    },
    {
      limit: "RESET_LIMIT_PER_CLIENT",
      path: "auth/password/forgot",
      first: { email: RESET_WORKER.email },
      second: { email: DEMO.email },
      windowS: 3600,
    },
    {
      limit: "RESET_TRY_LIMIT_PER_CLIENT",
      path: "auth/password/reset",
      first: reset(RESET_WORKER.email),
      second: reset(DEMO.email),
      windowS: 3600,
    },
  ])("of $limit carries Retry-After", async ({ limit, path, first, second, windowS }) => {
    const t = await makeApp({ [limit]: "1" });
    try {
      await post(t.app, path, first);
      const res = await post(t.app, path, second);
      expect(res.statusCode).toBe(429);
      // A missing header or an HTTP date becomes NaN and fails the integer check. With a window of
      // 900, "900" passes and "0" gives [true, false].
      const seconds = Number(res.headers["retry-after"]);
      expect([Number.isInteger(seconds), seconds >= 1 && seconds <= windowS]).toEqual([true, true]);
    } finally {
      await t.app.close();
    }
  });
});
