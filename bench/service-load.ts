// One load-generator thread of bench/service.ts: its share of the connections, one worker's token each.
// A single autocannon thread tops out near the service's own rate, so the load is spread over threads.
import autocannon, { type Client } from "autocannon";
import { performance, type EventLoopUtilization } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadTask {
  url: string;
  method: "GET" | "POST";
  /** Replies in the first `warmup` seconds are not counted: connections open and code warms up then. */
  warmup: number;
  seconds: number;
  /** Requests a second from this thread, spread over its connections; unset: each sends again as soon as answered. */
  rate?: number;
  /** One per connection; a connection without a token is anonymous (the bare route). `bodies`: one per request, in turn. */
  connections: { token?: string; body?: string; bodies?: string[] }[];
}

export interface LoadResult {
  /** Milliseconds of every 2xx reply after the warm-up. */
  times: Float64Array;
  /** Other replies and socket errors after the warm-up. */
  failed: number;
  /** Share of the counted window this thread was busy: near 1, the generator is what limits. */
  busy: number;
}

async function load(task: LoadTask): Promise<LoadResult> {
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  const counting = performance.now() + task.warmup * 1000;
  let idleSince: EventLoopUtilization | undefined;
  const warmedUp = setTimeout(() => (idleSince = performance.eventLoopUtilization()), task.warmup * 1000);
  const setupClient = (client: Client) => {
    const own = task.connections[next++ % task.connections.length]!;
    const headers: Record<string, string> = { accept: "application/json" };
    if (own.token !== undefined) headers.authorization = `Bearer ${own.token}`;
    if (own.body !== undefined) headers["content-type"] = "application/x-www-form-urlencoded";
    client.setHeadersAndBody(headers, own.body);
    let sent = 0;
    client.on("response", (status, _bytes, ms) => {
      // Set before the connection sends its next request.
      if (own.bodies !== undefined) client.setBody(own.bodies[++sent % own.bodies.length]);
      if (performance.now() < counting) return;
      if (status >= 200 && status < 300) times.push(ms);
      else failed++;
    });
    const lost = () => {
      if (performance.now() >= counting) failed++;
    };
    client.on("connError", lost);
    client.on("timeout", lost);
  };
  // The same connections carry the warm-up and the measurement, as a worker's app keeps its connection.
  await autocannon({
    url: task.url,
    method: task.method,
    connections: task.connections.length,
    ...(task.rate === undefined ? {} : { overallRate: task.rate }),
    duration: task.warmup + task.seconds,
    timeout: 10,
    setupClient,
  });
  clearTimeout(warmedUp);
  const busy = idleSince === undefined ? NaN : performance.eventLoopUtilization(idleSince).utilization;
  return { times: Float64Array.from(times), failed, busy };
}

if (parentPort !== null) {
  const port = parentPort;
  // Loaded and waiting: every thread starts at the same moment, so the counted windows line up
  // and no thread connects late to a service already busy with the others.
  port.once("message", async () => {
    const result = await load(workerData as LoadTask);
    port.postMessage(result, [result.times.buffer as ArrayBuffer]);
  });
  port.postMessage("ready");
}
