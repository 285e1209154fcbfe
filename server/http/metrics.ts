// GET /metrics in Prometheus's text format, for the agency's monitoring: requests by route and
// status, sign-in failures and limits, the password-hash queue, the database pool, the event loop.
// Off (404) unless METRICS_TOKEN is set; then only a request bearing that token is answered.
import cluster, { type Worker } from "node:cluster";
import { timingSafeEqual } from "node:crypto";
import { readdirSync } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NEVER_SHED } from "./load-shedding";
import { CONTENT_TYPE, Counter, Gauge, Histogram, mergeFamilies, Registry, render, type Family } from "./prometheus";
import { hashes } from "../sign-in/hash-queue";
import { sha256 } from "../sign-in/secrets";

export const METRICS_PATH = "/metrics";
const NOT_FOUND = "Not found.";
const UNAUTHENTICATED = "Unauthenticated.";

/** What the service's code reports beyond requests; a no-op when metrics are off. */
export interface ServiceMetrics {
  /** An authentication event (see sign-in/auth-events.ts): failures and limits are counted. */
  authEvent(event: string, fields: Record<string, unknown>): void;
  /** A request turned away because the process is overloaded. */
  shed(): void;
}

declare module "fastify" {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

const OFF: ServiceMetrics = { authEvent() {}, shed() {} };

/** A connection pool's state at this moment. */
export interface PoolState {
  idle: number;
  total: number;
  waiting: number;
  max: number;
}

export interface MetricsOptions {
  token: string | undefined;
  /** The database's connection pool, when it has one (PostgreSQL). */
  pool: (() => PoolState) | undefined;
  /** The event loop's delay as the load shedding last measured it, in milliseconds; undefined when it is off. */
  eventLoopDelayMs: (() => number) | undefined;
}

/** The processes of a cluster answer together: a worker asks the primary, which gathers every worker's. */
const ASK = "quelvo:metrics";
const ANSWER = "quelvo:metrics-answer";
const GATHER = "quelvo:metrics-gather";
const GATHERED = "quelvo:metrics-gathered";
const GATHER_MS = 5000;

const START_SECONDS = Math.round(Date.now() / 1000 - process.uptime());

/** The process's own figures, under the names Prometheus's Node clients use. */
function processMetrics(registry: Registry): void {
  const cpu = (kind: "user" | "system") => () => process.cpuUsage()[kind] / 1e6;
  registry.add(new Gauge("process_cpu_user_seconds_total", "User CPU time spent, in seconds", cpu("user")));
  registry.add(new Gauge("process_cpu_system_seconds_total", "System CPU time spent, in seconds", cpu("system")));
  registry.add(new Gauge("process_resident_memory_bytes", "Resident memory size, in bytes", () => process.memoryUsage().rss));
  registry.add(new Gauge("nodejs_heap_size_used_bytes", "V8 heap in use, in bytes", () => process.memoryUsage().heapUsed));
  registry.add(new Gauge("nodejs_heap_size_total_bytes", "V8 heap size, in bytes", () => process.memoryUsage().heapTotal));
  registry.add(new Gauge("process_start_time_seconds", "When the process started, in seconds since 1970", () => START_SECONDS, "max"));
  registry.add(
    new Gauge("process_open_fds", "Open file descriptors", () => {
      try {
        return readdirSync("/proc/self/fd").length;
      } catch {
        return 0;
      }
    }),
  );
}

function registryOf(pool: (() => PoolState) | undefined, eventLoopDelayMs: (() => number) | undefined) {
  const registry = new Registry();
  processMetrics(registry);
  const labels = ["method", "route", "status"];
  const requests = registry.add(new Counter("quelvo_http_requests_total", "Requests answered, by method, route and status", labels));
  const durations = registry.add(
    new Histogram(
      "quelvo_http_request_duration_seconds",
      "Time from the request's arrival to its reply, by method, route and status",
      labels,
      [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    ),
  );
  const signInFailures = registry.add(
    new Counter("quelvo_sign_in_failures_total", "Sign-ins refused for their credentials or for the account's status", ["reason"]),
  );
  const limited = registry.add(new Counter("quelvo_rate_limited_total", "Requests refused by a rate limit (429), by limit", ["limit"]));
  const hashesShed = registry.add(
    new Counter("quelvo_password_hashes_shed_total", "Sign-ins answered 503 because the hash queue was full"),
  );
  const shed = registry.add(
    new Counter("quelvo_shed_requests_total", "Requests answered 503 at once because the event loop lagged past MAX_EVENT_LOOP_DELAY_MS"),
  );
  registry.add(new Gauge("quelvo_password_hashes_running", "Password hashes being computed now", () => hashes.busy));
  registry.add(new Gauge("quelvo_password_hashes_waiting", "Password hashes waiting for their turn", () => hashes.waiting));
  if (eventLoopDelayMs !== undefined) {
    const delay = () => eventLoopDelayMs() / 1000;
    const help = "Mean event loop delay over the last sample, as the load shedding measures it";
    registry.add(new Gauge("quelvo_event_loop_delay_seconds", help, delay, "max"));
  }
  if (pool !== undefined) {
    registry.add(
      new Gauge("quelvo_db_pool_connections", "PostgreSQL connections of the pool, by state", () => {
        const { idle, total } = pool();
        return [
          { labels: { state: "idle" }, value: idle },
          { labels: { state: "busy" }, value: total - idle },
        ];
      }),
    );
    registry.add(new Gauge("quelvo_db_pool_max_connections", "The most connections the pool may open", () => pool().max));
    registry.add(new Gauge("quelvo_db_pool_waiting", "Queries waiting for a free connection", () => pool().waiting));
  }

  const service: ServiceMetrics = {
    authEvent(event, fields) {
      if (event === "sign-in failed") signInFailures.inc({ reason: typeof fields.reason === "string" ? fields.reason : "credentials" });
      else if (event === "sign-in shed") hashesShed.inc();
      else if (event.endsWith(" limited")) {
        const what = event.slice(0, -" limited".length);
        limited.inc({ limit: typeof fields.limit === "string" ? `${what}: ${fields.limit}` : what });
      }
    },
    shed: () => shed.inc(),
  };
  const observe = (request: FastifyRequest, reply: FastifyReply) => {
    // The route's pattern, never the address asked for: a bounded set of labels, and no ids or positions.
    const series = { method: request.method, route: request.routeOptions.url ?? "unmatched", status: String(reply.statusCode) };
    requests.inc(series);
    durations.observe(series, reply.elapsedTime / 1000);
  };
  return { registry, service, observe };
}

/** Whether the Authorization header carries the token; the comparison takes the same time however much of it matches. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const sent = /^Bearer (.+)$/i.exec(header ?? "")?.[1] ?? "";
  return timingSafeEqual(Buffer.from(sha256(sent), "hex"), Buffer.from(sha256(token), "hex"));
}

interface Message {
  type?: string;
  id?: string;
  text?: string;
  families?: Family[];
}

/** In a cluster worker: the text of every process's metrics, gathered by the primary. */
function clusterText(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = `${process.pid}-${Math.random()}`;
    const onMessage = (message: Message) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      process.off("message", onMessage);
      clearTimeout(timer);
      resolve(message.text ?? "");
    };
    const timer = setTimeout(() => {
      process.off("message", onMessage);
      reject(new Error("the primary process did not gather the metrics in time"));
    }, GATHER_MS + 1000);
    process.on("message", onMessage);
    process.send!({ type: ASK, id });
  });
}

