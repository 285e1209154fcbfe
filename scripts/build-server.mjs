// Builds the service to plain JavaScript in dist-server/, so production runs `node` alone.
// Packages stay outside the bundle: they are the runtime dependencies of package.json.
import { cpSync, rmSync } from "node:fs";
import { build } from "esbuild";

const out = "dist-server";
rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: { main: "server/main.ts", "db-copy": "server/db/copy.ts" },
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
});
// The avatars are served from beside the code.
cpSync("server/public", `${out}/public`, { recursive: true });
console.log(`Service built into ${out}/`);
