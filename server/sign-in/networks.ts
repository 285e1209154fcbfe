import { isIP } from "node:net";
import { peerAddress } from "../net/connections";

/**
 * Whom a sign-in limit counts: `client` is an IPv4 address, or the /64 of an IPv6 one (one
 * subscriber's whole block, so rotating through it gains nothing); `network` is the /24 of an
 * IPv4 address, counted beside it (an IPv6 client already is its prefix).
 */
export interface Origin {
  client: string;
  network: string | undefined;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail counts as two). */
function groupsOf(address: string): number[] {
  let text = address.split("%")[0]!.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const part = (s: string) => (s === "" ? [] : s.split(":").map((g) => parseInt(g, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

export function originOf(ip: string): Origin {
  const address = peerAddress(ip);
  const family = isIP(address);
  if (family === 4) return { client: address, network: `${address.split(".").slice(0, 3).join(".")}.0/24` };
  if (family === 6) {
    const prefix = groupsOf(address)
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(":");
    return { client: `${prefix}::/64`, network: undefined };
  }
  // Not an address (a test's or a proxy's odd value): counted as it is.
  return { client: ip, network: undefined };
}
