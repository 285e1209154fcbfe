import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./UI/theme.css";
import { MyApp } from "./MyApp";
import { installBuildGeocoder } from "./Core/session";
import { warmUpLocation } from "./platform/location";
import { registerServiceWorker } from "./platform/service_worker";

export function main(): void {
  const root = document.getElementById("root");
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
