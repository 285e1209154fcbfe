import { join, resolve } from "node:path";
import { build, defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { nativeServiceAddress } from "./scripts/native-build.ts";
import { jsxOptions, preactAliases } from "./scripts/ui-runtime.ts";
import { firstScreen } from "./scripts/first-screen.ts";
import { precompress } from "./scripts/precompress.ts";
import { preloadWebPlugins } from "./scripts/preload-web-plugins.ts";
import { typesOnly } from "./scripts/types-only.ts";

// Files whose names carry their content hash; every other file is precached by its revision.
const HASHED = /^assets\/.+-[\w-]{8}\.\w+$/;

// `vite build --watch` is the developer's loop: each edit rebuilds the app alone. The service worker and the
// compressed copies are work for a release (a full `vite build`); the service sends a file as it is when it has
// no compressed copy, and the page goes on without a service worker.
const watching = process.argv.includes("--watch") || process.argv.includes("-w") || process.env.QUELVO_WATCH === "1";

/**
 * The office console's own build (office/vite.config.ts) into office/ of the app's output, once the app's is written;
 * in the developer's loop only with the first build, so an edit of the app rebuilds the app alone.
 */
function officeConsole(mode: string): Plugin {
  let outDir = "dist";
  let built = false;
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
        if (watching && built) return;
        built = true;
        await build({ configFile: "office/vite.config.ts", mode, logLevel: "warn", build: { outDir: join(outDir, "office") } });
      },
    },
  };
}

export default defineConfig(({ mode, isSsrBuild }) => {
  const native = mode === "native";
  // The build of the sign-in screen's markup (scripts/first-screen.ts) needs the app's own plugins only.
  const page = !native && !isSsrBuild;
  if (native) nativeServiceAddress(loadEnv(mode, process.cwd(), "VITE_").VITE_API_BASE_URL);
  return {
    resolve: { alias: preactAliases },
    oxc: jsxOptions,
    plugins: [
      VitePWA({
        // The native shells carry their bundle with them: no service worker there.
        disable: !page || watching,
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
      page && preloadWebPlugins(),
      // The page draws the sign-in screen before the app's code arrives; the native shells load from disk.
      page && !watching && firstScreen(),
      // The service sends these copies as they are; the native shells load from disk and need none.
      page && !watching && precompress(),
      // The native shells carry the worker app alone.
      page && officeConsole(mode),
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
