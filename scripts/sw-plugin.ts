import { createHash } from "node:crypto";
import type { Plugin } from "vite";

// Writes the service worker with the list of files the build produced, so the app shell
// (and nothing the service answers) can be served without a network.
export function serviceWorker(template: string): Plugin {
  return {
    name: "quelvo-service-worker",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map") && !/latin-ext|cyrillic|vietnamese|greek/.test(f) && !f.endsWith(".woff"))
        .map((f) => "/" + f);
      const shell = ["/", "/manifest.webmanifest", "/assets/quelvo.svg", "/assets/quelvo_logo.svg", "/icons/icon-192.png", ...files];
      const version = createHash("sha256").update(shell.join("\n")).digest("hex").slice(0, 12);
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: template.replace("__VERSION__", version).replace("__SHELL__", JSON.stringify(shell)),
      });
    },
  };
}
