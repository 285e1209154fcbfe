import { readFileSync } from "node:fs";
import type { Server as HttpServer } from "node:http";
import { BlockList, isIP, type Socket } from "node:net";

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
 * Server options that end slow requests and silent connections: the whole request (headers and
 * body) must arrive within `requestTimeoutMs`, and a connection silent that long, waiting for its
 * next request on keep-alive included, is closed. Node checks its connections only every 30 s by
 * default, so the check runs more often.
 */
export function serverTimeouts(requestTimeoutMs: number) {
  // Node closes an idle keep-alive connection this long after the time it announces, in case the
  // client's next request is already on its way; both together are the request time-out.
  const keepAliveTimeoutBuffer = Math.min(1000, Math.floor(requestTimeoutMs / 4));
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    // The framework's own default keeps an idle keep-alive connection for 72 s.
    keepAliveTimeout: requestTimeoutMs - keepAliveTimeoutBuffer,
    http: {
      keepAliveTimeoutBuffer,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
    },
  };
}

/** The open-file limit of this process, from Linux's /proc; undefined where that is not to be had. */
export function fileHandleLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m === null) return undefined;
    // "unlimited" is still bounded by the kernel's own ceiling, 2^20 by default.
    return m[1] === "unlimited" ? 1 << 20 : Number(m[1]);
  } catch {
    return undefined;
  }
}

/**
 * The cap on open connections of every peer together: MAX_CONNECTIONS, but never more than 90 % of
 * the file handles (the rest are for the database, the files served and the logs), so that the
 * service never runs out of them and has to drop connections it took.
 */
export function connectionCap(setting: number | undefined, handles = fileHandleLimit() ?? 1024): number {
  const ceiling = Math.max(1, Math.floor(handles * 0.9));
  return Math.min(setting ?? ceiling, ceiling);
}

/** The part of the cap kept for peers holding fewer connections than peers do on average. */
export const newPeerMargin = (cap: number) => Math.max(1, Math.ceil(cap / 10));

export interface ConnectionLimits {
  /** Open connections one peer address may hold; 0 is no limit. */
  perPeer: number;
  /** Open connections of every peer together (see connectionCap). */
  total: number;
  /** Trusted proxies carry everyone's requests: no per-peer limit, never refused or closed for another peer. */
  isProxy: (address: string | undefined) => boolean;
}

// Node's own mark of a connection answering a request: the reply in progress on it, from the
// request's headers to the reply's end. Read only when a connection must be chosen to close, so
// no request pays for keeping a count.
type Tracked = Socket & { _httpMessage?: unknown };

/**
 * Closes connections beyond the limits as they arrive, so that no peer, and no crowd of peers,
 * can take every file handle. A peer may hold `perPeer` connections. Once all peers together hold
 * all but the last `newPeerMargin` of `total`, a peer already holding its average share or more is
 * refused, so the rest stays open to peers new or nearly so (a worker's phone among 45 addresses
 * holding a hundred idle connections each). At `total`, a newcomer still gets in if the peer
 * holding the most (more than the newcomer) has a connection without a request in flight: that one
 * is closed for it. Counted per process.
 */
export function limitConnections(server: HttpServer, { perPeer, total, isProxy }: ConnectionLimits): void {
  const byPeer = new Map<string, Set<Tracked>>();
  let open = 0;
  const crowded = total - newPeerMargin(total);

  const forget = (peer: string, socket: Tracked) => {
    const own = byPeer.get(peer);
    if (own === undefined || !own.delete(socket)) return;
    open--;
    if (own.size === 0) byPeer.delete(peer);
  };

  /** Closes an idle connection of the peer holding the most, if that is more than `than`. */
  const shed = (than: number): boolean => {
    let heaviest: [string, Set<Tracked>] | undefined;
    for (const entry of byPeer) if (entry[1].size > (heaviest?.[1].size ?? than) && !isProxy(entry[0])) heaviest = entry;
    if (heaviest === undefined) return false;
    for (const socket of heaviest[1]) {
      if (socket._httpMessage != null) continue;
      forget(heaviest[0], socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  server.on("connection", (socket: Tracked) => {
    const peer = peerAddress(socket.remoteAddress);
    const proxy = isProxy(peer);
    const held = byPeer.get(peer)?.size ?? 0;
    const refused =
      (!proxy && perPeer > 0 && held >= perPeer) || (open >= total ? !shed(held) : !proxy && open >= crowded && held >= open / byPeer.size);
    if (refused) {
      socket.destroy();
      return;
    }
    let own = byPeer.get(peer);
    if (own === undefined) byPeer.set(peer, (own = new Set()));
    own.add(socket);
    open++;
    socket.once("close", () => forget(peer, socket));
  });
}
