import { LogController, type FastifyReply, type FastifyRequest } from "fastify";
import { writeSync } from "node:fs";
import pino from "pino";
import { loggedError } from "./errors";

/** Lines are written at most this long after they were logged. */
export const LOG_FLUSH_MS = 20;
// Written at once past this much, so a burst never builds a large batch.
const LOG_BATCH_BYTES = 64 * 1024;
// A log reader that stopped reading costs the lines past this much, never the requests' time.
const LOG_BACKLOG_BYTES = 16 * 1024 * 1024;
const EXIT_RETRY_MS = 10;
const EXIT_PATIENCE_MS = 1000;
// UTF-8 takes at most this many bytes for each UTF-16 unit of a string.
const MAX_BYTES_PER_UNIT = 3;

/** Where the log's lines go; `flushSync` writes those still waiting. */
export interface LogDestination {
  write(line: string): void;
  flushSync(): void;
}

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Standard output (or another descriptor) for the log, written in batches: the lines of the
 * last LOG_FLUSH_MS in one write from the event loop, rather than a write, and a wake-up of a
 * helper thread, for each request's line. Each line is encoded as it comes into one buffer kept
 * for the purpose, so a batch costs no joining and no new memory. A reader that stops reading (a
 * full pipe) is never waited for: what it has not taken waits for the next batch, up to
 * LOG_BACKLOG_BYTES, beyond which lines are dropped. Lines still waiting are written as the
 * process exits.
 */
export function logDestination(fd = 1): LogDestination {
  const batch = Buffer.allocUnsafe(LOG_BATCH_BYTES);
  let used = 0;
  // Bytes the reader has not taken yet, copied out of the batch.
  let unwritten: Buffer | undefined;
  let timer: NodeJS.Timeout | undefined;
  let broken = false;
  /** Writes `bytes` until the reader takes no more; what is left of them, if anything. */
  const writeOut = (bytes: Buffer): Buffer | undefined => {
    while (bytes.length > 0) {
      try {
        bytes = bytes.subarray(writeSync(fd, bytes));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === "EAGAIN" || code === "EWOULDBLOCK") return bytes;
        // The reader is gone for good (EPIPE) or the descriptor cannot be written: nothing more to do.
        broken = true;
        return undefined;
      }
    }
    return undefined;
  };
  /** Sends `bytes` after what is waiting; `owned`: they are not the batch's, so need no copy. */
  const send = (bytes: Buffer, owned: boolean) => {
    if (broken) return;
    if (unwritten === undefined) {
      const left = writeOut(bytes);
      if (left !== undefined) unwritten = owned ? left : Buffer.from(left);
    } else if (unwritten.length + bytes.length <= LOG_BACKLOG_BYTES) unwritten = Buffer.concat([unwritten, bytes]);
  };
  /** Writes what it can without waiting; true once nothing is left. */
  const flush = (): boolean => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (unwritten !== undefined) unwritten = writeOut(unwritten);
    if (used > 0) {
      const bytes = batch.subarray(0, used);
      used = 0;
      send(bytes, false);
    }
    return unwritten === undefined;
  };
  const flushSoon = () => {
    timer ??= setTimeout(() => {
      timer = undefined;
      if (!flush()) flushSoon();
    }, LOG_FLUSH_MS).unref();
  };
  const destination: LogDestination = {
    write(line) {
      const most = line.length * MAX_BYTES_PER_UNIT;
      // Full enough: out at once. A line that might not fit a whole batch goes on its own.
      if (most > LOG_BATCH_BYTES - used) flush();
      if (most > LOG_BATCH_BYTES) send(Buffer.from(line), true);
      else used += batch.write(line, used);
      flushSoon();
    },
    flushSync() {
      // A reader that is merely slow gets a moment; one that stopped does not hold the exit up.
      for (let waited = 0; !flush() && waited < EXIT_PATIENCE_MS; waited += EXIT_RETRY_MS) sleepSync(EXIT_RETRY_MS);
    },
  };
  process.once("exit", () => destination.flushSync());
  return destination;
}

const infoEnabled = (log: FastifyReply["log"]) => {
  const check = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return typeof check === "function" && check.call(log, "info");
};

/**
 * The path a request asked for, without its query: the geocoder's query is a worker's position,
 * and no query of the service is needed to follow a request in the log.
 */
const loggedUrl = (url: string) => {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
};

type Pino = pino.Logger & Record<symbol, unknown>;
const { chindingsSym, messageKeySym, streamSym, timeSym } = pino.symbols;

/**
 * Writes the line of a request completed, as the logger itself writes one at info (its level,
 * time, bindings and message key, the fields in the same order), without going through its
 * general path for any object: this line is written for every request. Undefined for a logger
 * that is not one.
 */
function completedLine(log: FastifyReply["log"]) {
  const logger = log as Pino;
  const stream = logger[streamSym] as { write?: (line: string) => void } | undefined;
  const time = logger[timeSym] as (() => string) | undefined;
  if (typeof stream?.write !== "function" || typeof time !== "function" || logger.levels === undefined) return undefined;
  const head = `{"level":${logger.levels.values.info}`;
  const tail = `,${JSON.stringify(logger[messageKeySym])}:"request completed"}\n`;
  return (reqId: string, method: string, url: string, statusCode: number, ms: number) =>
    stream.write!(
      `${head}${time()}${logger[chindingsSym] as string},"reqId":${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"statusCode":${statusCode},"ms":${ms}${tail}`,
    );
}

/** One JSON line per request at info, and Fastify's own start-up line left to main.ts. */
export class RequestLog extends LogController {
  private readonly lines = new WeakMap<object, ReturnType<typeof completedLine>>();

  override incomingRequest(): void {}
  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    // Above info (or with no logger) a completed request writes nothing: build no line for it.
    // (The framework hands in undefined as well as null for no error.)
    if (!error && !infoEnabled(reply.log)) return;
    const url = loggedUrl(request.url);
    const ms = Math.round(reply.elapsedTime);
    if (error) {
      const line = { reqId: request.id, method: request.method, url, statusCode: reply.statusCode, ms };
      reply.log.error({ ...line, error: loggedError(error) }, "request errored");
      return;
    }
    let write = this.lines.get(reply.log);
    if (write === undefined && !this.lines.has(reply.log)) this.lines.set(reply.log, (write = completedLine(reply.log)));
    if (write !== undefined) write(request.id, request.method, url, reply.statusCode, ms);
    else reply.log.info({ reqId: request.id, method: request.method, url, statusCode: reply.statusCode, ms }, "request completed");
  }
  override serverListening(): void {}
}
