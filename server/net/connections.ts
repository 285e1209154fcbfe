import { BlockList, isIP, type Server } from "node:net";

/** Node's peer address without the IPv4-in-IPv6 prefix, so "::ffff:10.0.0.1" and "10.0.0.1" are one peer. */
export function peerAddress(address: string | undefined): string {
  if (address === undefined) return "";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/**
 * TRUST_PROXY: the comma list of the proxies in front of the service, as addresses or
 * ranges ("10.0.0.0/8"). Read once; the client address and the connection cap both use it.
 * "true" is refused: trusting every peer would let anyone name their own address.
 */
export function trustedProxies(setting: string | undefined): string[] {
  const raw = (setting ?? "").trim();
  if (raw === "" || raw === "0" || raw.toLowerCase() === "false") return [];
  const list = raw
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  for (const entry of list) {
    const [address = "", bits, ...rest] = entry.split("/");
    const family = isIP(peerAddress(address));
    const maxBits = family === 4 ? 32 : 128;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || rest.length > 0)
      throw new Error(`TRUST_PROXY must list proxy addresses or ranges like 10.0.0.1 or 10.0.0.0/8, got "${entry}"`);
  }
  return list.map((entry) => {
    const [address = "", bits] = entry.split("/");
    const peer = peerAddress(address);
    return bits === undefined ? peer : `${peer}/${bits}`;
  });
}

/** Whether a peer address is one of the listed proxies. */
export function proxyMatcher(list: readonly string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const proxies = new BlockList();
  for (const entry of list) {
    const [address = "", bits] = entry.split("/");
    const type = isIP(address) === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const peer = peerAddress(address);
    const family = isIP(peer);
    return family !== 0 && proxies.check(peer, family === 4 ? "ipv4" : "ipv6");
  };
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
export function capConnectionsPerPeer(server: Server, max: number, isProxy: (address: string | undefined) => boolean): void {
  if (max === 0) return;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const peer = peerAddress(socket.remoteAddress);
    if (isProxy(peer)) return;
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
