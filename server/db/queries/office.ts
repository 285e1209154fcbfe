// Every statement of the office API, by concern, and the one way its routes write: a transaction
// that holds the change and its audit entry together.
import type { Kysely } from "kysely";
import type { Db, Engine } from "../index";
import type { Tables } from "../schema";
import { auditQueries } from "./audit";
import { catalogQueries } from "./catalog";
import { clientStore } from "./clients";
import { scheduleStore } from "./office-schedules";
import { officeWorkerQueries } from "./office-workers";
import { staffQueries } from "./staff";
import { DEFAULT_LIFETIMES, type TokenLifetimes } from "./tokens";
import { visitRecordStore } from "./visit-record";

export function officeQueries(k: Kysely<Tables>, engine: Engine, lifetimes: TokenLifetimes = DEFAULT_LIFETIMES) {
  return {
    ...staffQueries(k, engine),
    ...auditQueries(k),
    ...officeWorkerQueries(k, engine, lifetimes),
    ...catalogQueries(k, engine),
  };
}

export type OfficeQueries = ReturnType<typeof officeQueries>;

export function officeStore(db: Pick<Db, "k" | "engine">, lifetimes: TokenLifetimes = DEFAULT_LIFETIMES) {
  return {
    /** Statements outside a transaction: reads, and single writes that need no audit entry. */
    q: officeQueries(db.k, db.engine, lifetimes),
    /** Runs `work` in one transaction: a write and its audit entry land together or not at all. */
    transaction: <T>(work: (t: OfficeQueries) => Promise<T>): Promise<T> =>
      db.k.transaction().execute((k) => work(officeQueries(k, db.engine, lifetimes))),
    /** Clients, schedules and the visit record: writes of several statements, each one transaction with its audit entries. */
    clients: clientStore(db),
    schedules: scheduleStore(db),
    record: visitRecordStore(db),
  };
}

export type OfficeStore = ReturnType<typeof officeStore>;

/** A write refused for a value that must be unique (two requests adding one address at once). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}
