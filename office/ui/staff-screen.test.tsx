/*
 * Drives the staff accounts screen as a signed-in administrator and checks which row actions ask
 * before they send. In each test the recorded requests are the evidence: a cancelled dialog must
 * leave the list empty, a confirmed one must add exactly one path. Both tests walk the asking row
 * and the non-asking row in one session, so the expected path lists grow and their order matters.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { ADMIN, page, staff } from "../test/fixtures";
import { renderSignedIn } from "../test/render";

const working = staff({ id: 11n, name: "Cora Lind", email: "cora@agency.example", role: "coordinator" });
const invited = staff({ id: 12n, name: "Bo Ng", email: "bo@agency.example", set_up: false, setup_code_expires_at: "2026-11-03T15:00:00Z" });

describe("a new set-up code", () => {
  it("asks first when it would end a working account's password and second factor, and not for one still in set-up", async () => {
    const user = userEvent.setup();
    answer("listStaff", { json: page([working, invited]) });
    // The id in the path picks whose record is answered, so a request for the wrong account would
    // open a dialog with the wrong name. The answer has set_up false, which the screen then lays
    // over the row it listed.
    const issued = answer("staffSetupCode", ({ path }) => {
      const who = path.includes("/11/") ? working : invited;
      return { json: { staff: { ...who, set_up: false }, setup_code: "K7QF-2MZD-9XWA-PL4T-HC3N", expires_at: "2026-11-03T16:00:00Z" } };
    });
    await renderSignedIn("/staff", ADMIN);

    await user.click(await screen.findByRole("button", { name: "New set-up code for Cora Lind" }));
    const ask = screen.getByRole("dialog", { name: "Send Cora Lind back to set-up?" });
    await user.click(within(ask).getByRole("button", { name: "Keep as it is" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    // Neither opening the question nor declining it may reach the service.
    expect(issued).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "New set-up code for Cora Lind" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Issue a new set-up code" }));
    expect(await screen.findByRole("dialog", { name: "Set-up code for Cora Lind" })).toHaveTextContent("K7QF-2MZD-9XWA-PL4T-HC3N");
    expect(issued.map((s) => s.path)).toEqual(["/staff/11/setup-code"]);
    await user.click(screen.getByRole("button", { name: "Done" }));

    await user.click(screen.getByRole("button", { name: "New set-up code for Bo Ng" }));
    // One click leads straight to the code dialog: Bo's set_up is false, so there is no password
    // to lose and no question to answer.
    expect(await screen.findByRole("dialog", { name: "Set-up code for Bo Ng" })).toBeInTheDocument();
    await waitFor(() => expect(issued.map((s) => s.path)).toEqual(["/staff/11/setup-code", "/staff/12/setup-code"]));
  });
});

describe("signing out every session", () => {
  it("asks first on one's own row, which ends this console's session too, and not on another's", async () => {
    const user = userEvent.setup();
    // The screen knows one's own row by id, so this row has to carry the signed-in administrator's
    // id.
    const self = staff({ id: ADMIN.staff.id, name: ADMIN.staff.name, email: ADMIN.staff.email, role: "administrator" });
    answer("listStaff", { json: page([self, working]) });
    const out = answer("signOutStaff", { json: { message: "Every session has ended." } });
    await renderSignedIn("/staff", ADMIN);

    await user.click(await screen.findByRole("button", { name: "Sign out Grace Admin" }));
    const ask = screen.getByRole("dialog", { name: "Sign yourself out everywhere?" });
    await user.click(within(ask).getByRole("button", { name: "Stay signed in" }));
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(out).toHaveLength(0);

    await user.click(screen.getByRole("button", { name: "Sign out Cora Lind" }));
    await waitFor(() => expect(out.map((r) => r.path)).toEqual(["/staff/11/sign-out"]));
    // Checked after the request has gone out, so a question that opened late would still be
    // caught.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Sign out Grace Admin" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Sign out everywhere" }));
    await waitFor(() => expect(out.map((r) => r.path)).toEqual(["/staff/11/sign-out", "/staff/8/sign-out"]));
  });
});
