import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";

// The device's persistent key-value store.
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The plain app storage (the web's local storage, the phone's app preferences). */
export const capacitorStore: PreferenceStore = {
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

// On a phone the token belongs in the Keychain or Keystore. The plugin is loaded there only; its
// proxy is never handed through a promise, which would take it for a thenable.
const secureStorage = () => import("@aparajita/capacitor-secure-storage").then((m) => ({ plugin: m.SecureStorage }));

const secureStore: PreferenceStore = {
  async get(key) {
    return (await secureStorage()).plugin.getItem(key);
  },
  async set(key, value) {
    await (await secureStorage()).plugin.setItem(key, value);
  },
  async remove(key) {
    await (await secureStorage()).plugin.removeItem(key);
  },
};

let current: PreferenceStore = Capacitor.isNativePlatform() ? secureStore : capacitorStore;

export const preferences: PreferenceStore = {
  get: (key) => current.get(key),
  set: (key, value) => current.set(key, value),
  remove: (key) => current.remove(key),
};

/** Swaps the store (tests use an in-memory one). */
export function usePreferenceStore(store: PreferenceStore): void {
  current = store;
}

export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}
