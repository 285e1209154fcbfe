import type { Kysely, Selectable } from "kysely";
import type { Tables, WorkersTable } from "../schema";
import { prepared } from "./prepared";

/** A worker's whole row, as the profile shows it. */
export type WorkerRow = Selectable<WorkersTable>;

/** The worker's own profile. */
export function profileQueries(k: Kysely<Tables>) {
  return {
    workerById: prepared(k, (id: bigint) => k.selectFrom("workers").selectAll().where("id", "=", id)),
    /** A member left out (the gender) keeps its stored value. */
    updateProfile: (f: { first_name: string; last_name: string; middle_name: string; address: string; gender?: string }, id: bigint) =>
      k.updateTable("workers").set(f).where("id", "=", id),
  };
}
