// The page's own origin: the default host of the service.
export function pageOrigin(): string {
  return globalThis.location?.origin ?? "http://127.0.0.1";
}

export const isDevelopment: boolean = import.meta.env.DEV;
