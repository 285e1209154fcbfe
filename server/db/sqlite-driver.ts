// Kysely on one better-sqlite3 connection, waiting for another process's lock without holding up
// the event loop. better-sqlite3 is synchronous: its own busy wait would freeze every request of
// the process, /healthz included, for as long as the file stays locked. Here SQLite waits only a
// short slice (busy_timeout), and the statement is tried again after a pause on a timer, until its
// call's time is up.
import { performance } from "node:perf_hooks";
import type Database from "better-sqlite3";
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from "kysely";
import { DatabaseTimeout } from "./failures";

/** What the driver needs of the connection: statements prepared once (see sqliteHandle). */
export interface StatementSource {
  readonly inTransaction: boolean;
  prepare(text: string): Database.Statement;
  close(): unknown;
}

/** The longest SQLite itself waits for a lock, blocking the event loop: one slice of the wait. */
export const BUSY_SLICE_MS = 10;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another connection holds the lock; worth trying again (a stale snapshot is not: it needs a new transaction). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === "SQLITE_BUSY" || code === "SQLITE_BUSY_RECOVERY" || code === "SQLITE_BUSY_TIMEOUT";
}

/** Turns at the one connection, first come first served; a turn not given in time is given up. */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  take(deadline: number): Promise<void> | undefined {
    if (!this.held) {
      this.held = true;
      return undefined;
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          this.waiting.splice(this.waiting.indexOf(grant), 1);
          reject(new DatabaseTimeout("the database was busy for too long"));
        },
        Math.max(0, deadline - performance.now()),
      );
      this.waiting.push(grant);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}

/**
 * One turn at the connection, for one call (a statement, or a transaction from begin to end). A
 * statement that finds the file locked outside a transaction gives the turn back while it waits,
 * so the process's other statements, reads above all, go on meanwhile.
 */
class Turn implements DatabaseConnection {
  private holding = true;
  constructor(
    private readonly db: StatementSource,
    private readonly turns: Turns,
    private readonly deadline: number,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.db.prepare(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      const inTransactionBefore = this.db.inTransaction;
      try {
        if (statement.reader) return { rows: statement.all(parameters) as R[] };
        const { changes, lastInsertRowid } = statement.run(parameters);
        return {
          insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
          numAffectedRows: changes != null ? BigInt(changes) : undefined,
          rows: [],
        };
      } catch (error) {
        if (inTransactionBefore && !this.db.inTransaction) {
          markAsAbortedTransactionErrorOrThrow(error);
          throw error;
        }
        if (!isBusy(error) || performance.now() + pause >= this.deadline) throw error;
      }
      if (this.db.inTransaction) {
        await sleep(pause);
        continue;
      }
      this.end();
      await sleep(pause);
      await this.turns.take(this.deadline);
      this.holding = true;
    }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(compiled)).rows) yield { rows: [row] };
  }

  end(): void {
    if (!this.holding) return;
    this.holding = false;
    this.turns.give();
  }
}

class PatientDriver implements Driver {
  private readonly turns = new Turns();
  constructor(
    private readonly db: StatementSource,
    private readonly limitMs: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const deadline = this.limitMs === 0 ? Infinity : performance.now() + this.limitMs;
    await this.turns.take(deadline);
    return new Turn(this.db, this.turns, deadline);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The write lock up front: a transaction that only read first could find it taken and have
    // to start over, where this one waits for it like any statement.
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Turn).end();
  }

  async destroy(): Promise<void> {
    this.db.close();
  }
}

/** Takes turns itself (with a time limit), so Kysely's own queue for single-connection dialects stays out. */
class TurnTakingAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** SQLite's dialect on one connection whose calls each have `limitMs` for their turn and the file's lock (0: no limit). */
export class PatientSqliteDialect extends SqliteDialect {
  constructor(
    private readonly db: StatementSource,
    private readonly limitMs: number,
  ) {
    super({ database: db });
  }

  override createDriver(): Driver {
    return new PatientDriver(this.db, this.limitMs);
  }

  override createAdapter(): SqliteAdapter {
    return new TurnTakingAdapter();
  }
}
