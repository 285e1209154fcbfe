import "@testing-library/jest-dom/vitest";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
// eslint-disable-next-line testing-library/no-manual-cleanup -- vitest runs without globals, so nothing cleans up on its own
import { cleanup } from "@testing-library/react";
import { server } from "./msw";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { fakeLocation, setLocationService } from "../platform/location";
import { fakeGeocoder, useGeocoder } from "../platform/geocoder";

beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
beforeEach(() => {
  usePreferenceStore(memoryPreferences());
  setLocationService(fakeLocation());
  // Tests never reach the public geocoding service: it finds nothing unless a test says otherwise.
  useGeocoder(fakeGeocoder());
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
});
afterAll(() => server.close());
