import { capacitorStore, type PreferenceStore } from "./preferences";

// The app's own records on the device (what waits to be sent, what was last on screen): no secret goes here, so
// the plain app storage serves on every platform, where the token itself goes to the Keychain or Keystore.
let current: PreferenceStore = capacitorStore;

export const deviceStore: PreferenceStore = {
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

/** Swaps the store (tests use an in-memory one, memoryPreferences). */
export function useDeviceStore(store: PreferenceStore): void {
  current = store;
}
