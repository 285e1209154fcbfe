import Database from "better-sqlite3";
import pg from "pg";

/** A database call given up on: no connection, lock or answer within its time. */
export class DatabaseTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseTimeout";
  }
}

// What pg says when the way to the server is gone or was cut (its errors carry no code then).
const PG_CONNECTION_TROUBLE =
  /^Connection terminated|timeout exceeded when trying to connect|timeout expired|not queryable|Query read timeout|pool/i;

/** An error of the database or of the way to it, rather than of this code. */
export function isDatabaseFailure(error: unknown): boolean {
  if (error instanceof Database.SqliteError || error instanceof pg.DatabaseError || error instanceof DatabaseTimeout) return true;
  if (!(error instanceof Error)) return false;
  return typeof (error as { syscall?: unknown }).syscall === "string" || PG_CONNECTION_TROUBLE.test(error.message);
}
