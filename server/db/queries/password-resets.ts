import { sql, type Kysely } from "kysely";
import type { Db } from "../index";
import type { Tables } from "../schema";
import { prepared } from "./prepared";
import { signInQueries } from "./sign-in";
import { DEFAULT_LIFETIMES } from "./tokens";

/** Reset codes and the wrong tries their address has left. */
export function resetQueries(k: Kysely<Tables>) {
  return {
    /** The address's live codes, newest first; at most `MAX_LIVE_CODES` are kept live. */
    liveResets: prepared(k, (workerId: bigint, at: number) =>
      k
        .selectFrom("password_resets")
        .select(["id", "code_hash", "salt"])
        .where("worker_id", "=", workerId)
        .where("spent_at", "is", null)
        .where("expires_at", ">", at)
        .orderBy("id", "desc")
        .limit(3),
    ),
    voidResets: (at: number, workerId: bigint) =>
      k.updateTable("password_resets").set({ spent_at: at }).where("worker_id", "=", workerId).where("spent_at", "is", null),
    /** Voids the worker's unspent codes other than those kept. */
    voidResetsBut: (at: number, workerId: bigint, keep: bigint[]) =>
      k
        .updateTable("password_resets")
        .set({ spent_at: at })
        .where("worker_id", "=", workerId)
        .where("spent_at", "is", null)
        .where("id", "not in", keep),
    insertReset: (workerId: bigint, codeHash: string, salt: string, at: number, expiresAt: number) =>
      k.insertInto("password_resets").values({ worker_id: workerId, code_hash: codeHash, salt, created_at: at, expires_at: expiresAt }),
    /** Spends a code only while it is still live: the row itself is re-checked under its lock. */
    spendReset: (at: number, id: bigint, workerId: bigint) =>
      k
        .updateTable("password_resets")
        .set({ spent_at: at })
        .where("id", "=", id)
        .where("worker_id", "=", workerId)
        .where("spent_at", "is", null)
        .where("expires_at", ">", at),
    resetBudget: prepared(k, (workerId: bigint) =>
      k.selectFrom("reset_budgets").select(["tries", "ends_at"]).where("worker_id", "=", workerId),
    ),
    /** Starts or extends the wrong tries shared by the address's live codes, until `endsAt`. */
    openResetBudget: (workerId: bigint, at: number, endsAt: number, maxTries: number) =>
      k
        .insertInto("reset_budgets")
        .values({ worker_id: workerId, tries: 0, ends_at: endsAt })
        .onConflict((oc) =>
          oc.column("worker_id").doUpdateSet({
            tries: sql<bigint>`CASE WHEN reset_budgets.tries >= ${maxTries} OR reset_budgets.ends_at <= ${at} THEN 0 ELSE reset_budgets.tries END`,
            ends_at: endsAt,
          }),
        ),
    /**
     * Reserves one try of the shared budget: one conditional update, so tries running at once,
     * in any process, never get more than `maxTries` between them.
     */
    reserveResetTry: (workerId: bigint, at: number, maxTries: number) =>
      k
        .updateTable("reset_budgets")
        .set({ tries: sql<bigint>`tries + 1` })
        .where("worker_id", "=", workerId)
        .where("tries", "<", BigInt(maxTries))
        .where("ends_at", ">", at),
    closeResetBudget: (workerId: bigint) => k.deleteFrom("reset_budgets").where("worker_id", "=", workerId),
    /**
     * Writes one row, as reserving a try does, without changing it: a try at an address without
     * tries to reserve (unknown, or without codes) costs the same write as one with them.
     */
    standInForTry: (limitKey: string) =>
      k
        .updateTable("rate_limits")
        .set({ count: sql<bigint>`count` })
        .where("key", "=", limitKey),
  };
}

/** A new code as it is stored: its salted hash, when it was made and when it ends. */
export interface StoredCode {
  codeHash: string;
  salt: string;
  at: number;
  expiresAt: number;
}

/** The reset steps that take several statements, each in one transaction. */
export function resetStore(db: Pick<Db, "k" | "engine">) {
  const inTransaction = <T>(work: (t: ReturnType<typeof resetQueries> & ReturnType<typeof signInQueries>) => Promise<T>) =>
    db.k.transaction().execute((k) => work({ ...resetQueries(k), ...signInQueries(k, db.engine, DEFAULT_LIFETIMES) }));
  return {
    /**
     * Stores a new code beside the newest live ones (those `liveResets` reads stay live) and opens or
     * extends the address's budget of `maxTries` wrong tries. Codes whose tries were all used up
     * stay dead; the new one starts afresh.
     */
    addCode: (workerId: bigint, code: StoredCode, maxTries: number): Promise<void> =>
      inTransaction(async (t) => {
        const { at } = code;
        const budget = await t.resetBudget(workerId).executeTakeFirst();
        if (budget !== undefined && (Number(budget.tries) >= maxTries || Number(budget.ends_at) <= at)) {
          await t.voidResets(at, workerId).execute();
        }
        await t.insertReset(workerId, code.codeHash, code.salt, at, code.expiresAt).execute();
        const live = await t.liveResets(workerId, at).execute();
        await t
          .voidResetsBut(
            at,
            workerId,
            live.map((row) => row.id),
          )
          .execute();
        await t.openResetBudget(workerId, at, code.expiresAt, maxTries).execute();
      }),
    /**
     * Spends the code and sets the password at once, unless another request used or voided the
     * code meanwhile; every live code is spent and every token revoked with it.
     */
    applyReset: (workerId: bigint, rowId: bigint, passwordHash: string, at: number): Promise<boolean> =>
      inTransaction(async (t) => {
        // The conditional update goes first: it takes the row's lock and re-checks it under that lock.
        const spent = await t.spendReset(at, rowId, workerId).executeTakeFirstOrThrow();
        if (spent.numUpdatedRows === 0n) return false;
        await t.voidResets(at, workerId).execute();
        await t.closeResetBudget(workerId).execute();
        await t.updatePassword(passwordHash, workerId).execute();
        await t.revokeTokens(at, workerId).execute();
        return true;
      }),
  };
}

export type ResetStore = ReturnType<typeof resetStore>;
