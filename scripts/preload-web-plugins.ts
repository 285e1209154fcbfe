import type { Plugin } from "vite";

// Each Capacitor plugin imports its web code when first called, and the first screen calls some of them:
// found only after the main bundle runs, that code would cost one more round trip before the form works.
const WEB_CODE = /\/node_modules\/@capacitor\/[^/]+\/dist\/esm\/web\.js$/;

/** Adds a `modulepreload` link to the page for every chunk of a Capacitor plugin's web code. */
export function preloadWebPlugins(): Plugin {
  let base = "/";
  return {
    name: "quelvo-preload-web-plugins",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return Object.values(ctx.bundle)
          .filter((out) => out.type === "chunk" && out.facadeModuleId !== null && WEB_CODE.test(out.facadeModuleId))
          .map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: base + chunk.fileName },
            injectTo: "head" as const,
          }));
      },
    },
  };
}
