// The office API's scope under /api/v1/office: JSON read strictly, the one guard on every route,
// and the routes of each concern. Every route of the contract's table is served: one whose
// handler is not written yet answers 501 behind the same guard, so who may call it never waits.
import type { FastifyPluginAsync } from "fastify";
import { OFFICE_PREFIX, officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import { HttpError } from "../http/errors";
import { decorateOfficeSession, officeGuard } from "./guard";
import { officeRoute, readJsonStrictly, refuseNonJsonWrites } from "./http";

export const NOT_READY = "This part of the office is not available yet.";

/** The office scope with the given route plugins; register it with `{ prefix: OFFICE_PREFIX }`. */
export function officeApi(ctx: AppContext, areas: readonly FastifyPluginAsync[]): FastifyPluginAsync {
  return async (office) => {
    readJsonStrictly(office);
    decorateOfficeSession(office);
    office.addHook("onRequest", officeGuard(ctx));
    office.addHook("onRequest", refuseNonJsonWrites);
    const served = new Set<string>();
    office.addHook("onRoute", (route) => {
      for (const method of [route.method].flat()) served.add(`${method} ${route.url}`);
    });
    for (const area of areas) office.register(area);
    office.register(async (rest) => {
      for (const endpoint of Object.values(officeEndpoints)) {
        if (served.has(`${endpoint.method} ${OFFICE_PREFIX}${endpoint.path}`)) continue;
        officeRoute(rest, endpoint, async () => {
          throw new HttpError(501, { message: NOT_READY });
        });
      }
    });
  };
}
