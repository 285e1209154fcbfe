import { hashPassword, needsRehash } from "./secrets";

/** The conditional update that stores the new hash: the workers' statement, or the office staff's. */
export interface Rehash {
  rehashPassword(fresh: string, id: bigint, old: string): { execute(): Promise<unknown> };
}

/**
 * After a good sign-in: replaces a hash made at an older cost with one at today's.
 * One conditional update, stored only if the hash is still the one just verified,
 * so a password reset that lands meanwhile is never undone.
 */
export async function rehashIfOld(q: Rehash, worker: { id: bigint; password_hash: string }, password: string): Promise<void> {
  if (!needsRehash(worker.password_hash)) return;
  await q.rehashPassword(await hashPassword(password), worker.id, worker.password_hash).execute();
}
