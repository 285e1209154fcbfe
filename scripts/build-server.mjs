// Builds the service to plain JavaScript in dist-server/ (or the folder given), so production runs `node` alone.
// Packages stay outside the bundle: they are the runtime dependencies of package.json.
import { rmSync } from "node:fs";
import { build } from "esbuild";
import { serverAssets } from "./server-assets.mjs";

const out = process.argv[2] ?? "dist-server";
rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: { start: "server/start.ts", "db-copy": "server/db-copy.ts", "db-backup": "server/db/backup.ts" },
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  // The avatars and the common-password list are read from beside the code.
  plugins: [serverAssets()],
});
console.log(`Service built into ${out}/`);
