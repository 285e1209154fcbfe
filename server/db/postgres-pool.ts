// The PostgreSQL pool: bounded in size and in time, and never brought down by a connection the
// server drops.
import { createHash } from "node:crypto";
import pg from "pg";
import { DatabaseTimeout } from "./failures";
import { DB_DEFAULTS, type DbSettings } from "./settings";

const INT8_OID = 20;
const noop = () => undefined;

// pg's callback form, which its pool.query uses.
type Callback = Parameters<pg.Pool["connect"]>[0];

/**
 * A pool whose every checkout, from the moment it is asked for, has `limitMs` to be handed a
 * connection and to be done with it. A call still waiting then fails; a connection still in use is
 * cut, which fails its statement and keeps it out of the pool, so a stalled server costs each
 * request that much and no more. `pool.query` checks out through here too.
 */
class BoundedPool extends pg.Pool {
  constructor(
    config: pg.PoolConfig,
    private readonly limitMs: number,
  ) {
    super(config);
  }

  override connect(): Promise<pg.PoolClient>;
  override connect(callback: Callback): void;
  override connect(callback?: Callback): Promise<pg.PoolClient> | void {
    if (this.limitMs === 0) return callback === undefined ? super.connect() : super.connect(callback);
    const checkout = this.checkout();
    if (callback === undefined) return checkout;
    checkout.then(
      (client) => callback(undefined, client, client.release),
      (err: Error) => callback(err, undefined, noop),
    );
  }

  private checkout(): Promise<pg.PoolClient> {
    const limitMs = this.limitMs;
    return new Promise((resolve, reject) => {
      let held: pg.PoolClient | undefined;
      let expired = false;
      const timer = setTimeout(() => {
        expired = true;
        const failure = new DatabaseTimeout(`the database did not answer within ${limitMs} ms`);
        if (held === undefined) reject(failure);
        // Fails the statement in flight with `failure`; the connection is not used again.
        else (held as pg.PoolClient & pg.Client).connection.stream.destroy(failure);
      }, limitMs);
      super.connect((err, client, done) => {
        if (expired) {
          // Asked for too late: it goes back as it is.
          if (client !== undefined) done();
          return;
        }
        if (err !== undefined || client === undefined) {
          clearTimeout(timer);
          reject(err);
          return;
        }
        held = client;
        client.release = (release?: Error | boolean) => {
          clearTimeout(timer);
          done(release || (expired ? new DatabaseTimeout("cut after its time") : undefined));
        };
        resolve(client);
      });
    });
  }
}

/** Named statements one connection keeps at most; texts past them (lists of every length) run unnamed. */
export const NAMED_PER_CONNECTION = 500;

/**
 * Statements with parameters become named prepared statements on each connection, so
 * PostgreSQL parses and plans each of the service's few statements once per connection
 * rather than on every request.
 */
function preparedOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text !== "string" || !Array.isArray(values) || values.length === 0) return query(text, values, callback);
    let name = names.get(text);
    if (name === undefined) {
      // Each one stays on the server for the connection's life: a bound keeps that memory bounded.
      if (names.size >= NAMED_PER_CONNECTION) return query(text, values, callback);
      name = `q${createHash("sha1").update(text).digest("hex").slice(0, 16)}`;
      names.set(text, name);
    }
    return query({ name, text, values }, callback);
  };
}

/**
 * A pg pool whose int8 values read as bigint (never text, never a rounded number), held to the
 * database settings (a number alone is the pool size).
 */
export function postgresPool(url: string, settings: Partial<DbSettings> | number = {}): pg.Pool {
  const s = { ...DB_DEFAULTS, ...(typeof settings === "number" ? { poolSize: settings } : settings) };
  const pool = new BoundedPool(
    {
      connectionString: url,
      max: s.poolSize,
      connectionTimeoutMillis: s.connectTimeoutMs,
      keepAlive: s.keepAliveMs > 0,
      keepAliveInitialDelayMillis: s.keepAliveMs,
      // The server gives up on a statement too, so one that was cut does not run on there.
      statement_timeout: s.statementTimeoutMs > 0 ? s.statementTimeoutMs : undefined,
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === INT8_OID ? (text: string) => BigInt(text) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
      },
    },
    s.statementTimeoutMs,
  );
  // An idle connection the server dropped is only taken out of the pool; the next request that
  // needs the database gets a fresh one, or its own error.
  pool.on("error", noop);
  pool.on("connect", (client) => {
    // A connection that fails while a request holds it fails that request's statement; without a
    // listener of its own, pg would also throw the error at the process and end it.
    client.on("error", noop);
    preparedOnce(client);
  });
  return pool;
}
