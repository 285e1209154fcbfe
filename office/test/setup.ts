import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
// eslint-disable-next-line testing-library/no-manual-cleanup -- vitest runs without globals, so nothing cleans up on its own
import { cleanup } from "@testing-library/react";
import { options } from "preact";
import { server } from "./msw";
import { memoryDraftStore, setDraftStore } from "../platform/browser";

// As in the app's tests: Preact's frame callbacks on a plain timer, which never outlives jsdom.
options.requestAnimationFrame = (callback) => {
  setTimeout(callback);
};

beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
beforeEach(() => {
  setDraftStore(memoryDraftStore());
  history.replaceState(null, "", "/office/");
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
});
afterAll(() => server.close());
