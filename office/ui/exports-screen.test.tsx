import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { renderSignedIn } from "../test/render";

const saved = vi.hoisted(() => vi.fn());
vi.mock("../platform/browser", async (original) => ({ ...(await original<typeof import("../platform/browser")>()), saveFile: saved }));

beforeEach(async () => (await import("../platform/browser")).setClock(() => Date.parse("2026-11-04T16:00:00Z")));
afterEach(async () => {
  saved.mockReset();
  (await import("../platform/browser")).setClock(() => Date.now());
});

describe("exports", () => {
  it("downloads the file for last week under the service's own name", async () => {
    const user = userEvent.setup();
    const csv = '\uFEFF"worker_id","worker_name"\r\n"101","Sam Rivera"\r\n';
    const seen = answer("evvExport", {
      status: 200,
      text: csv,
      headers: {
        "content-type": "text/csv; charset=utf-8",
        "content-disposition": 'attachment; filename="evv-2026-10-26-to-2026-11-01.csv"',
      },
    });
    await renderSignedIn("/exports");
    await user.click(await screen.findByRole("button", { name: "Download the EVV CSV" }));
    await waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    expect(seen[0]?.query).toEqual({ from: "2026-10-26", to: "2026-11-01" });
    expect(saved).toHaveBeenCalledWith(expect.anything(), "evv-2026-10-26-to-2026-11-01.csv", "text/csv;charset=utf-8");
    // Byte for byte: the byte-order mark that spreadsheets read stays at the front.
    const bytes = [...new Uint8Array(saved.mock.calls[0]![0] as ArrayBuffer)];
    expect(bytes.slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes).toEqual([...new TextEncoder().encode(csv)]);
  });

  it("says what went wrong instead of saving a file of it", async () => {
    const user = userEvent.setup();
    answer("payrollExport", { status: 422, json: { message: "At most 92 days.", field: "to" } });
    await renderSignedIn("/exports");
    await user.click(await screen.findByRole("button", { name: "Download the payroll CSV" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("The Payroll file could not be made. At most 92 days.");
    expect(saved).not.toHaveBeenCalled();
  });
});
