// The office console: its own page at /office/, built after the worker app into dist/office/ so that
// the app's chunks, and so its bundle, stay exactly as they are (one build would share chunks).
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { jsxOptions, preactAliases } from "../scripts/ui-runtime.ts";
import { precompress } from "../scripts/precompress.ts";
import { typesOnly } from "../scripts/types-only.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "/office/",
  publicDir: false,
  resolve: { alias: preactAliases },
  oxc: jsxOptions,
  // As the app: the contract's types only, never its schema code.
  plugins: [typesOnly(), precompress()],
  build: {
    target: "es2020",
    outDir: fileURLToPath(new URL("../dist/office", import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
});
