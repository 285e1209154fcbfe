// The audit log's one writer: every office write goes through writeWithAudit, so the change and
// its entry (who, when, from where, what, the members before and after) commit together.
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { OfficeQueries } from "../db/queries/office";
import { auditChange } from "./audit";
import { officeSession } from "./guard";

/** Who wrote: a staff member (by id and e-mail then) from a client address, or the command line. */
export interface Actor {
  staffId: bigint | null;
  actor: string;
  client: string;
}

export const COMMAND_LINE: Actor = { staffId: null, actor: "command line", client: "" };

/** The signed-in staff member of the request. */
export function actorOf(request: FastifyRequest): Actor {
  const session = officeSession(request);
  return { staffId: session.staffId, actor: session.email, client: request.ip };
}

/** One write as the log keeps it: the record's members before and after (null: it did not exist, or ceased to). */
export interface AuditWrite {
  /** "worker.deactivate", "staff.add", ... */
  action: string;
  entity: string;
  entityId: bigint | string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** Appends one entry, unless the write changed nothing (then there is nothing to say). */
export async function recordWrite(t: Pick<OfficeQueries, "insertAudit">, who: Actor, at: Date, write: AuditWrite): Promise<void> {
  const change = auditChange(write.before, write.after);
  if (change === undefined) return;
  await t
    .insertAudit({
      at: Math.floor(at.getTime() / 1000),
      staff_id: who.staffId,
      actor: who.actor,
      client: who.client,
      action: write.action,
      entity: write.entity,
      entity_id: String(write.entityId),
      before_json: change.before,
      after_json: change.after,
    })
    .execute();
}

/**
 * Runs a write in one transaction with the audit entries it records: `audit` appends one (any
 * number per write); if anything fails, neither the change nor its entries remain.
 */
export function writeWithAudit<T>(
  ctx: Pick<AppContext, "office" | "now">,
  who: Actor,
  work: (t: OfficeQueries, audit: (write: AuditWrite) => Promise<void>) => Promise<T>,
): Promise<T> {
  const at = ctx.now();
  return ctx.office.transaction((t) => work(t, (write) => recordWrite(t, who, at, write)));
}
