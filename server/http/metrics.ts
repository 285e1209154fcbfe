// GET /metrics in Prometheus's text format, for the agency's monitoring: requests by route and
// status, sign-in failures and limits, the password-hash queue, the database pool, the event loop.
// Off (404) unless METRICS_TOKEN is set; then only a request bearing that token is answered.
import cluster from "node:cluster";
import { timingSafeEqual } from "node:crypto";
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NEVER_SHED } from "./load-shedding";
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

function registryOf(pool: (() => PoolState) | undefined, eventLoopDelayMs: (() => number) | undefined) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: "quelvo_http_requests_total",
    help: "Requests answered, by method, route and status",
    labelNames: ["method", "route", "status"],
    registers: [registry],
  });
  const durations = new Histogram({
    name: "quelvo_http_request_duration_seconds",
    help: "Time from the request's arrival to its reply, by method, route and status",
    labelNames: ["method", "route", "status"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const signInFailures = new Counter({
    name: "quelvo_sign_in_failures_total",
    help: "Sign-ins refused for their credentials or for the account's status",
    labelNames: ["reason"],
    registers: [registry],
  });
  const limited = new Counter({
    name: "quelvo_rate_limited_total",
    help: "Requests refused by a rate limit (429), by limit",
    labelNames: ["limit"],
    registers: [registry],
  });
  const hashesShed = new Counter({
    name: "quelvo_password_hashes_shed_total",
    help: "Sign-ins answered 503 because the hash queue was full",
    registers: [registry],
  });
  const shed = new Counter({
    name: "quelvo_shed_requests_total",
    help: "Requests answered 503 at once because the event loop lagged past MAX_EVENT_LOOP_DELAY_MS",
    registers: [registry],
  });
  new Gauge({
    name: "quelvo_password_hashes_running",
    help: "Password hashes being computed now",
    registers: [registry],
    collect() {
      this.set(hashes.busy);
    },
  });
  new Gauge({
    name: "quelvo_password_hashes_waiting",
    help: "Password hashes waiting for their turn",
    registers: [registry],
    collect() {
      this.set(hashes.waiting);
    },
  });
  if (eventLoopDelayMs !== undefined) {
    new Gauge({
      name: "quelvo_event_loop_delay_seconds",
      help: "Mean event loop delay over the last sample, as the load shedding measures it",
      aggregator: "max",
      registers: [registry],
      collect() {
        this.set(eventLoopDelayMs() / 1000);
      },
    });
  }
  if (pool !== undefined) {
    new Gauge({
      name: "quelvo_db_pool_connections",
      help: "PostgreSQL connections of this process's pool, by state",
      labelNames: ["state"],
      registers: [registry],
      collect() {
        const { idle, total } = pool();
        this.set({ state: "idle" }, idle);
        this.set({ state: "busy" }, total - idle);
      },
    });
    new Gauge({
      name: "quelvo_db_pool_max_connections",
      help: "The most connections the pool may open",
      registers: [registry],
      collect() {
        this.set(pool().max);
      },
    });
    new Gauge({
      name: "quelvo_db_pool_waiting",
      help: "Queries waiting for a free connection",
      registers: [registry],
      collect() {
        this.set(pool().waiting);
      },
    });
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
    const labels = { method: request.method, route: request.routeOptions.url ?? "unmatched", status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
  };
  return { registry, service, observe };
}

/** Whether the Authorization header carries the token; the comparison takes the same time however much of it matches. */
function bearerMatches(header: string | undefined, token: string): boolean {
  const sent = /^Bearer (.+)$/i.exec(header ?? "")?.[1] ?? "";
  return timingSafeEqual(Buffer.from(sha256(sent), "hex"), Buffer.from(sha256(token), "hex"));
}

/** In a cluster worker: the text of every process's metrics, gathered by the primary. */
function clusterText(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = `${process.pid}-${Math.random()}`;
    const onMessage = (message: { type?: string; id?: string; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      process.off("message", onMessage);
      clearTimeout(timer);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? "");
    };
    const timer = setTimeout(() => {
      process.off("message", onMessage);
      reject(new Error("the primary process did not gather the metrics in time"));
    }, 6000);
    process.on("message", onMessage);
    process.send!({ type: ASK, id });
  });
}

/**
 * In the primary of a cluster: answers each worker's request for everyone's metrics. Every
 * worker's registry answers prom-client's own gathering (see registerMetrics).
 */
export function gatherClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: message.id, error: err.message }),
    );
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
    // Answers the primary's gathering with this process's registry.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  app.get(METRICS_PATH, { schema: { hide: true }, config }, async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header("www-authenticate", 'Bearer realm="metrics"').send({ message: UNAUTHENTICATED });
    }
    const text = inCluster ? await clusterText() : await registry.metrics();
    return reply.type(registry.contentType).send(text);
  });
}
