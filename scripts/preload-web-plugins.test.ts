/*
 * Runs the plugin's hooks by hand on a made-up bundle, without a Vite build. As in a build,
 * configResolved comes first, because the links are made from the base it stores.
 */
import { describe, expect, it } from "vitest";
import type { IndexHtmlTransformContext, IndexHtmlTransformHook } from "vite";
import { preloadWebPlugins } from "./preload-web-plugins";

/**
 * Holds just the fields that the plugin's filter and links read.
 */
const chunk = (fileName: string, facadeModuleId: string | null) => ({ type: "chunk", fileName, facadeModuleId });

describe("preloadWebPlugins", () => {
  it("preloads the web code of Capacitor plugins and nothing else", () => {
    const plugin = preloadWebPlugins();
    // Not the plugin's default "/", so the expected links show that the configured base is used.
    (plugin.configResolved as (c: { base: string }) => void)({ base: "/app/" });
    // Only b and c may pass: d is a plugin's index.js rather than its web.js, f has no facade
    // module, and g is an asset.
    const bundle = {
      a: chunk("assets/index-AAAAAAAA.js", "/w/src/main.tsx"),
      b: chunk("assets/web-BBBBBBBB.js", "/w/node_modules/@capacitor/preferences/dist/esm/web.js"),
      c: chunk("assets/web-CCCCCCCC.js", "/w/node_modules/@capacitor/geolocation/dist/esm/web.js"),
      d: chunk("assets/esm-DDDDDDDD.js", "/w/node_modules/@capacitor/app/dist/esm/index.js"),
      e: chunk("assets/edit_profile-EEEEEEEE.js", "/w/src/UI/edit_profile.tsx"),
      f: chunk("assets/shared-FFFFFFFF.js", null),
      g: { type: "asset", fileName: "assets/web.css" },
    };
    const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
    const tags = hook.handler.call({} as never, "", { bundle } as unknown as IndexHtmlTransformContext);
    expect(tags).toEqual([
      { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: "/app/assets/web-BBBBBBBB.js" }, injectTo: "head" },
      { tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: "/app/assets/web-CCCCCCCC.js" }, injectTo: "head" },
    ]);
  });
});
