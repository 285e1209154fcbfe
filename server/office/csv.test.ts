import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { csvField, csvFile, EVV_COLUMNS, exportable, hours, PAYROLL_COLUMNS, type ExportVisit } from "./csv";

describe("a CSV field", () => {
  it.each([
    ["Ann Lee", '"Ann Lee"'],
    ['Say "hi"', '"Say ""hi"""'],
    ["line\r\nbreak, comma", '"line\r\nbreak, comma"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ["+1 555 0100", '"\'+1 555 0100"'],
    ["-1+2", '"\'-1+2"'],
    ["@SUM(A1)", '"\'@SUM(A1)"'],
    ["\tcmd", '"\'\tcmd"'],
    ["\r=1", '"\'\r=1"'],
    ["-87.6298", '"-87.6298"'],
    ["-5", '"-5"'],
    ["", '""'],
  ])("%j is written %j", (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

// A visit on the night of the fall change: clock-in in the first 1:30, clock-out corrected into the second.
const visit: ExportVisit = {
  visitId: 9007199254740993n,
  date: "2026-10-31",
  timeZone: "America/Chicago",
  workerId: 7n,
  workerFirstName: "Ann",
  workerLastName: "=Lee",
  clientId: 3n,
  clientFirstName: "Bo",
  clientLastName: "Ray",
  clientCompanyName: "",
  home: { address1: "12 Elm St", address2: "", city: "Springfield", state: "IL", postalCode: "62701", country: "US" },
  latitude: "39.7817",
  longitude: "-89.6501",
  serviceCode: "T1019",
  serviceName: "Personal care",
  clockIn: { recorded: Date.parse("2026-11-01T06:30:00Z") / 1000, corrected: null, reasonCode: "" },
  clockOut: { recorded: null, corrected: Date.parse("2026-11-01T07:45:00Z") / 1000, reasonCode: "FORGOT_OUT" },
  clockInAt: { latitude: 39.78171, longitude: -89.65012, accuracyM: 8 },
};

const rows = (text: string) =>
  text
    .replace(/^\uFEFF/, "")
    .split("\r\n")
    .slice(0, -1);
const fields = (line: string) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replace(/""/g, '"'));
/** Each data row as column name to value. */
function records(text: string): Record<string, string>[] {
  const [header, ...lines] = rows(text);
  const names = fields(header!);
  return lines.map((line) => Object.fromEntries(fields(line).map((value, i) => [names[i], value])));
}

describe("the export files", () => {
  it("start with a byte-order mark and a header, one CRLF line per visit", () => {
    const file = csvFile(PAYROLL_COLUMNS, [visit, visit]);
    expect(file.startsWith('\uFEFF"visit_id","worker_id",')).toBe(true);
    expect(rows(file)).toHaveLength(3);
    expect(file.endsWith("\r\n")).toBe(true);
  });

  it("write payroll times in the client's zone with their offset and in UTC, hours across the repeated hour", () => {
    expect(records(csvFile(PAYROLL_COLUMNS, [visit]))).toEqual([
      {
        visit_id: "9007199254740993",
        worker_id: "7",
        worker_last_name: "'=Lee",
        worker_first_name: "Ann",
        visit_date: "2026-10-31",
        client_id: "3",
        client_name: "Bo Ray",
        service_code: "T1019",
        time_zone: "America/Chicago",
        begin_local: "2026-11-01T01:30:00-05:00",
        end_local: "2026-11-01T01:45:00-06:00",
        begin_utc: "2026-11-01T06:30:00Z",
        end_utc: "2026-11-01T07:45:00Z",
        hours: "1.25",
        corrected: "yes",
      },
    ]);
  });

  it("write EVV's corrected time beside the recorded one and its reason, and the phone's position where it sent one", () => {
    expect(records(csvFile(EVV_COLUMNS, [visit]))[0]).toMatchObject({
      service_code: "T1019",
      client_id: "3",
      visit_date: "2026-10-31",
      location_address: "12 Elm St, Springfield, IL 62701, US",
      location_latitude: "39.7817",
      location_longitude: "-89.6501",
      clock_in_latitude: "39.78171",
      clock_in_longitude: "-89.65012",
      clock_in_accuracy_m: "8",
      clock_out_latitude: "",
      worker_id: "7",
      begin_local: "2026-11-01T01:30:00-05:00",
      end_local: "2026-11-01T01:45:00-06:00",
      begin_recorded_local: "",
      begin_reason_code: "",
      end_recorded_local: "",
      end_recorded_utc: "",
      end_reason_code: "FORGOT_OUT",
    });
    const inCorrected = {
      ...visit,
      clockIn: { recorded: visit.clockIn.recorded, corrected: visit.clockIn.recorded! - 600, reasonCode: "FORGOT_IN" },
    };
    expect(records(csvFile(EVV_COLUMNS, [inCorrected]))[0]).toMatchObject({
      begin_local: "2026-11-01T01:20:00-05:00",
      begin_recorded_local: "2026-11-01T01:30:00-05:00",
      begin_recorded_utc: "2026-11-01T06:30:00Z",
      begin_reason_code: "FORGOT_IN",
    });
  });

  it.each([
    [0, 5400, "1.50"],
    [0, 3599, "1.00"],
    [0, 60, "0.02"],
    [0, 17, "0.00"],
    [0, 12 * 3600 + 1, "12.00"],
  ])("%i s to %i s is %s hours", (from, to, expected) => {
    expect(hours(from, to)).toBe(expected);
  });

  it("leave out a visit until it has both times", () => {
    expect(exportable(visit)).toBe(true);
    expect(exportable({ ...visit, clockOut: { recorded: null, corrected: null, reasonCode: "" } })).toBe(false);
    expect(exportable({ ...visit, clockIn: { recorded: null, corrected: null, reasonCode: "" } })).toBe(false);
  });

  it("are documented column by column, in order, in the office notes", () => {
    const notes = readFileSync(new URL("../../docs/office/api.md", import.meta.url), "utf8");
    for (const [title, columns] of [
      ["Payroll columns", PAYROLL_COLUMNS],
      ["EVV columns", EVV_COLUMNS],
    ] as const) {
      const section = notes.slice(notes.indexOf(`### ${title}`)).split("\n### ")[0]!;
      const documented = [...section.matchAll(/^\| `([a-z_0-9]+)` +\|/gm)].map((m) => m[1]);
      expect(documented, title).toEqual(columns.map((c) => c.name));
    }
  });
});
