// Payroll and EVV exports: CSV files of the visits of a period, columns documented where they are
// written (server/office/csv.ts) and in docs/office/api.md.
import { Type } from "@sinclair/typebox";
import { DateText } from "./common";

export const CSV_TYPE = "text/csv; charset=utf-8";

export const query = {
  period: Type.Object({
    from: DateText("First visit date, inclusive (client's zone)"),
    to: DateText("Last visit date, inclusive (client's zone); at most 92 days after from"),
  }),
};

/**
 * The reply is the file itself (Content-Type CSV_TYPE, Content-Disposition attachment with a name
 * such as "payroll-2026-11-01-to-2026-11-30.csv"): a header row, then one row per visit with both an
 * effective clock-in and clock-out, by date, client zone's planned start, then visit id. The same
 * period gives the same bytes whatever changed in names or codes since.
 */
export const replies = {
  csv: Type.String({ description: "RFC 4180 CSV, UTF-8 with a byte-order mark, CRLF, every field quoted" }),
};
