/*
 * Renders the audit log for an administrator against a stubbed answer and checks how a changed
 * member reads when it was null, empty or absent before the write.
 */
import { describe, expect, it } from "vitest";
import { screen, within } from "@testing-library/react";
import { answer } from "../test/msw";
import { ADMIN, page } from "../test/fixtures";
import { renderSignedIn } from "../test/render";

describe("the audit log", () => {
  it("tells a member that was not there from one that was empty or had no value", async () => {
    answer("auditLog", {
      json: page([
        {
          id: 7n,
          at: "2026-11-04T15:00:00Z",
          by: { id: 1n, name: "Ada Admin", email: "ada@agency.example" },
          action: "visit.correct",
          entity: "visit",
          entity_id: "6",
          before: { clock_out: null, phone_number: "" },
          after: { clock_out: "2026-11-04T08:52:00-06:00", phone_number: "512 555 0100", note: "Left at 8:52" },
        },
      ]),
    });
    await renderSignedIn("/audit", ADMIN);
    // findByRole waits for the row, which appears only after the stubbed answer has arrived.
    const items = within(await screen.findByRole("row", { name: /visit\.correct/ })).getAllByRole("listitem");
    // The order counts too: the keys of before come first, then note, which only after has.
    expect(items.map((li) => li.textContent)).toEqual([
      "clock_out: none → 2026-11-04T08:52:00-06:00",
      "phone_number: empty → 512 555 0100",
      "note: — → Left at 8:52",
    ]);
  });
});
