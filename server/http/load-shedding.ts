// While the event loop lags past MAX_EVENT_LOOP_DELAY_MS, requests are answered at once with a 503
// and Retry-After instead of joining a queue that only grows: a worker at a client's door learns in
// a moment to try again, rather than waiting for a reply that comes too late.
import underPressure from "@fastify/under-pressure";
import type { FastifyInstance } from "fastify";

export const BUSY = "The service is very busy right now. Please try again in a few seconds.";
/** Seconds a turned-away client is asked to wait: a few samples of the delay. */
export const BUSY_RETRY_AFTER_S = 5;

/**
 * Registers the load shedding on `app` (off when `maxDelayMs` is 0) and returns how to read the
 * delay last measured (undefined when off). The delay is the mean over a sample of at most a
 * second: a task of some milliseconds barely moves it, a lag that lasts does, and so does a stall
 * longer than a whole sample (the sample after it sheds too).
 */
export function shedLoad(app: FastifyInstance, maxDelayMs: number, onShed: () => void): (() => number) | undefined {
  if (maxDelayMs === 0) return undefined;
  let read = () => 0;
  app.register(underPressure, {
    maxEventLoopDelay: maxDelayMs,
    sampleInterval: Math.min(1000, Math.max(50, maxDelayMs)),
    pressureHandler: (_request, reply) => {
      onShed();
      // Once a reply is sent, the request goes no further.
      void reply.code(503).header("retry-after", BUSY_RETRY_AFTER_S).send({ message: BUSY });
    },
  });
  app.after(() => {
    read = () => app.memoryUsage().eventLoopDelay;
  });
  return () => read();
}

/** Route config of the routes never shed: liveness and the metrics that show the overload. */
export const NEVER_SHED = { pressureHandler: () => undefined };
