// Files the service reads from beside its code, named in the sources as `new URL("./…", import.meta.url)`,
// ship with the build: each is copied into the output folder at its place under server/, and the reference is
// rewritten to that place, since the bundle is one file at the output's top, wherever the module sat.
import { cpSync, existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const REFERENCE = /new URL\(\s*(["'])([^"'`]+)\1\s*,\s*import\.meta\.url\s*\)/g;

/** @returns {import("esbuild").Plugin} */
export function serverAssets(root = "server") {
  const base = resolve(root);
  return {
    name: "server-assets",
    setup(build) {
      const out = resolve(build.initialOptions.outdir ?? ".");
      /** @type {Map<string, string>} file or folder under server/ -> its place in the output */
      const assets = new Map();
      build.onStart(() => assets.clear());
      build.onLoad({ filter: /\.ts$/ }, (args) => {
        if (!args.path.startsWith(base + sep)) return undefined;
        const source = readFileSync(args.path, "utf8");
        if (!source.includes("import.meta.url")) return undefined;
        const errors = [];
        const contents = source.replace(REFERENCE, (whole, quote, path) => {
          const target = resolve(dirname(args.path), path);
          const place = relative(base, target);
          if (place.startsWith("..") || !existsSync(target)) {
            errors.push({ text: `${path} (read by ${relative(".", args.path)}) is not a file under ${root}/` });
            return whole;
          }
          assets.set(target, join(out, place));
          const trailing = path.endsWith("/") ? "/" : "";
          return `new URL(${quote}./${place.split(sep).join("/")}${trailing}${quote}, import.meta.url)`;
        });
        return { contents, loader: "ts", errors };
      });
      build.onEnd((result) => {
        if (result.errors.length > 0) return;
        for (const [from, to] of assets) cpSync(from, to, { recursive: true });
      });
    },
  };
}
