import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./UI/theme.css";
import { MyApp } from "./MyApp";
import { appRoot } from "./platform/first_screen";
import { installBuildGeocoder } from "./Core/session";
import { warmUpLocation } from "./platform/location";
import { registerServiceWorker } from "./platform/service_worker";

export function main(): void {
  // The page's root, or while the page shows its own copy of the sign-in screen, one out of the page until the app's
  // sign-in screen takes the copy's place.
  const root = appRoot();
  if (!root) return;
  installBuildGeocoder();
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  warmUpLocation();
  registerServiceWorker();
}

main();
