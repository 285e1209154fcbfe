// The part of autocannon's programmatic API the service benchmark uses (the package ships no types).
declare module "autocannon" {
  import type { EventEmitter } from "node:events";

  interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p99: number;
  }

  interface Client extends EventEmitter {
    setHeaders(headers: Record<string, string>): void;
    setBody(body: string | Buffer | undefined): void;
    setHeadersAndBody(headers: Record<string, string>, body: string | Buffer | undefined): void;
    /**
     * Has to stand before the general overload: TypeScript takes the first signature that fits,
     * and this one types the three arguments of a "response" listener.
     */
    on(event: "response", listener: (statusCode: number, resBytes: number, responseTime: number) => void): this;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }

  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    overallRate?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Called for each connection's client, so connections can be given different headers or
     * bodies, or be listened to one by one.
     */
    setupClient?: (client: Client) => void;
  }

  interface Result {
    requests: Histogram;
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    /**
     * Keyed by the status code as text, e.g. "200".
     */
    statusCodeStats: Record<string, { count: number }>;
  }

  // Awaiting it gives the Result; keeping the object itself allows stop() to end the run early.
  interface Instance extends EventEmitter, PromiseLike<Result> {
    stop(): void;
  }

  function autocannon(options: Options): Instance;
  export default autocannon;
  export type { Client, Options, Result };
}
