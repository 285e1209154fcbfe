// The audit log as administrators read it: newest first, by day (in the agency's zone), author
// or record.
import type { FastifyPluginAsync } from "fastify";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import { addDays, instantOf } from "../time-zone";
import { officeRoute, pageOf } from "./http";
import { isDate } from "./local-time";
import { badValue, idOf, utcOf } from "./values";

const parsed = (json: string | null) => (json === null ? null : (JSON.parse(json) as Record<string, unknown>));

export const auditRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const { q } = ctx.office;

    officeRoute(app, officeEndpoints.auditLog, async (request) => {
      const page = pageOf(request.query);
      const { from, to, staff_id, entity, entity_id } = request.query;
      for (const [field, date] of [
        ["from", from],
        ["to", to],
      ] as const)
        if (date !== undefined && !isDate(date)) throw badValue(field, `"${field}" must be a date such as 2026-11-30.`);
      if (from !== undefined && to !== undefined && to < from) throw badValue("to", '"to" may not be before "from".');
      const settings = await q.agencySettings().executeTakeFirstOrThrow();
      const zone = settings.time_zone || ctx.config.defaultTimeZone;
      const startOf = (date: string) => Math.floor(instantOf(date, 0, zone).getTime() / 1000);
      const staffId = staff_id === undefined ? undefined : idOf(staff_id);
      const entityId = entity_id === undefined ? undefined : (idOf(entity_id)?.toString() ?? "none");
      const { rows, total } = q.listAudit(
        {
          ...(from === undefined ? {} : { from: startOf(from) }),
          ...(to === undefined ? {} : { until: startOf(addDays(to, 1)) }),
          ...(staffId === undefined ? {} : { staffId: staffId ?? -1n }),
          ...(entity === undefined ? {} : { entity }),
          ...(entityId === undefined ? {} : { entityId }),
        },
        page,
      );
      const [items, count] = await Promise.all([rows.execute(), total.executeTakeFirstOrThrow()]);
      return {
        items: items.map((a) => ({
          id: a.id,
          at: utcOf(a.at)!,
          by: a.staff_id === null ? null : { id: a.staff_id, name: a.name ?? "", email: a.actor },
          action: a.action,
          entity: a.entity,
          entity_id: a.entity_id,
          before: parsed(a.before_json),
          after: parsed(a.after_json),
        })),
        page: page.page,
        per_page: page.perPage,
        total: Number(count.n),
      };
    });
  };
