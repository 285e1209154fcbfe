// Whether the device says it has a network, and when it says one is back. Only a hint: a phone on a
// Wi-Fi without internet says "online", so a request still decides.
type Listener = () => void;

export interface NetworkWatch {
  /** Calls `listener` whenever the device reports a connection again (or the app comes back to the front). */
  onBack(listener: Listener): () => void;
}

const browserWatch: NetworkWatch = {
  onBack(listener) {
    if (typeof window === "undefined") return () => {};
    const visible = () => {
      if (document.visibilityState === "visible") listener();
    };
    window.addEventListener("online", listener);
    document.addEventListener("visibilitychange", visible);
    return () => {
      window.removeEventListener("online", listener);
      document.removeEventListener("visibilitychange", visible);
    };
  },
};

let current: NetworkWatch = browserWatch;
// Listeners stay with the app's watch when a test swaps the device's.
const listeners = new Set<Listener>();
let detach: (() => void) | null = null;

function attach() {
  detach?.();
  detach = listeners.size > 0 ? current.onBack(() => [...listeners].forEach((listener) => listener())) : null;
}

export const network: NetworkWatch = {
  onBack(listener) {
    listeners.add(listener);
    if (listeners.size === 1) attach();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) attach();
    };
  },
};

export function setNetworkWatch(watch: NetworkWatch): void {
  current = watch;
  attach();
}

/** A network watch for tests: `back()` plays the device reporting a connection. */
export function fakeNetwork(): NetworkWatch & { back(): void } {
  const listeners = new Set<Listener>();
  return {
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back() {
      for (const listener of [...listeners]) listener();
    },
  };
}
