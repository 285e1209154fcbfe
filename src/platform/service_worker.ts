import { Capacitor } from "@capacitor/core";

// Installs the service worker that keeps the app shell for use without a network.
// The native shells carry the bundle themselves and get none.
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {
      // Without it the app still works; it only cannot start offline.
    });
  });
}
