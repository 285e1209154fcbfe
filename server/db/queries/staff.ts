// Staff accounts of the office, their sessions, recovery codes and set-up codes. Times are seconds.
import { sql, type ExpressionBuilder, type Insertable, type Kysely, type Selectable, type Updateable } from "kysely";
import type { Engine } from "../index";
import type { StaffSessionsTable, StaffTable, Tables } from "../schema";
import { containsPattern, lowerLike, offsetOf, textKey, type PageOf } from "./paging";
import { prepared, unprobed } from "./prepared";

export type StaffRecord = Selectable<StaffTable>;
export type StaffSessionRecord = Selectable<StaffSessionsTable>;

/** A staff row as lists and replies show it, with when its outstanding set-up code ends. */
const SHOWN = [
  "st.id",
  "st.email",
  "st.name",
  "st.role",
  "st.status",
  "st.password_hash",
  "st.totp_secret",
  "st.created_at",
  "st.last_sign_in_at",
] as const;

export function staffQueries(k: Kysely<Tables>, engine: Engine) {
  // SQLite's column is NOCASE; PostgreSQL's unique index is on lower(email). Callers pass the address lower-cased.
  const email = engine === "postgres" ? sql<string>`lower(email)` : sql<string>`email`;
  // When the account's outstanding set-up code ends, if it has one.
  const setupEnds = (at: number) => (e: ExpressionBuilder<Tables & { st: StaffTable }, "st">) =>
    e
      .selectFrom("staff_setup_codes as c")
      .select((c) => c.fn.max("c.expires_at").as("x"))
      .whereRef("c.staff_id", "=", "st.id")
      .where("c.spent_at", "is", null)
      .where("c.expires_at", ">", at)
      .as("setup_code_expires_at");
  return {
    staffByEmail: (address: string) => k.selectFrom("staff").selectAll().where(email, "=", address),
    staffById: (id: bigint) => k.selectFrom("staff").selectAll().where("id", "=", id),
    /** One staff member as shown, with the end of the set-up code still open at `at`. */
    shownStaff: (id: bigint, at: number) => k.selectFrom("staff as st").select(SHOWN).select(setupEnds(at)).where("st.id", "=", id),
    listStaff: (search: string | undefined, page: PageOf, at: number) => {
      let q = k.selectFrom("staff as st");
      if (search) q = q.where((e) => e.or([lowerLike("st.name", containsPattern(search)), lowerLike("st.email", containsPattern(search))]));
      return {
        rows: q
          .select(SHOWN)
          .select(setupEnds(at))
          .orderBy(textKey(engine, "st.name"))
          .orderBy("st.id")
          .limit(page.perPage)
          .offset(offsetOf(page)),
        total: q.select((e) => e.fn.countAll<bigint>().as("n")),
      };
    },
    insertStaff: (row: Insertable<StaffTable>) => k.insertInto("staff").values(row).returning("id"),
    updateStaff: (id: bigint, set: Updateable<StaffTable>) => k.updateTable("staff").set(set).where("id", "=", id),
    rehashStaffPassword: (fresh: string, id: bigint, old: string) =>
      k.updateTable("staff").set({ password_hash: fresh }).where("id", "=", id).where("password_hash", "=", old),
    /** Takes a TOTP step only if it is later than the last one taken: a code is good once, even when sent twice at once. */
    takeTotpStep: (id: bigint, step: number) =>
      k
        .updateTable("staff")
        .set({ totp_last_step: step })
        .where("id", "=", id)
        .where((e) => e.or([e("totp_last_step", "is", null), e("totp_last_step", "<", step)])),
    /** The active administrators, locked on PostgreSQL until the transaction ends (the last one is kept). */
    activeAdministrators: () => {
      const q = k.selectFrom("staff").select("id").where("role", "=", "administrator").where("status", "=", "active");
      return engine === "postgres" ? q.forUpdate() : q;
    },

    // Sessions.
    sessionByToken: prepared(k, (tokenHash: string) =>
      k
        .selectFrom("staff_sessions as s")
        .innerJoin("staff as st", "st.id", "s.staff_id")
        .select([
          "s.id",
          "s.staff_id",
          "s.created_at",
          "s.last_used_at",
          "s.second_factor_at",
          "s.failed_codes",
          "s.revoked_at",
          "st.email",
          "st.name",
          "st.role",
          "st.status",
          "st.password_hash",
          "st.totp_secret",
        ])
        // Bound so that SQLite keeps its plan once it has samples of the sessions' index.
        .where("s.token_hash", "=", unprobed(engine, tokenHash)),
    ),
    /** Records a session's use, unless it was recorded after `staleBefore`. */
    touchSession: (id: bigint, at: number, staleBefore: number) =>
      k.updateTable("staff_sessions").set({ last_used_at: at }).where("id", "=", id).where("last_used_at", "<=", staleBefore),
    insertSession: (row: Insertable<StaffSessionsTable>) => k.insertInto("staff_sessions").values(row).returning("id"),
    /** The second factor given: a new token for the session, which then opens the office. */
    passSecondFactor: (id: bigint, tokenHash: string, at: number) =>
      k
        .updateTable("staff_sessions")
        .set({ token_hash: tokenHash, second_factor_at: at, last_used_at: at })
        .where("id", "=", id)
        .where("second_factor_at", "is", null)
        .where("revoked_at", "is", null),
    /**
     * Counts one try at the second factor while the session has fewer than `max`: one statement,
     * so tries at once cannot all see room. No row when none is left; a right code's try stays
     * counted, which no longer matters once the session is past the step.
     */
    takeCodeTry: (id: bigint, max: number) =>
      k
        .updateTable("staff_sessions")
        .set({ failed_codes: sql<bigint>`failed_codes + 1` })
        .where("id", "=", id)
        .where("failed_codes", "<", max)
        .returning("failed_codes"),
    revokeSession: (id: bigint, at: number) =>
      k.updateTable("staff_sessions").set({ revoked_at: at }).where("id", "=", id).where("revoked_at", "is", null),
    /** Ends every live session of the account, but `keep`. */
    revokeSessionsOf: (staffId: bigint, at: number, keep: bigint = 0n) =>
      k
        .updateTable("staff_sessions")
        .set({ revoked_at: at })
        .where("staff_id", "=", staffId)
        .where("revoked_at", "is", null)
        .where("id", "<>", keep),

    // Recovery codes.
    recoveryCodesLeft: (staffId: bigint) =>
      k
        .selectFrom("staff_recovery_codes")
        .select((e) => e.fn.countAll<bigint>().as("n"))
        .where("staff_id", "=", staffId)
        .where("used_at", "is", null),
    /** Spends the account's unused code stored as one of `hashes` (the forms a typed code may be stored in). */
    useRecoveryCode: (staffId: bigint, hashes: readonly string[], at: number) =>
      k
        .updateTable("staff_recovery_codes")
        .set({ used_at: at })
        .where("staff_id", "=", staffId)
        .where("code_hash", "in", hashes)
        .where("used_at", "is", null),
    /** Old codes go: a new set replaces them, and an account sent back to set-up has none. */
    deleteRecoveryCodes: (staffId: bigint) => k.deleteFrom("staff_recovery_codes").where("staff_id", "=", staffId),
    insertRecoveryCodes: (staffId: bigint, hashes: readonly string[], at: number) =>
      k.insertInto("staff_recovery_codes").values(hashes.map((code_hash) => ({ staff_id: staffId, code_hash, created_at: at }))),

    // Set-up codes.
    setupCodeByHash: (codeHash: string, at: number) =>
      k
        .selectFrom("staff_setup_codes as c")
        .innerJoin("staff as st", "st.id", "c.staff_id")
        .select(["c.id", "c.staff_id", "c.totp_secret", "c.expires_at", "st.email", "st.name", "st.status"])
        .where("c.code_hash", "=", codeHash)
        .where("c.spent_at", "is", null)
        .where("c.expires_at", ">", at),
    insertSetupCode: (row: {
      staff_id: bigint;
      code_hash: string;
      totp_secret: string;
      created_at: number;
      expires_at: number;
      created_by: bigint | null;
    }) => k.insertInto("staff_setup_codes").values(row),
    /** A new code voids the old ones. */
    voidSetupCodes: (staffId: bigint, at: number) =>
      k.updateTable("staff_setup_codes").set({ spent_at: at }).where("staff_id", "=", staffId).where("spent_at", "is", null),
    /** Spends the code only while it is still live: two finishes at once cannot both use it. */
    spendSetupCode: (id: bigint, at: number) =>
      k
        .updateTable("staff_setup_codes")
        .set({ spent_at: at })
        .where("id", "=", id)
        .where("spent_at", "is", null)
        .where("expires_at", ">", at),
  };
}
