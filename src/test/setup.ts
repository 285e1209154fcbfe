import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
// eslint-disable-next-line testing-library/no-manual-cleanup -- vitest runs without globals, so nothing cleans up on its own
import { cleanup } from "@testing-library/react";
import { options } from "preact";
import { server } from "./msw";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { fakeLocation, setLocationService } from "../platform/location";
import { fakeGeocoder, useGeocoder } from "../platform/geocoder";
import { useDeviceStore } from "../platform/device_store";
import { fakeNetwork, setNetworkWatch } from "../platform/network";
import { forgetFixes } from "../Core/position";
import { dropReadsAhead } from "../Core/read_ahead";
import { reopen } from "../Core/visit_queue";
import { setAfterPaint } from "../platform/frames";

// Preact runs effects after the next frame, with a timer as fallback that calls cancelAnimationFrame; that timer
// can fire after jsdom has gone and throw. A plain timer runs them without touching the page's globals.
options.requestAnimationFrame = (callback) => {
  setTimeout(callback);
};

// The page paints nothing here: work put off until a paint waits for a plain timer, within the test that set it.
setAfterPaint((work) => setTimeout(work));

beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
beforeEach(async () => {
  usePreferenceStore(memoryPreferences());
  setLocationService(fakeLocation());
  // Tests never reach the public geocoding service: it finds nothing unless a test says otherwise.
  useGeocoder(fakeGeocoder());
  // A phone with nothing kept, no fix read yet, and a network that reports itself back only when a test says so.
  useDeviceStore(memoryPreferences());
  setNetworkWatch(fakeNetwork());
  forgetFixes();
  dropReadsAhead();
  await reopen();
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
});
afterAll(() => server.close());
