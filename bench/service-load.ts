// One load-generator thread of bench/service.ts: its share of the connections, one worker's token each.
// A single autocannon thread tops out near the service's own rate, so the load is spread over threads.
import autocannon, { type Client } from "autocannon";
import { parentPort, workerData } from "node:worker_threads";

export interface LoadTask {
  url: string;
  method: "GET" | "POST";
  seconds: number;
  /** One per connection; a connection without a token is anonymous (the bare route). */
  connections: { token?: string; body?: string }[];
}

export interface LoadResult {
  /** Milliseconds of every 2xx reply. */
  times: Float64Array;
  failed: number;
  duration: number;
}

async function load(task: LoadTask): Promise<LoadResult> {
  const times: number[] = [];
  let next = 0;
  const setupClient = (client: Client) => {
    const own = task.connections[next++ % task.connections.length]!;
    const headers: Record<string, string> = { accept: "application/json" };
    if (own.token !== undefined) headers.authorization = `Bearer ${own.token}`;
    if (own.body !== undefined) headers["content-type"] = "application/x-www-form-urlencoded";
    client.setHeadersAndBody(headers, own.body);
    client.on("response", (status, _bytes, ms) => {
      if (status >= 200 && status < 300) times.push(ms);
    });
  };
  const result = await autocannon({
    url: task.url,
    method: task.method,
    connections: task.connections.length,
    duration: task.seconds,
    timeout: 10,
    setupClient,
  });
  return { times: Float64Array.from(times), failed: result.non2xx + result.errors, duration: result.duration };
}

if (parentPort !== null) {
  const result = await load(workerData as LoadTask);
  parentPort.postMessage(result, [result.times.buffer as ArrayBuffer]);
}
