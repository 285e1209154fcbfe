import { join, resolve } from "node:path";
import { build, defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { nativeServiceAddress } from "./scripts/native-build.ts";
import { jsxOptions, preactAliases } from "./scripts/ui-runtime.ts";
import { precompress } from "./scripts/precompress.ts";
import { preloadWebPlugins } from "./scripts/preload-web-plugins.ts";
import { typesOnly } from "./scripts/types-only.ts";

// Files whose names carry their content hash; every other file is precached by its revision.
const HASHED = /^assets\/.+-[\w-]{8}\.\w+$/;

/** The office console's own build (office/vite.config.ts) into office/ of the app's output, once the app's is written. */
function officeConsole(mode: string): Plugin {
  let outDir = "dist";
  return {
    name: "quelvo-office-console",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await build({ configFile: "office/vite.config.ts", mode, logLevel: "warn", build: { outDir: join(outDir, "office") } });
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const native = mode === "native";
  if (native) nativeServiceAddress(loadEnv(mode, process.cwd(), "VITE_").VITE_API_BASE_URL);
  return {
    resolve: { alias: preactAliases },
    oxc: jsxOptions,
    plugins: [
      VitePWA({
        // The native shells carry their bundle with them: no service worker there.
        disable: native,
        strategies: "generateSW",
        injectRegister: false,
        manifest: false,
        workbox: {
          // The app shell only; the other scripts' fonts load from the network when a page needs them.
          globPatterns: ["**/*.{js,css,html,woff2,webmanifest}", "assets/*.svg", "icons/icon-192.png"],
          // The office console is a page of its own: never precached by the workers' phones.
          globIgnores: ["**/*{latin-ext,cyrillic,vietnamese,greek}*", "office/**"],
          dontCacheBustURLsMatching: HASHED,
          navigateFallback: "index.html",
          // Replies of the service (its API, the geocoder, pictures) are never answered from a cache.
          // nor is the office console's page answered with the app's.
          navigateFallbackDenylist: [/^\/(api|nominatim|avatars|office)(\/|$)/],
          inlineWorkboxRuntime: true,
          skipWaiting: true,
          clientsClaim: true,
          cleanupOutdatedCaches: true,
        },
      }),
      // The wire's schemas stay with the service: the app holds their types only.
      typesOnly(),
      !native && preloadWebPlugins(),
      // The service sends these copies as they are; the native shells load from disk and need none.
      !native && precompress(),
      // The native shells carry the worker app alone.
      !native && officeConsole(mode),
    ],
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
  };
});
