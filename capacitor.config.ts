import type { CapacitorConfig } from "@capacitor/cli";

// The native shells load the web bundle from dist/, built for native by `npm run native:sync`.
const config: CapacitorConfig = {
  appId: "care.quelvo.app",
  appName: "Quelvo Care",
  webDir: "dist",
  backgroundColor: "#ffffff",
};

export default config;
