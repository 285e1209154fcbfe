import type { Plugin } from "vite";

// Each Capacitor plugin imports its web code when first called, and the first screen calls some of them:
// found only after the main bundle runs, that code would cost one more round trip before the form works.
const WEB_CODE = /\/node_modules\/@capacitor\/[^/]+\/dist\/esm\/web\.js$/;

// All of it in one chunk: one response on the first screen's way rather than one per plugin, each with its headers.
const GROUP = "capacitor-web";

/** Puts the web code of the Capacitor plugins in one chunk, and adds a `modulepreload` link to the page for it. */
export function preloadWebPlugins(): Plugin {
  let base = "/";
  return {
    name: "quelvo-preload-web-plugins",
    apply: "build",
    config() {
      return { build: { rollupOptions: { output: { advancedChunks: { groups: [{ name: GROUP, test: WEB_CODE }] } } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return;
        return (
          Object.values(ctx.bundle)
            .filter(
              (out) => out.type === "chunk" && (out.name === GROUP || (out.facadeModuleId !== null && WEB_CODE.test(out.facadeModuleId))),
            )
            // The page may load it already, when the entry imports code that was put in it.
            .filter((chunk) => !html.includes(`"${base + chunk.fileName}"`))
            .map((chunk) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: base + chunk.fileName },
              injectTo: "head" as const,
            }))
        );
      },
    },
  };
}