/**
 * In the primary of a cluster: answers a worker's request for everyone's metrics by asking each
 * live worker for its own and merging them; a worker that does not answer in time is left out.
 */
export function gatherClusterMetrics(): void {
  let next = 0;
  const waiting = new Map<string, (families: Family[]) => void>();
  cluster.on("message", (worker: Worker, message: Message) => {
    if (message?.type === GATHERED && message.id !== undefined) waiting.get(message.id)?.(message.families ?? []);
    if (message?.type !== ASK) return;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && w.isConnected());
    const parts = workers.map(
      (w) =>
        new Promise<Family[]>((resolve) => {
          const id = `${++next}`;
          const timer = setTimeout(() => done([]), GATHER_MS);
          const done = (families: Family[]) => {
            clearTimeout(timer);
            waiting.delete(id);
            resolve(families);
          };
          waiting.set(id, done);
          w.send({ type: GATHER, id });
        }),
    );
    void Promise.all(parts).then((all) => worker.send({ type: ANSWER, id: message.id, text: render(mergeFamilies(all)) }));
  });
}

/** The /metrics route, and the counting of every request when a token is set. */
export function registerMetrics(app: FastifyInstance, { token, pool, eventLoopDelayMs }: MetricsOptions): void {
  const config = NEVER_SHED;
  if (token === undefined) {
    app.decorate("metrics", OFF);
    app.get(METRICS_PATH, { schema: { hide: true }, config }, async (_request, reply) => reply.code(404).send({ message: NOT_FOUND }));
    return;
  }
  const { registry, service, observe } = registryOf(pool, eventLoopDelayMs);
  app.decorate("metrics", service);
  app.addHook("onResponse", async (request, reply) => observe(request, reply));
  const inCluster = cluster.isWorker && process.send !== undefined;
  if (inCluster) {
    // This process's share of a gathering the primary makes.
    const share = (message: Message) => {
      if (message?.type === GATHER) process.send!({ type: GATHERED, id: message.id, families: registry.families() });
    };
    process.on("message", share);
    app.addHook("onClose", async () => void process.off("message", share));
  }
  app.get(METRICS_PATH, { schema: { hide: true }, config }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header("www-authenticate", 'Bearer realm="metrics"').send({ message: UNAUTHENTICATED });
    }
    const text = inCluster ? await clusterText() : registry.text();
    return reply.type(CONTENT_TYPE).send(text);
  });
}
