/*
 * Checks the day's visit list: its groups and counts, its dates after midnight, and when it reads
 * again by itself. The reading tests run on a fake clock moved in steps of the screen's own
 * exported intervals, and count the recorded requests to tell whether a read took place. The fixed
 * "now" in each answer, not the machine's date, is what the screen takes as the present.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { visitRow } from "../test/fixtures";
import { renderSignedIn } from "../test/render";
import { REFRESH_MS, UNATTENDED_MS } from "./today-screen";

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Falls into two groups at once: clocked in by its state, and open past its end by its flag.
 */
const clockedIn = visitRow({
  id: 5003n,
  state: "clocked_in",
  worker: { id: 102n, first_name: "Ana", last_name: "Berg" },
  clock_out: { recorded: null, corrected: null, effective: null },
  flags: ["open_past_end"],
});
/**
 * Meets both halves of the missed test, state and flag, yet must count once.
 */
const missed = visitRow({
  id: 5004n,
  state: "missed",
  worker: { id: 103n, first_name: "Zoe", last_name: "Adams" },
  clock_in: { recorded: null, corrected: null, effective: null },
  clock_out: { recorded: null, corrected: null, effective: null },
  flags: ["missed_clock_in"],
});

describe("today", () => {
  it("counts who is clocked in, late, missed or open, and shows one group at a time, sortable", async () => {
    const user = userEvent.setup();
    answer("today", { json: { items: [visitRow(), clockedIn, missed], now: "2026-11-02T16:00:00Z" } });
    await renderSignedIn("/");
    const groups = await screen.findByRole("group", { name: "Show" });
    // The four groups add up to 4 for 3 visits, because Ana's is in two of them. The late one is
    // the unchanged fixture row.
    expect(
      within(groups)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["3 All visits", "1 Clocked in", "1 Late", "1 Missed", "1 Open past its end"]);
    // Reads the table anew on each call, as sorting and filtering redraw it. The slice drops the
    // heading row; the planned time is a row header and not a cell, so the first cell is the
    // worker.
    const workers = () =>
      within(screen.getByRole("table"))
        .getAllByRole("row")
        .slice(1)
        .map((r) => within(r).getAllByRole("cell")[0]!.textContent);
    await user.click(within(screen.getByRole("table")).getByRole("button", { name: /Worker/ }));
    // Ordered by last name: Adams, Berg, Rivera.
    expect(workers()).toEqual(["Zoe Adams", "Ana Berg", "Sam Rivera"]);
    await user.click(within(groups).getByRole("button", { name: "1 Missed" }));
    expect(within(groups).getByRole("button", { name: "1 Missed" })).toHaveAttribute("aria-pressed", "true");
    expect(workers()).toEqual(["Zoe Adams"]);
  });

  it("names the date of each row once last night's visits are on the list", async () => {
    // Runs from 22:00 to 02:00 at -06:00, so it is still under way at the answer's "now", 00:30 on
    // the 2nd, while its own date is the 1st.
    const night = visitRow({
      id: 5005n,
      date: "2026-11-01",
      planned_start: "2026-11-01T22:00:00-06:00",
      planned_end: "2026-11-02T02:00:00-06:00",
      overnight: true,
    });
    // 00:30 in Chicago on the 2nd.
    answer("today", { json: { items: [night, visitRow()], now: "2026-11-02T06:30:00Z" } });
    await renderSignedIn("/");
    const table = await screen.findByRole("table");
    expect(within(table).getByRole("columnheader", { name: "Date and planned time" })).toBeInTheDocument();
    const planned = within(table)
      .getAllByRole("rowheader")
      .map((h) => h.textContent);
    expect(planned[0]).toContain("Sun, Nov 1, 2026");
    // Today's row gets its date as well: one older visit switches the whole column.
    expect(planned[1]).toContain("Mon, Nov 2, 2026");
  });

  it("reads again every 30 seconds; a read that fails leaves the last rows with the problem said", async () => {
    // The fake clock also moves along with real time; otherwise the polling inside findBy and
    // waitFor could hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The read number decides the answer: the first gives Sam, the second fails, the third gives
    // Sam and Ana.
    const reads = answer("today", (_s, n) =>
      n === 2 ? "offline" : { json: { items: n === 1 ? [visitRow()] : [visitRow(), clockedIn], now: "2026-11-02T16:00:00Z" } },
    );
    await renderSignedIn("/");
    expect(await screen.findByText("Sam Rivera")).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "No connection to the service. Check the network and try again. The visits below are as last read.",
    );
    expect(screen.getByText("Sam Rivera")).toBeInTheDocument();

    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(await screen.findByText("Ana Berg")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(reads).toHaveLength(3);
  });

  it("stops reading on its own once nobody has used the console for a while, so its session can end", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const reads = answer("today", { json: { items: [], now: "2026-11-02T16:00:00Z" } });
    await renderSignedIn("/");
    await waitFor(() => expect(reads).toHaveLength(1));
    // Still read every 30 s a minute short of the half hour...
    await act(() => vi.advanceTimersByTimeAsync(UNATTENDED_MS - 2 * REFRESH_MS));
    // The clock has moved 28 minutes so far. The next step of 30 seconds must still bring a read.
    const early = reads.length;
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    await waitFor(() => expect(reads.length).toBeGreaterThan(early));
    // ...and no more once it has passed.
    await act(() => vi.advanceTimersByTimeAsync(2 * REFRESH_MS));
    // Counted at about 29 and a half minutes, past the limit of 29; the five intervals that follow
    // must add nothing.
    const before = reads.length;
    await act(() => vi.advanceTimersByTimeAsync(5 * REFRESH_MS));
    expect(reads).toHaveLength(before);
    expect(screen.getByText(/stopped reading on its own/)).toBeInTheDocument();

    // Someone at the desk again: the next reads come as before.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Any key counts as use, and "Read now" is not pressed. The timer kept ticking while paused,
    // so its next tick notices the use, lifts the notice and reads.
    await user.keyboard("{Shift}");
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_MS));
    await waitFor(() => expect(reads.length).toBeGreaterThan(before));
    expect(screen.queryByText(/stopped reading on its own/)).not.toBeInTheDocument();
  });

  it("stops reading once the page is left", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event waits between its steps on timers, which are fake here, so it needs a way to move
    // them.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const reads = answer("today", { json: { items: [], now: "2026-11-02T16:00:00Z" } });
    answer("listWorkers", { json: { items: [], page: 1, per_page: 100, total: 0 } });
    await renderSignedIn("/");
    await waitFor(() => expect(reads).toHaveLength(1));
    await user.click(screen.getByRole("link", { name: "Workers" }));
    // Waits until the other page is drawn, so Today is gone and its timer cleared before the clock
    // moves on.
    await screen.findByRole("heading", { name: "Workers", level: 1 });
    await act(() => vi.advanceTimersByTimeAsync(3 * REFRESH_MS));
    expect(reads).toHaveLength(1);
  });
});
