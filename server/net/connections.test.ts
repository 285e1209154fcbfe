/*
 * Exercises the connection limits and time-outs against a whole app over real loopback sockets,
 * and calls the address, proxy-list and cap functions directly. Socket tests start the app with
 * their own settings, connect from a chosen source address, then send a raw request and reduce the
 * outcome to a status line or "closed". The running app and the client sockets are shared state,
 * which the hook after each test clears.
 */
import { connect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectionCap, peerAddress, proxyMatcher, trustedProxies } from "./connections";
import { makeApp, type TestApp } from "../test/support";

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // Emptying the list as it is read leaves none for the next test. Clients go first, so closing
  // the app need not wait for connections a test still holds.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.app.close();
  t = undefined;
});

async function listen(env: Record<string, string>): Promise<number> {
  t = await makeApp(env);
  // Port 0 has the system pick a free port, which is read back from the listening server.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

/** A connection from `from`, one of the loopback addresses, each a peer of its own. */
function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // This resolves once the TCP connection is made, which can be before the server refuses it, so
    // a refusal shows only in `ask`.
    const s = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(s));
    s.once("error", reject);
    sockets.push(s);
  });
}

/** What the server does with a request on this socket: its status line, or "closed". */
function ask(s: Socket, request = "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n"): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    s.on("data", (chunk: Buffer) => {
      // A status line may arrive split over several chunks, so the text is gathered until its
      // first line break.
      text += chunk.toString("latin1");
      if (text.includes("\r\n")) resolve(text.slice(0, text.indexOf("\r\n")));
    });
    s.once("close", () => resolve(text === "" ? "closed" : text));
    s.once("error", () => resolve("closed"));
    s.write(request, () => undefined);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("open connections per peer", () => {
  it("closes a peer's connections beyond the cap and takes new ones once it closes some", async () => {
    const port = await listen({ MAX_CONNECTIONS_PER_PEER: "3" });
    const held = [await open(port), await open(port), await open(port)];
    const extra = await open(port);
    expect(await ask(extra)).toBe("closed");
    for (const s of held) expect(await ask(s)).toBe("HTTP/1.1 200 OK");

    held[0]!.destroy();
    let answer = "closed";
    // The server learns of the close a moment later; until then new ones are still refused.
    for (let i = 0; i < 100 && answer === "closed"; i++) {
      // A refused connection is never counted by the server, so these retries do not use up the
      // cap themselves.
      answer = await ask(await open(port));
      if (answer === "closed") await sleep(20);
    }
    expect(answer).toBe("HTTP/1.1 200 OK");
  });

  it.each([
    ["a trusted proxy", { MAX_CONNECTIONS_PER_PEER: "3", TRUST_PROXY: "10.0.0.9, 127.0.0.1" }],
    ["any peer when the cap is off", { MAX_CONNECTIONS_PER_PEER: "0" }],
  ])("lets %s hold more", async (_name, env) => {
    const port = await listen(env);
    // Six is twice the cap of 3 in the proxy case, so the per-peer check would refuse some if it
    // applied.
    const held = await Promise.all(Array.from({ length: 6 }, () => open(port)));
    expect(await Promise.all(held.map((s) => ask(s)))).toEqual(Array(6).fill("HTTP/1.1 200 OK"));
  });
});

describe("open connections of all peers together", () => {
  it("keeps the last of them for new peers, and makes room at the cap by closing an idle one of the peer holding the most", async () => {
    // A cap of 10: past 9, only a peer holding less than the average gets in.
    const port = await listen({ MAX_CONNECTIONS: "10" });
    const crowd = await Promise.all(Array.from({ length: 9 }, () => open(port, "127.0.0.2")));
    // Waiting for every answer leaves the nine connections idle, and only an idle one can be
    // closed to make room.
    expect(await Promise.all(crowd.map((s) => ask(s)))).toEqual(Array(9).fill("HTTP/1.1 200 OK"));
    let closed = 0;
    for (const s of crowd) s.once("close", () => closed++);

    // Nine are open from one peer, so the average is 9 / 1 = 9; this peer holds 9, not less, and
    // is refused. The next peer holds 0 and becomes the tenth.
    expect(await ask(await open(port, "127.0.0.2"))).toBe("closed");
    expect(await ask(await open(port, "127.0.0.3"))).toBe("HTTP/1.1 200 OK");
    // Now at the cap: one of the crowd's idle connections goes.
    expect(await ask(await open(port, "127.0.0.4"))).toBe("HTTP/1.1 200 OK");
    await expect.poll(() => closed).toBe(1);
  });

  it.each([
    [undefined, 4096, 3686],
    [500, 4096, 500],
    [5000, 4096, 3686],
  ])("is MAX_CONNECTIONS (%s) but at most 90 %% of the %i file handles: %i", (setting, handles, cap) => {
    // For 4096 handles the ceiling is floor(3686.4) = 3686; a setting of 500 stays below it, while
    // 5000 is cut down to it.
    expect(connectionCap(setting, handles)).toBe(cap);
  });
});

describe("slow requests", () => {
  it("ends an idle keep-alive connection once it has been silent for the request time-out", async () => {
    const port = await listen({ REQUEST_TIMEOUT_MS: "300" });
    const s = await open(port);
    // Listening before the request is sent means the close cannot be missed. With 300 ms, the
    // announced 225 ms and the 75 ms buffer add up to the time-out.
    const closed = new Promise((resolve) => s.once("close", resolve));
    expect(await ask(s, "GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n")).toBe("HTTP/1.1 200 OK");
    await closed;
  });

  it("ends a body sent a byte at a time once the request time-out has passed", async () => {
    const port = await listen({ REQUEST_TIMEOUT_MS: "400" });
    const s = await open(port);
    const answer = ask(
      s,
      "POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
    );
    // A byte every 50 ms keeps the connection from falling silent, yet 1000 bytes would need about
    // 50 s, so only the limit of 400 ms on the whole request can end it.
    const drip = setInterval(() => s.writable && s.write("a"), 50);
    try {
      expect(await answer).toBe("HTTP/1.1 408 Request Timeout");
    } finally {
      clearInterval(drip);
    }
  });
});

describe("peer addresses", () => {
  it.each([
    ["::ffff:127.0.0.1", "127.0.0.1"],
    ["::1", "::1"],
    ["10.1.2.3", "10.1.2.3"],
  ])("reads %s as %s", (raw, peer) => {
    expect(peerAddress(raw)).toBe(peer);
  });

  it("reads TRUST_PROXY as a comma list", () => {
    expect(trustedProxies(" 10.0.0.1 ,::ffff:10.0.0.2,, ")).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(trustedProxies(undefined)).toEqual([]);
    expect(trustedProxies("false")).toEqual([]);
    expect(trustedProxies("10.0.0.0/8,fd00::/8")).toEqual(["10.0.0.0/8", "fd00::/8"]);
  });

  it("matches listed addresses and ranges, IPv4-mapped peers included", () => {
    const isProxy = proxyMatcher(["10.0.0.0/8", "192.0.2.7", "fd00::/8"]);
    expect(["10.200.1.1", "::ffff:10.0.0.1", "192.0.2.7", "fd00::1"].map(isProxy)).toEqual([true, true, true, true]);
    // A missing or empty address is no IP address at all, so it matches no entry.
    expect(["11.0.0.1", "192.0.2.8", "fe80::1", undefined, ""].map(isProxy)).toEqual([false, false, false, false, false]);
  });
});
