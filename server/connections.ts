import type { Server } from "node:net";

/** Node's peer address without the IPv4-in-IPv6 prefix, so "::ffff:10.0.0.1" and "10.0.0.1" are one peer. */
export function peerAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** The comma list of proxy addresses in TRUST_PROXY. */
export function trustedProxies(setting: string | undefined): string[] {
  return (setting ?? "")
    .split(",")
    .map((s) => peerAddress(s.trim()))
    .filter((s) => s !== "");
}

/**
 * Server options that end slow requests: the whole request (headers and body)
 * must arrive within `requestTimeoutMs`, and a socket silent that long is closed.
 * Node checks its connections only every 30 s by default, so the check runs more often.
 */
export function serverTimeouts(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
  };
}

/**
 * Closes a peer's connections beyond `max` as they arrive, so one address cannot
 * take every file handle. A trusted proxy carries everyone's requests and is exempt.
 * `max` 0 switches the cap off. Counted per process.
 */
export function capConnectionsPerPeer(server: Server, max: number, trusted: readonly string[]): void {
  if (max === 0) return;
  const exempt = new Set(trusted.map(peerAddress));
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const peer = peerAddress(socket.remoteAddress);
    if (exempt.has(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once("close", () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left === 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}
