import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "./preferences";

// The app's own records on the device (what waits to be sent, what was last on screen): no secret goes here, so
// the plain app storage serves on every platform (the web's local storage, the phone's app preferences).
const capacitorStore: PreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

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
