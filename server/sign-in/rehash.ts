import type { Queries } from "../db/queries";
import { hashPassword, needsRehash } from "./secrets";

/**
 * After a good sign-in: replaces a hash made at an older cost with one at today's.
 * One conditional update, stored only if the hash is still the one just verified,
 * so a password reset that lands meanwhile is never undone.
 */
export async function rehashIfOld(
  q: Pick<Queries, "rehashPassword">,
  worker: { id: bigint; password_hash: string },
  password: string,
): Promise<void> {
  if (!needsRehash(worker.password_hash)) return;
  await q.rehashPassword(await hashPassword(password), worker.id, worker.password_hash).execute();
}
