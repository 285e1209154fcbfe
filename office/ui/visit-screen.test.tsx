/*
 * Drives the visit page through the signed-in app, with answer standing in for the service: it
 * gives the JSON for each call and returns the list of requests sent, which the tests inspect. The
 * visit's answers must be in place before rendering, because the page asks for them as it opens.
 * The first group fills in the correction form and follows a draft through refusal, success and
 * leaving the page; the second checks which of the two forms a visit gets. The clock is fixed for
 * each test, since both forms depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { REASON_CODES, visitDetail } from "../test/fixtures";
import { renderSignedIn } from "../test/render";
import { setClock } from "../platform/browser";

// Nov 3, 2026 in Chicago: the fixture's visit of Nov 2 is past.
beforeEach(() => setClock(() => Date.parse("2026-11-03T16:00:00Z")));
// The replaced clock belongs to the module, not to a test, so the real one is put back for
// whatever runs next.
afterEach(() => setClock(() => Date.now()));

/**
 * Waits for the correction form and returns it, so it suits only a visit that has begun and is not
 * cancelled; for another visit the search would time out.
 */
async function openVisit(detail = visitDetail()) {
  answer("getVisit", { json: { visit: detail } });
  answer("listReasonCodes", { json: { items: REASON_CODES } });
  await renderSignedIn(`/visits/${detail.id}`);
  return screen.findByRole("region", { name: "Correct a clock time" });
}

