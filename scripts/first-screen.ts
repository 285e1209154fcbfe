import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin, type ResolvedConfig } from "vite";

// The web store keeps the token under Capacitor's prefix: the app reads it through the Preferences plugin.
const STORED_TOKEN = "CapacitorStorage.token";

/**
 * Shows the copy of the sign-in screen when no sign-in is stored, before the body is drawn. It runs inline, so the
 * first paint needs nothing more than the page; the service's content security policy admits it by its hash.
 */
export const FIRST_SCREEN_SCRIPT = `try{if(!localStorage.getItem(${JSON.stringify(STORED_TOKEN)}))document.documentElement.classList.add("boot-sign-in")}catch(e){}`;

const FIRST_SCREEN_STYLE =
  ".boot-sign-in-screen{display:none}html.boot-sign-in .boot-sign-in-screen{display:block}html.boot-sign-in .boot{display:none}";

/** The sign-in screen's markup, rendered in Node from the app's own components through an SSR build of the same config. */
async function renderSignIn(config: ResolvedConfig): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "quelvo-first-screen-"));
  try {
    await build({
      configFile: config.configFile,
      mode: config.mode,
      logLevel: "warn",
      // Every package bundled in, so React's name means Preact here as in the app.
      ssr: { noExternal: true },
      build: {
        ssr: resolve(config.root, "src/UI/first_screen_markup.tsx"),
        outDir,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: "first-screen.mjs" } },
      },
    });
    const m = (await import(pathToFileURL(join(outDir, "first-screen.mjs")).href)) as { firstScreenMarkup(): string };
    return m.firstScreenMarkup();
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The page draws the sign-in screen by itself: its markup in the body, shown by the inline script when no sign-in is
 * stored (the splash otherwise), and the app's own stylesheet inline, so nothing but the page stands before the
 * first paint and the form takes typing before the app's code has arrived (src/platform/first_screen.ts hands over).
 */
export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "quelvo-first-screen",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        // A copy that takes no submit: before the app's code a press does nothing, and nothing typed is sent anywhere.
        const markup = (await renderSignIn(config)).replace(/<form\b/g, "<div").replace(/<\/form>/g, "</div>");
        let page = html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== "asset") return tag;
          return `<style>${typeof asset.source === "string" ? asset.source : Buffer.from(asset.source).toString("utf8")}</style>`;
        });
        page = page.replace("<head>", `<head>\n    <script>${FIRST_SCREEN_SCRIPT}</script>\n    <style>${FIRST_SCREEN_STYLE}</style>`);
        page = page.replace(/(<div id="root">[\s\S]*?<\/main>)/, `$1\n      <div class="boot-sign-in-screen">${markup}</div>`);
        if (!page.includes("boot-sign-in-screen"))
          throw new Error('index.html has no <div id="root"> with the splash to put the sign-in screen beside');
        return page;
      },
    },
  };
}
