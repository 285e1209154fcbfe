// Every statement the routes run, by concern. The routes run them; the tests compile each one to
// check its plan on both engines.
import type { Db } from "../index";
import { evidenceQueries } from "./evidence";
import { resetQueries } from "./password-resets";
import { profileQueries } from "./profile";
import { scheduleQueries } from "./schedules";
import { signInQueries } from "./sign-in";
import { DEFAULT_LIFETIMES, type TokenLifetimes } from "./tokens";

export { resetStore, type ResetStore } from "./password-resets";
export type { TokenLifetimes } from "./tokens";

export function queries(db: Pick<Db, "k" | "engine" | "direct">, lifetimes: TokenLifetimes = DEFAULT_LIFETIMES) {
  return {
    ...signInQueries(db.k, db.engine, lifetimes),
    ...profileQueries(db.k),
    ...scheduleQueries(db, lifetimes),
    ...evidenceQueries(db.k),
    ...resetQueries(db.k),
  };
}

export type Queries = ReturnType<typeof queries>;
