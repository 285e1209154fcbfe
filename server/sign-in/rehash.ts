import type { AppContext } from "./guard";
import { hashPassword, needsRehash } from "./secrets";

/**
 * After a good sign-in: replaces a hash made at an older cost with one at today's.
 * One conditional update, stored only if the hash is still the one just verified,
 * so a password reset that lands meanwhile is never undone.
 */
export async function rehashIfOld(ctx: AppContext, worker: { id: bigint; password_hash: string }, password: string): Promise<void> {
  if (!needsRehash(worker.password_hash)) return;
  const fresh = await hashPassword(password);
  await ctx.db.k
    .updateTable("workers")
    .set({ password_hash: fresh })
    .where("id", "=", worker.id)
    .where("password_hash", "=", worker.password_hash)
    .execute();
}
