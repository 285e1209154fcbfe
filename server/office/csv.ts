// The payroll and EVV files: RFC 4180 CSV that a spreadsheet opens safely. Every field is quoted,
// and a text that a spreadsheet would run as a formula (leading = + - @, tab or carriage return)
// gets a leading apostrophe; a plain number such as a negative longitude stays as it is.
import { localIso, utcIso } from "./local-time";

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const csvRow = (values: readonly string[]) => `${values.map(csvField).join(",")}\r\n`;

/** A byte-order mark first, so a spreadsheet reads the names as UTF-8. */
const BOM = "\uFEFF";

export interface Column<T> {
  name: string;
  /** What the column holds, for the documentation. */
  doc: string;
  value: (row: T) => string;
}

export function csvFile<T>(columns: readonly Column<T>[], rows: Iterable<T>): string {
  let out = BOM + csvRow(columns.map((c) => c.name));
  for (const row of rows) out += csvRow(columns.map((c) => c.value(row)));
  return out;
}

/** One clock time of a visit: as recorded, the office's correction if any, and the correction's reason code. */
export interface ExportClock {
  recorded: number | null;
  corrected: number | null;
  reasonCode: string;
}

export interface ExportPosition {
  latitude: number;
  longitude: number;
  accuracyM: number;
}

/** A visit as the exports read it: names, codes and home as they were at the visit. Times in seconds. */
export interface ExportVisit {
  visitId: bigint;
  date: string;
  timeZone: string;
  workerId: bigint;
  workerFirstName: string;
  workerLastName: string;
  clientId: bigint;
  clientFirstName: string;
  clientLastName: string;
  clientCompanyName: string;
  home: { address1: string; address2: string; city: string; state: string; postalCode: string; country: string };
  latitude: string;
  longitude: string;
  serviceCode: string;
  serviceName: string;
  clockIn: ExportClock;
  clockOut: ExportClock;
  /** Where the phone was at each clock event, when it sent evidence. */
  clockInAt?: ExportPosition;
  clockOutAt?: ExportPosition;
}

const effective = (c: ExportClock) => c.corrected ?? c.recorded;

/** Whether a visit has both times and so belongs in the files; an open or missed visit waits for a correction. */
export const exportable = (v: ExportVisit) => effective(v.clockIn) !== null && effective(v.clockOut) !== null;

const local = (s: number | null, zone: string) => (s === null ? "" : localIso(new Date(s * 1000), zone));
const utc = (s: number | null) => (s === null ? "" : utcIso(new Date(s * 1000)));

