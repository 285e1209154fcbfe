import { Capacitor } from "@capacitor/core";

// The browser's (or device's) back action, seen through the page history.
// One extra history entry stands on top while the app has a screen to go back to;
// pressing back consumes it, and with no entry left back leaves the app.
type Listener = () => void;

let guarded = false;
let ignoreNext = false;
let listener: Listener | null = null;
let installed = false;

function onPopState() {
  if (ignoreNext) {
    ignoreNext = false;
    return;
  }
  guarded = false;
  listener?.();
}

// The hardware back button takes the browser's way: it goes back in the history while there is a
// screen to return to (popstate then pops it), and leaves the app when there is none.
function listenToHardwareBack() {
  if (!Capacitor.isNativePlatform()) return;
  void import("@capacitor/app").then(({ App }) =>
    App.addListener("backButton", () => {
      if (guarded) window.history.back();
      else void App.exitApp();
    }),
  );
}

export function onBack(callback: Listener): () => void {
  listener = callback;
  if (!installed && typeof window !== "undefined") {
    window.addEventListener("popstate", onPopState);
    listenToHardwareBack();
    installed = true;
  }
  return () => {
    if (listener === callback) listener = null;
  };
}

/** Keeps the back entry in step with whether there is a screen to go back to. */
export function setCanGoBack(canGoBack: boolean): void {
  if (typeof window === "undefined") return;
  if (canGoBack && !guarded) {
    window.history.pushState({ quelvo: "back" }, "");
    guarded = true;
  } else if (!canGoBack && guarded) {
    guarded = false;
    ignoreNext = true;
    window.history.back();
  }
}
