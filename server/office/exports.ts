// Payroll and EVV files of a period: one row per visit with both an effective clock-in and
// clock-out, names and codes as they were at the visit, so a file made again is the same file.
import type { FastifyPluginAsync } from "fastify";
import { CSV_TYPE } from "../../contract/office/exports";
import { officeEndpoints } from "../../contract/office/endpoints";
import type { AppContext } from "../context";
import type { VisitRecordStore } from "../db/queries/visit-record";
import { csvFile, EVV_COLUMNS, exportFileName, PAYROLL_COLUMNS, type Column, type ExportVisit } from "./csv";
import { officeRoute } from "./http";
import { periodOf } from "./visits";

type ExportRow = Awaited<ReturnType<VisitRecordStore["exportRows"]>>[number];

const num = (x: bigint | number | null) => (x === null ? null : Number(x));
const position = (latitude: number | null, longitude: number | null, accuracyM: number | null) =>
  latitude === null || longitude === null || accuracyM === null ? undefined : { latitude, longitude, accuracyM };

export function exportVisit(r: ExportRow): ExportVisit {
  return {
    visitId: r.id,
    date: r.date,
    timeZone: r.time_zone,
    workerId: r.worker_id,
    workerFirstName: r.worker_first_name,
    workerLastName: r.worker_last_name,
    clientId: r.client_id,
    clientFirstName: r.client_first_name,
    clientLastName: r.client_last_name,
    clientCompanyName: r.client_company_name,
    home: {
      address1: r.client_address_1,
      address2: r.client_address_2,
      city: r.client_city,
      state: r.client_state,
      postalCode: r.client_postal_code,
      country: r.client_country,
    },
    latitude: r.client_latitude,
    longitude: r.client_longitude,
    serviceCode: r.service_code,
    serviceName: r.service_name,
    clockIn: { recorded: num(r.clock_in), corrected: num(r.clock_in_corrected), reasonCode: r.clock_in_reason ?? "" },
    clockOut: { recorded: num(r.clock_out), corrected: num(r.clock_out_corrected), reasonCode: r.clock_out_reason ?? "" },
    clockInAt: position(r.in_latitude, r.in_longitude, r.in_accuracy_m),
    clockOutAt: position(r.out_latitude, r.out_longitude, r.out_accuracy_m),
  };
}

export const exportRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    const file = (kind: "payroll" | "evv", columns: readonly Column<ExportVisit>[]) =>
      officeRoute(app, kind === "payroll" ? officeEndpoints.payrollExport : officeEndpoints.evvExport, async ({ query }, reply) => {
        const { from, to } = periodOf(query);
        const rows = await ctx.office.record.exportRows(from, to);
        return reply
          .type(CSV_TYPE)
          .header("content-disposition", `attachment; filename="${exportFileName(kind, from, to)}"`)
          .send(csvFile(columns, rows.map(exportVisit)));
      });
    file("payroll", PAYROLL_COLUMNS);
    file("evv", EVV_COLUMNS);
  };
