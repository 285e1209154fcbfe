// npm run office -- ...: the office's command line. From the sources where the dev dependencies
// are installed (tsx), else from the built service, as a production install has it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const args = process.argv.slice(2);
let hasTsx = true;
try {
  import.meta.resolve("tsx");
} catch {
  hasTsx = false;
}
const [entry, flags] = hasTsx ? ["server/office-command.ts", ["--import", "tsx"]] : ["dist-server/office.js", []];
if (!existsSync(entry)) {
  console.error("The service is not built: run npm run build (or npm run build:server) first.");
  process.exit(1);
}
const { status, signal } = spawnSync(process.execPath, [...flags, entry, ...args], { stdio: "inherit" });
process.exit(status ?? (signal === null ? 1 : 128));
