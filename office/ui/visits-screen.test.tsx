/*
 * Checks the visit record from the outside: which query each filter, header and pager step sends,
 * how rows read for clients in different zones, and which date ranges never reach the service.
 * Pages are opened by address, since that is where the filters are kept, and the stubbed
 * listVisits returns the list of requests it saw. The limits of a range are tested on rangeProblem
 * directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { page, visitRow } from "../test/fixtures";
import { renderSignedIn } from "../test/render";
import { setClock } from "../platform/browser";
import { rangeProblem } from "./visits-screen";

// A Wednesday, so the week asked for by default has to start before today and end after it, Nov 2
// to Nov 8.
beforeEach(() => setClock(() => Date.parse("2026-11-04T16:00:00Z")));
afterEach(() => setClock(() => Date.now()));

/**
 * The total can be larger than the rows given, which makes several pages out of one row: a total
 * of 250 is three pages of 100.
 */
const list = (items = [visitRow()], total = items.length, p = 1) => ({ json: { ...page(items, total, p), now: "2026-11-04T16:00:00Z" } });

describe("the visit record", () => {
  it("asks for this week in the agency's zone, then for what the filters, the headers and the pager say", async () => {
    const user = userEvent.setup();
    // Answers with the page that was asked for, because the pager shows the page number in the
    // answer and not the one in the address.
    const seen = answer("listVisits", (s) => list([visitRow()], 250, Number(s.query.page ?? 1)));
    answer("listWorkers", { json: page([]) });
    answer("listClients", { json: page([]) });
    await renderSignedIn("/visits");
    await waitFor(() => expect(seen).toHaveLength(1));
    // Filters that are not set must be missing from the query altogether, not sent as empty text.
    expect(seen[0]?.query).toEqual({
      from: "2026-11-02",
      to: "2026-11-08",
      sort: "planned_start",
      order: "asc",
      page: "1",
      per_page: "100",
    });

    const table = await screen.findByRole("table", { name: /Visits from Mon, Nov 2, 2026 to Sun, Nov 8, 2026: 250/ });
    await user.click(within(table).getByRole("button", { name: /Worker/ }));
    await waitFor(() => expect(seen.at(-1)?.query).toMatchObject({ sort: "worker", order: "asc", page: "1" }));
    expect(within(table).getByRole("columnheader", { name: /Worker/ })).toHaveAttribute("aria-sort", "ascending");
    // The second press on the same header turns the order round; the first press on a new one
    // starts ascending.
    await user.click(within(table).getByRole("button", { name: /Worker/ }));
    await waitFor(() => expect(seen.at(-1)?.query).toMatchObject({ sort: "worker", order: "desc" }));

    await user.selectOptions(screen.getByLabelText("Flag"), "missed_clock_in");
    // A new filter keeps the chosen sorting but goes back to page 1.
    await waitFor(() => expect(seen.at(-1)?.query).toMatchObject({ flag: "missed_clock_in", sort: "worker", order: "desc", page: "1" }));
    await user.click(screen.getByRole("button", { name: "Next page" }));
    await waitFor(() => expect(seen.at(-1)?.query).toMatchObject({ flag: "missed_clock_in", page: "2" }));
    expect(await screen.findByText("Page 2 of 3: rows 101–200 of 250")).toBeInTheDocument();
    // The filters are in the address: a reload or a shared link gives the same list.
    expect(location.search).toContain("flag=missed_clock_in");
  });

  it("shows each visit's times on its client's clock with the zone, and a corrected time beside the recorded one", async () => {
    // Runs past midnight in another zone and has a corrected clock-in with nothing recorded, the
    // case that must read "recorded none".
    const overnight = visitRow({
      id: 5002n,
      time_zone: "America/New_York",
      planned_start: "2026-11-03T22:00:00-05:00",
      planned_end: "2026-11-04T06:00:00-05:00",
      overnight: true,
      clock_in: { recorded: null, corrected: "2026-11-03T22:05:00-05:00", effective: "2026-11-03T22:05:00-05:00" },
      flags: ["corrected"],
    });
    answer("listVisits", list([visitRow(), overnight]));
    answer("listWorkers", { json: page([]) });
    answer("listClients", { json: page([]) });
    await renderSignedIn("/visits");
    // The header is row 0, so the visits are rows 1 and 2, in the order the service gave them.
    const rows = within(await screen.findByRole("table")).getAllByRole("row");
    // Text content joins neighbouring elements without a space: the year 2026 runs straight into
    // 9:00 AM.
    expect(rows[1]).toHaveTextContent("Mon, Nov 2, 20269:00 AM – 11:00 AM CSTAmerica/Chicago");
    expect(rows[2]).toHaveTextContent("10:00 PM – 6:00 AM EST (next day)America/New_York");
    expect(rows[2]).toHaveTextContent("10:05 PM ESTcorrected; recorded none");
  });

  it("sends nothing for a range the service would refuse, and says why at the field", async () => {
    const seen = answer("listVisits", list());
    answer("listWorkers", { json: page([]) });
    answer("listClients", { json: page([]) });
    await renderSignedIn("/visits?from=2026-11-10&to=2026-11-01");
    expect(await screen.findByLabelText("To")).toHaveAccessibleDescription("The last date is before the first.");
    // Looked at only after the message has appeared, when the page has already dealt with the
    // range.
    expect(seen).toHaveLength(0);
  });

  // From Nov 1 to Feb 1 is 30 + 31 + 31 = 92 days, the longest range allowed; one day more is
  // refused at the last date.
  it.each([
    ["2026-11-01", "2026-11-01", null],
    ["2026-11-01", "2027-02-01", null],
    ["2026-11-01", "2027-02-02", "to"],
    ["2026-11-02", "2026-11-01", "to"],
    ["", "2026-11-01", "from"],
  ])("a range from %s to %s is refused at: %s", (from, to, field) => {
    expect(rangeProblem(from, to)?.field ?? null).toBe(field);
  });
});
