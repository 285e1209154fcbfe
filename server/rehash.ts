import type { AppContext } from "./context";
import type { WorkerRow } from "./db";
import { hashPassword, needsRehash } from "./secrets";

/**
 * After a good sign-in: replaces a hash made at an older cost with one at today's.
 * Stored only if the hash is still the one just verified, so a password reset
 * that lands meanwhile is never undone.
 */
export async function rehashIfOld(ctx: AppContext, worker: WorkerRow, password: string): Promise<void> {
  if (!needsRehash(worker.password_hash)) return;
  const fresh = await hashPassword(password);
  ctx.db
    .transaction(() => {
      if (ctx.q.workerByEmail.get(worker.email)?.password_hash === worker.password_hash) ctx.q.updatePassword.run(fresh, worker.id);
    })
    .immediate();
}
