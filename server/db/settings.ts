/** How the service holds its database: DB_POOL_SIZE, DB_CONNECT_TIMEOUT_MS, DB_STATEMENT_TIMEOUT_MS, DB_KEEPALIVE_MS. */
export interface DbSettings {
  /** PostgreSQL connections one process keeps open at most. */
  poolSize: number;
  /** The longest a new PostgreSQL connection may take to answer. */
  connectTimeoutMs: number;
  /**
   * The longest one database call (a statement or a transaction) may take, its wait for a
   * connection, a turn or a lock included; 0 is no limit (migrations only).
   */
  statementTimeoutMs: number;
  /** Idle time on a PostgreSQL connection before TCP keepalive probes start; 0 is off. */
  keepAliveMs: number;
}

export const DB_DEFAULTS: DbSettings = { poolSize: 10, connectTimeoutMs: 5000, statementTimeoutMs: 5000, keepAliveMs: 10_000 };
