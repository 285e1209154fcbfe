import { isDevelopment } from "./env";

// Debug output: development builds only, so nothing a worker enters ends up in a release log.
export function debugLog(label: string, value: unknown): void {
  if (isDevelopment) console.debug(label, value);
}
