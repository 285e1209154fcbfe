// The service as production runs it: the esbuild output in dist-server/ under plain node with
// NODE_ENV=production (`npm run build:server`, `npm run start:prod`), for bench/service.ts.
import { execFileSync } from "node:child_process";
import { startServiceProcess, type RunningService } from "../scripts/service-process";

/** Builds dist-server/ from the current sources. */
export function buildService(): void {
  execFileSync(process.execPath, ["scripts/build-server.mjs"], { stdio: "ignore" });
}

/** Starts dist-server/main.js on a free loopback port against `dbPath` (a SQLite file or a postgres:// URL). */
export function startBuiltService(dbPath: string, env: Record<string, string>): Promise<RunningService> {
  return startServiceProcess({ dbPath, env, built: true });
}
