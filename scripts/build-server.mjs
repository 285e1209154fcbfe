// Builds the service to plain JavaScript in dist-server/ (or the folder given), so production runs `node` alone.
// Packages stay outside the bundle: they are the runtime dependencies of package.json.
import { rmSync } from "node:fs";
import { build } from "esbuild";
import { serverAssets } from "./server-assets.mjs";

// The folder may be named, so a test can build beside the packages without touching dist-server/.
const out = process.argv[2] ?? "dist-server";
rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: {
    main: "server/main.ts",
    "db-copy": "server/db/copy.ts",
    "db-backup": "server/db/backup.ts",
    office: "server/office-command.ts",
  },
  outdir: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node22",
  packages: "external",
  sourcemap: true,
  logLevel: "warning",
  // Files the code reads from beside itself (the avatars it serves, the common passwords it refuses) go with it.
  plugins: [serverAssets()],
});
console.log(`Service built into ${out}/`);
