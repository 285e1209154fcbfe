import { sql, type Kysely } from "kysely";
import type { Engine } from "../index";
import type { Tables } from "../schema";
import { prepared, unprobed } from "./prepared";
import { lastUse, live, liveToken, type TokenLifetimes } from "./tokens";

/** Sign-in, its tokens and the worker's password. */
export function signInQueries(k: Kysely<Tables>, engine: Engine, lifetimes: TokenLifetimes) {
  // SQLite's column is NOCASE; PostgreSQL's unique index is on lower(email). Callers pass the address lower-cased.
  const email = engine === "postgres" ? sql<string>`lower(email)` : sql<string>`email`;
  return {
    workerByEmail: prepared(k, (address: string) => k.selectFrom("workers").selectAll().where(email, "=", address)),
    workerByToken: live(
      lifetimes,
      prepared(k, (tokenHash: string, usedAfter: number, issuedAfter: number) =>
        k
          .selectFrom("access_tokens as t")
          .innerJoin("workers as w", "w.id", "t.worker_id")
          .select(["w.id", "w.status"])
          .where("t.token_hash", "=", unprobed(engine, tokenHash))
          .where(liveToken("t", usedAfter, issuedAfter)),
      ),
    ),
    /** Records a token's use, unless it was recorded after `staleBefore`: at most one write an hour. */
    touchToken: (at: number, tokenHash: string, staleBefore: number) =>
      k
        .updateTable("access_tokens")
        .set({ last_used_at: at })
        .where("token_hash", "=", tokenHash)
        .where(lastUse("access_tokens"), "<", staleBefore),
    revokeToken: (at: number, tokenHash: string) =>
      k.updateTable("access_tokens").set({ revoked_at: at }).where("token_hash", "=", tokenHash).where("revoked_at", "is", null),
    insertToken: (workerId: bigint, tokenHash: string, at: number) =>
      k.insertInto("access_tokens").values({ worker_id: workerId, token_hash: tokenHash, created_at: at, last_used_at: at }),
    revokeTokens: (at: number, workerId: bigint) =>
      k.updateTable("access_tokens").set({ revoked_at: at }).where("worker_id", "=", workerId).where("revoked_at", "is", null),
    updatePassword: (passwordHash: string, id: bigint) =>
      k.updateTable("workers").set({ password_hash: passwordHash }).where("id", "=", id),
    /** Stores a hash made at today's cost, only while the hash is still `old`: a reset meanwhile is never undone. */
    rehashPassword: (fresh: string, id: bigint, old: string) =>
      k.updateTable("workers").set({ password_hash: fresh }).where("id", "=", id).where("password_hash", "=", old),
  };
}