describe("correcting a clock time", () => {
  // The checks run together, not one after another, so a single press on an empty form must bring
  // up three messages.
  it("needs a time, a reason code and a note before anything is sent", async () => {
    const user = userEvent.setup();
    const sent = answer("correctVisit", { status: 201, json: { visit: visitDetail() } });
    const form = await openVisit();
    await user.click(within(form).getByRole("button", { name: "Save the correction" }));
    expect(within(form).getByText("Enter the date and time on the client's clock.")).toBeInTheDocument();
    expect(within(form).getByText("Choose a reason code.")).toBeInTheDocument();
    expect(within(form).getByText("Say in a few words why the time is corrected.")).toBeInTheDocument();
    expect(sent).toHaveLength(0);
    // Archived codes are offered for no new correction.
    const reasons = within(form).getByLabelText("Reason code");
    expect(within(reasons).queryByRole("option", { name: /OLD/ })).not.toBeInTheDocument();
  });

  // A tap goes out with its seconds and its -06:00 offset, while a typed time goes out as the bare
  // text of the field, without an offset.
  it.each([
    ["the phone's tap time, exact to its offset", true, "2026-11-02T09:03:27-06:00"],
    ["a time typed on the client's clock", false, "2026-11-02T09:05"],
  ])("sends %s", async (_what, useTap, at) => {
    const user = userEvent.setup();
    const corrected = visitDetail({
      flags: ["corrected"],
      clock_in: { recorded: "2026-11-02T09:20:00-06:00", corrected: "2026-11-02T09:03:27-06:00", effective: "2026-11-02T09:03:27-06:00" },
    });
    const sent = answer("correctVisit", { status: 201, json: { visit: corrected } });
    const form = await openVisit();
    // Chosen before the tap button is pressed: the buttons are listed for the chosen event only,
    // and changing the event forgets an exact tap.
    await user.selectOptions(within(form).getByLabelText("Time to correct"), "clock_in");
    const time = within(form).getByLabelText("New time on the client's clock (America/Chicago)");
    if (useTap) {
      await user.click(within(form).getByRole("button", { name: /Use the phone's tap time: Mon, Nov 2, 9:03 AM CST/ }));
      // The field shows minutes only, so 09:03:27 reads 09:03 here; the seconds live on in the
      // draft and reappear in the request below.
      expect(time).toHaveValue("2026-11-02T09:03");
    } else {
      await user.type(time, "2026-11-02T09:05");
    }
    await user.selectOptions(within(form).getByLabelText("Reason code"), "11");
    await user.type(within(form).getByLabelText("Note"), "  Forgot to tap in on arrival  ");
    await user.click(within(form).getByRole("button", { name: "Save the correction" }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // The reason travels as the code's id in text form, and the spaces typed around the note are
    // gone.
    expect(sent[0]?.body).toEqual({ field: "clock_in", at, reason_code_id: "11", note: "Forgot to tap in on arrival" });
    // The record shows the correction over the recorded time, which stays.
    const summary = screen.getByRole("region", { name: "Summary" });
    // The page takes this text from the visit in the answer to correctVisit; getVisit still
    // answers with the uncorrected one.
    expect(await within(summary).findByText("corrected; recorded 9:20 AM CST")).toBeInTheDocument();
  });

  it("shows the service's refusal at its field and keeps the form", async () => {
    const user = userEvent.setup();
    // The form does not itself refuse a future time, so Nov 9 on a clock set to Nov 3 gets as far
    // as the service, whose answer names the field.
    answer("correctVisit", { status: 422, json: { message: "That time is in the future.", field: "at" } });
    const form = await openVisit();
    await user.type(within(form).getByLabelText("New time on the client's clock (America/Chicago)"), "2026-11-09T09:05");
    await user.selectOptions(within(form).getByLabelText("Reason code"), "11");
    await user.type(within(form).getByLabelText("Note"), "Typo");
    await user.click(within(form).getByRole("button", { name: "Save the correction" }));
    const time = within(form).getByLabelText("New time on the client's clock (America/Chicago)");
    await waitFor(() => expect(time).toHaveAccessibleDescription(/That time is in the future\./));
    // Only a successful save clears the draft, so the refused time and the note are still there to
    // be mended.
    expect(time).toHaveValue("2026-11-09T09:05");
    expect(within(form).getByLabelText("Note")).toHaveValue("Typo");
  });

  it("keeps a half-filled correction when the page is left and opened again", async () => {
    const user = userEvent.setup();
    const form = await openVisit();
    await user.type(within(form).getByLabelText("Note"), "Phone battery died");
    answer("today", { json: { items: [], now: "2026-11-03T16:00:00Z" } });
    await user.click(screen.getByRole("link", { name: "Today" }));
    await screen.findByRole("heading", { name: "Today", level: 1 });
    // Going back mounts a new form, so the note can only come from the draft kept under the
    // visit's id.
    history.back();
    const again = await screen.findByRole("region", { name: "Correct a clock time" });
    expect(within(again).getByLabelText("Note")).toHaveValue("Phone battery died");
    expect(within(again).getByText(/not saved yet/)).toBeInTheDocument();
  });
});

describe("a visit still to come", () => {
  const notClockedIn = { recorded: null, corrected: null, effective: null };
  // The cancelled case lies on a date still to come and has no clock-in, so only its state can
  // take the change form away.
  it.each([
    { what: "a past visit", detail: visitDetail(), changeable: false, correctable: true },
    {
      what: "a visit tomorrow nobody clocked in",
      detail: visitDetail({
        date: "2026-11-04",
        planned_start: "2026-11-04T09:00:00-06:00",
        planned_end: "2026-11-04T11:00:00-06:00",
        state: "planned",
        clock_in: notClockedIn,
      }),
      changeable: true,
      correctable: false,
    },
    {
      what: "a cancelled one",
      detail: visitDetail({ date: "2026-11-04", state: "cancelled", clock_in: notClockedIn }),
      changeable: false,
      correctable: false,
    },
  ])("$what: moved or cancelled $changeable, corrected $correctable", async ({ detail, changeable, correctable }) => {
    // Not done through openVisit, which waits for the correction form that two of these cases must
    // not have.
    answer("getVisit", { json: { visit: detail } });
    answer("listReasonCodes", { json: { items: REASON_CODES } });
    await renderSignedIn(`/visits/${detail.id}`);
    // The summary is shown for every visit, so once it is there a missing form is truly absent and
    // not merely still loading.
    await screen.findByRole("region", { name: "Summary" });
    expect(screen.queryByRole("region", { name: "Change this visit" }) !== null).toBe(changeable);
    expect(screen.queryByRole("region", { name: "Correct a clock time" }) !== null).toBe(correctable);
  });
});
