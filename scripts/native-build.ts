// The native shells load the app from their own origin (https://localhost, capacitor://localhost), so the
// page's origin is no service address there: a native build must be told the service's address.
export function nativeServiceAddress(setting: string | undefined): string {
  const raw = setting?.trim() ?? "";
  const usage = "e.g. VITE_API_BASE_URL=https://care.example.org/api/v1/ npm run native:sync";
  if (raw === "") {
    throw new Error(`A native build needs the service address: set VITE_API_BASE_URL to its https address (${usage}).`);
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_API_BASE_URL "${raw}" is not a full address; a native build needs the service's https address (${usage}).`);
  }
  if (url.protocol !== "https:") {
    throw new Error(`VITE_API_BASE_URL "${raw}" is not https; a phone sends the worker's token to the service only over https (${usage}).`);
  }
  return url.href;
}
