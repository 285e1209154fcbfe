/*
 * Builds the prepared query that reads the agency's settings from the row with id 1.
 */
import type { Kysely } from "kysely";
import type { Tables } from "../schema";
import { prepared } from "./prepared";

/** The agency's one settings row. */
export function agencyQueries(k: Kysely<Tables>) {
  return {
    agencySettings: prepared(k, () => k.selectFrom("agency_settings").selectAll().where("id", "=", 1)),
  };
}