/** Hours between two instants, to two decimals, without binary fractions: 5400 s is "1.50". */
export function hours(from: number, to: number): string {
  const hundredths = Math.round((to - from) / 36);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, "0")}`;
}

const clientName = (v: ExportVisit) => v.clientCompanyName || `${v.clientFirstName} ${v.clientLastName}`.trim();

export function homeAddress(v: Pick<ExportVisit, "home">): string {
  const { address1, address2, city, state, postalCode, country } = v.home;
  const stateLine = [state, postalCode].filter((p) => p !== "").join(" ");
  return [address1, address2, city, stateLine, country].filter((p) => p !== "").join(", ");
}

const corrected = (c: ExportClock) => c.corrected !== null;
const position = (p: ExportPosition | undefined, key: keyof ExportPosition) => (p === undefined ? "" : String(p[key]));

/** Payroll: one row per visit with both times; worker ids and names, so no row needs a look-up. */
export const PAYROLL_COLUMNS: readonly Column<ExportVisit>[] = [
  { name: "visit_id", doc: "The visit's id in the service", value: (v) => v.visitId.toString() },
  { name: "worker_id", doc: "The worker's id in the service", value: (v) => v.workerId.toString() },
  { name: "worker_last_name", doc: "As at the visit", value: (v) => v.workerLastName },
  { name: "worker_first_name", doc: "As at the visit", value: (v) => v.workerFirstName },
  { name: "visit_date", doc: "YYYY-MM-DD in the client's zone", value: (v) => v.date },
  { name: "client_id", doc: "The client's id in the service", value: (v) => v.clientId.toString() },
  { name: "client_name", doc: "Company, else first and last name, as at the visit", value: clientName },
  { name: "service_code", doc: "The service type's code, as at the visit", value: (v) => v.serviceCode },
  { name: "time_zone", doc: "The client's IANA zone", value: (v) => v.timeZone },
  {
    name: "begin_local",
    doc: "Effective clock-in, ISO 8601 in the client's zone with its offset",
    value: (v) => local(effective(v.clockIn), v.timeZone),
  },
  { name: "end_local", doc: "Effective clock-out, likewise", value: (v) => local(effective(v.clockOut), v.timeZone) },
  { name: "begin_utc", doc: "Effective clock-in, ISO 8601 in UTC", value: (v) => utc(effective(v.clockIn)) },
  { name: "end_utc", doc: "Effective clock-out, ISO 8601 in UTC", value: (v) => utc(effective(v.clockOut)) },
  { name: "hours", doc: 'From begin to end, two decimals ("1.50")', value: (v) => hours(effective(v.clockIn)!, effective(v.clockOut)!) },
  {
    name: "corrected",
    doc: '"yes" when the office corrected either time, else "no"',
    value: (v) => (corrected(v.clockIn) || corrected(v.clockOut) ? "yes" : "no"),
  },
];

/**
 * EVV: the six data elements (type of service, individual receiving it, date, location, individual
 * providing it, time it began and ended), and for a corrected time the recorded one beside it with
 * the reason code.
 */
export const EVV_COLUMNS: readonly Column<ExportVisit>[] = [
  { name: "visit_id", doc: "The visit's id in the service", value: (v) => v.visitId.toString() },
  { name: "service_code", doc: "Type of service: the service type's code, as at the visit", value: (v) => v.serviceCode },
  { name: "service_name", doc: "The service type's name, as at the visit", value: (v) => v.serviceName },
  { name: "client_id", doc: "Individual receiving the service: the client's id", value: (v) => v.clientId.toString() },
  { name: "client_last_name", doc: "As at the visit", value: (v) => v.clientLastName },
  { name: "client_first_name", doc: "As at the visit", value: (v) => v.clientFirstName },
  { name: "visit_date", doc: "Date of service, YYYY-MM-DD in the client's zone", value: (v) => v.date },
  { name: "location_address", doc: "Location: the client's home address, one line, as at the visit", value: homeAddress },
  { name: "location_latitude", doc: "The home's latitude, decimal degrees", value: (v) => v.latitude },
  { name: "location_longitude", doc: "The home's longitude, decimal degrees", value: (v) => v.longitude },
  {
    name: "clock_in_latitude",
    doc: "Where the phone was at clock-in, when it sent that; else empty",
    value: (v) => position(v.clockInAt, "latitude"),
  },
  { name: "clock_in_longitude", doc: "Likewise", value: (v) => position(v.clockInAt, "longitude") },
  { name: "clock_in_accuracy_m", doc: "That position's accuracy in metres", value: (v) => position(v.clockInAt, "accuracyM") },
  {
    name: "clock_out_latitude",
    doc: "Where the phone was at clock-out, when it sent that; else empty",
    value: (v) => position(v.clockOutAt, "latitude"),
  },
  { name: "clock_out_longitude", doc: "Likewise", value: (v) => position(v.clockOutAt, "longitude") },
  { name: "clock_out_accuracy_m", doc: "That position's accuracy in metres", value: (v) => position(v.clockOutAt, "accuracyM") },
  { name: "worker_id", doc: "Individual providing the service: the worker's id", value: (v) => v.workerId.toString() },
  { name: "worker_last_name", doc: "As at the visit", value: (v) => v.workerLastName },
  { name: "worker_first_name", doc: "As at the visit", value: (v) => v.workerFirstName },
  { name: "time_zone", doc: "The client's IANA zone", value: (v) => v.timeZone },
  {
    name: "begin_local",
    doc: "Time the service began (effective clock-in), ISO 8601 in the client's zone with its offset",
    value: (v) => local(effective(v.clockIn), v.timeZone),
  },
  { name: "begin_utc", doc: "The same instant in UTC", value: (v) => utc(effective(v.clockIn)) },
  {
    name: "end_local",
    doc: "Time the service ended (effective clock-out), in the client's zone",
    value: (v) => local(effective(v.clockOut), v.timeZone),
  },
  { name: "end_utc", doc: "The same instant in UTC", value: (v) => utc(effective(v.clockOut)) },
  {
    name: "begin_recorded_local",
    doc: "When begin was corrected: the clock-in the phone recorded (empty if none); else empty",
    value: (v) => (corrected(v.clockIn) ? local(v.clockIn.recorded, v.timeZone) : ""),
  },
  { name: "begin_recorded_utc", doc: "The same in UTC", value: (v) => (corrected(v.clockIn) ? utc(v.clockIn.recorded) : "") },
  {
    name: "begin_reason_code",
    doc: "When begin was corrected: the reason code; else empty",
    value: (v) => (corrected(v.clockIn) ? v.clockIn.reasonCode : ""),
  },
  {
    name: "end_recorded_local",
    doc: "When end was corrected: the clock-out the phone recorded (empty if none); else empty",
    value: (v) => (corrected(v.clockOut) ? local(v.clockOut.recorded, v.timeZone) : ""),
  },
  { name: "end_recorded_utc", doc: "The same in UTC", value: (v) => (corrected(v.clockOut) ? utc(v.clockOut.recorded) : "") },
  {
    name: "end_reason_code",
    doc: "When end was corrected: the reason code; else empty",
    value: (v) => (corrected(v.clockOut) ? v.clockOut.reasonCode : ""),
  },
];

/** The file name a download gets. */
export const exportFileName = (kind: "payroll" | "evv", from: string, to: string) => `${kind}-${from}-to-${to}.csv`;
