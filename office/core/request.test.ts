/*
 * Runs call and send for real against replies set up by the answer helper, and checks what a
 * screen would receive. The table covers the Failure value and the words shown for it. The later
 * tests cover the signed-out listeners and the form in which a write leaves the console.
 */
import { describe, expect, it, vi } from "vitest";
import { call } from "./api";
import { onSignedOut, failureMessage, OFFLINE_MESSAGE, SERVER_MESSAGE, BAD_REPLY_MESSAGE } from "./request";
import { answer, type Answer } from "../test/msw";

describe("every way a request can fail", () => {
  // Each row holds a title, the reply to give, the members the Failure must have, and the sentence
  // failureMessage must return for it.
  it.each<[string, Answer<"listWorkers">, object, string]>([
    [
      "a refusal with a field",
      { status: 422, json: { message: "Unknown sort.", field: "sort" } },
      { kind: "refused", status: 422, field: "sort" },
      "Unknown sort.",
    ],
    ["a conflict", { status: 409, json: { message: "That e-mail is taken." } }, { kind: "refused", status: 409 }, "That e-mail is taken."],
    [
      "no session",
      { status: 401, json: { message: "Sign in.", step: "password" } },
      { kind: "signed-out", step: "password" },
      "Your session has ended. Sign in again to carry on.",
    ],
    [
      "the second factor due",
      { status: 401, json: { message: "Code due.", step: "second_factor" } },
      { kind: "signed-out", step: "second_factor" },
      "Your session has ended. Sign in again to carry on.",
    ],
    [
      "a database outage with words",
      { status: 503, json: { message: "The database is not answering." } },
      { kind: "server", status: 503 },
      "The database is not answering.",
    ],
    [
      "a proxy's HTML page",
      { status: 502, text: "<html>Bad gateway</html>" },
      { kind: "server", status: 502, message: null },
      SERVER_MESSAGE,
    ],
    ["a 4xx without a message", { status: 404, text: "" }, { kind: "bad-reply", status: 404 }, BAD_REPLY_MESSAGE],
    ["a 200 that is not JSON", { status: 200, text: "<html>" }, { kind: "bad-reply", status: 200 }, BAD_REPLY_MESSAGE],
    ["no connection", "offline", { kind: "offline" }, OFFLINE_MESSAGE],
  ])("%s", async (_what, reply, failure, message) => {
    answer("listWorkers", reply);
    const r = await call("listWorkers", { query: {} });
    expect(r.ok).toBe(false);
    // Narrows the type so that failure can be read below; a successful result has already failed
    // the expectation above.
    if (r.ok) return;
    // Matches only the members listed, so a row can leave out the message and let the next check
    // cover it.
    expect(r.failure).toMatchObject(failure);
    expect(failureMessage(r.failure)).toBe(message);
  });

  it("tells the shell of a 401, and of nothing else", async () => {
    const told = vi.fn();
    const stop = onSignedOut(told);
    // The first request gets a 422 and later ones a 401, so one listener sees both kinds of
    // failure in turn.
    answer("listWorkers", (_s, n) =>
      n === 1 ? { status: 422, json: { message: "No." } } : { status: 401, json: { message: "Gone.", step: "password" } },
    );
    await call("listWorkers", { query: {} });
    expect(told).not.toHaveBeenCalled();
    await call("listWorkers", { query: {} });
    // send calls the listeners before it returns the failure, so the call is already recorded once
    // the await ends.
    expect(told).toHaveBeenCalledWith(expect.objectContaining({ kind: "signed-out", step: "password" }));
    // The listeners live in a module-level set, so this one would stay registered for later tests
    // if it were not removed.
    stop();
  });

  it("sends every write as JSON, an empty one as {}", async () => {
    // The helper hands back the requests it received, which lets the test inspect what was sent as
    // well as the result.
    const seen = answer("deactivateWorker", {
      status: 200,
      json: { worker: (await import("../test/fixtures")).worker({ status: "Deactivated" }) },
    });
    const r = await call("deactivateWorker", { params: { id: "101" }, body: {} });
    expect(r.ok).toBe(true);
    // The id has taken the place of ":id", and the Content-Type is there because send adds it to
    // anything but a GET.
    expect(seen[0]).toMatchObject({ method: "POST", path: "/workers/101/deactivate", body: {}, contentType: "application/json" });
  });
});
