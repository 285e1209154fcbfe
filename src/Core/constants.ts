// The service base address and the in-memory copy of the access token.
import { config, type BaseAddress } from "./config";

/** Where requests go (the build's setting, checked), or why none can. */
export function baseAddress(): BaseAddress {
  return config().baseAddress;
}

// The in-memory copy of the access token; the persistent copy sits in the preference store (Core/session).
let accessToken = "";

/** The in-memory access token as held now. */
export function heldAccessToken(): string {
  return accessToken;
}

export function setHeldAccessToken(token: string): void {
  accessToken = token;
}
