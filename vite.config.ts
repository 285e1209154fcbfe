import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { serviceWorker } from "./scripts/sw-plugin.ts";

export default defineConfig({
  plugins: [react(), serviceWorker(readFileSync(new URL("./scripts/sw-template.js", import.meta.url), "utf8"))],
  build: {
    target: "es2020",
    outDir: "dist",
    assetsInlineLimit: 0,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/avatars": "http://127.0.0.1:8080",
      "/nominatim": "http://127.0.0.1:8080",
    },
  },
});
