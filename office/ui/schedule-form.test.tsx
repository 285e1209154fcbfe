/*
 * Tests the schedule form at two levels. The checks are called directly with a draft, while making
 * and offering a schedule run through the signed-in console with the service's answers faked. Each
 * faked endpoint returns the list of requests it received, and the tests read that list to prove
 * what was sent or that nothing was. The clock is fixed before each test, because the dates a new
 * schedule starts with depend on today.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { client, page, schedule, SERVICE_TYPES, worker } from "../test/fixtures";
import { messageBar, renderSignedIn } from "../test/render";
import { setClock } from "../platform/browser";
import { draftOf, scheduleProblems } from "./schedule-form";

// A Monday. The dates expected further down, 2026-11-02 to 2026-11-29, follow from it, so moving
// the clock means changing them as well.
beforeEach(() => setClock(() => Date.parse("2026-11-02T16:00:00Z")));
// The clock is shared by the module, so it is set back to real time for whatever runs next.
afterEach(() => setClock(() => Date.now()));

describe("the checks of a schedule before it is sent", () => {
  // A blank draft with its required choices filled in. Each row below changes one thing about it,
  // so a reported field can only come from that change.
  const good = { ...draftOf(null, "2026-11-02"), worker: "101", client: "201", serviceType: "1", name: "Morning care" };
  it.each([
    ["a good one", {}, []],
    ["no worker", { worker: "" }, ["worker_id"]],
    ["a last date before the first", { last: "2026-11-01" }, ["last_date"]],
    ["more than 366 days", { last: "2027-11-04" }, ["last_date"]],
    ["no day of the week", { days: [] }, ["days"]],
    ["an end equal to the start", { start: "09:00", end: "09:00" }, ["end"]],
    ["an overnight end", { start: "22:00", end: "06:00" }, []],
    ["a task without a name", { tasks: [{ name: " ", time: "09:30" }] }, ["tasks.0.name"]],
  ])("%s", (_what, change, fields) => {
    // Compares the whole list of keys, so an extra problem fails the test as much as a missing
    // one. The row with 2027-11-04 ends 367 days after the first date, just over the limit, and a
    // task named with a single space counts as unnamed.
    expect(Object.keys(scheduleProblems({ ...good, ...change }, false))).toEqual(fields);
  });

  // Passes true as the second argument, the only difference from the "no worker" row above, where
  // the same empty worker is a problem.
  it("does not ask for the worker and client of a schedule being edited", () => {
    expect(scheduleProblems({ ...good, worker: "", client: "" }, true)).toEqual({});
  });
});

describe("making a schedule", () => {
  it("takes Enter in a search field as a search, not as sending the form", async () => {
    const user = userEvent.setup();
    const searches = answer("listWorkers", { json: page([worker()]) });
    answer("listClients", { json: page([client()]) });
    answer("listServiceTypes", { json: { items: SERVICE_TYPES } });
    const adds = answer("addSchedule", { status: 201, json: { schedule: schedule({ id: 999n }), visits_made: 12 } });
    await renderSignedIn("/schedules/new");
    await user.type(await screen.findByLabelText("Find a worker"), "Okafor{Enter}");
    // Reads the latest request because the picker has already searched once with no text on
    // opening.
    await waitFor(() => expect(searches.at(-1)?.query.q).toBe("Okafor"));
    expect(screen.getByLabelText("Find a worker")).toHaveFocus();
    // A field's error is its accessible description, so having none shows that Enter did not set
    // off the form's checks either.
    expect(screen.getByLabelText(/^Worker \(/)).not.toHaveAccessibleDescription();
    expect(adds).toHaveLength(0);
  });

  it("sends the pattern with its days in week order and the task plan, then opens the new schedule", async () => {
    const user = userEvent.setup();
    answer("listWorkers", { json: page([worker()]) });
    answer("listClients", { json: page([client()]) });
    answer("listServiceTypes", { json: { items: SERVICE_TYPES } });
    // The second argument counts the requests: the first try is refused with an error for a nested
    // field, the second goes through.
    const adds = answer("addSchedule", (_s, n) =>
      n === 1
        ? { status: 422, json: { message: "The last date is more than a year away.", field: "pattern.last_date" } }
        : { status: 201, json: { schedule: schedule({ id: 999n }), visits_made: 12 } },
    );
    // Needed because the console opens the new schedule after making it, and that page reads it
    // from the service.
    answer("getSchedule", { json: { schedule: schedule({ id: 999n }) } });
    await renderSignedIn("/schedules/new");

    await user.selectOptions(await screen.findByLabelText(/^Worker \(/), "101");
    await user.selectOptions(screen.getByLabelText(/^Client \(/), "201");
    const types = screen.getByLabelText("Service type");
    expect(within(types).queryByRole("option", { name: /S5130/ })).not.toBeInTheDocument();
    await user.selectOptions(types, "1");
    await user.type(screen.getByLabelText("Name the worker sees"), "Evening care");
    // Monday to Friday are ticked at the start. Monday is taken off, Sunday added and Monday put
    // back, so in order of clicking Monday would come last; the body expected below has it first
    // and Sunday at the end.
    await user.click(screen.getByLabelText("Monday"));
    await user.click(screen.getByLabelText("Sunday"));
    await user.click(screen.getByLabelText("Monday"));
    await user.click(screen.getByRole("button", { name: "Add a task" }));
    await user.type(screen.getByLabelText("Task 1"), "Dinner");
    await user.click(screen.getByRole("button", { name: "Make the schedule" }));

    // The service names the field pattern.last_date, and the message has to land on the Last date
    // field of the form.
    expect(await screen.findByLabelText("Last date")).toHaveAccessibleDescription("The last date is more than a year away.");
    // Nothing is entered again before the second try, so this also shows that a refusal leaves the
    // form as it was filled in.
    await user.click(screen.getByRole("button", { name: "Make the schedule" }));
    await waitFor(() => expect(location.pathname).toBe("/office/schedules/999"));
    // The second request is the one that was accepted. The task's time was never typed: 09:00 is
    // the start of the visit. The default last date makes the period 28 days, both ends counted.
    expect(adds[1]?.body).toEqual({
      worker_id: "101",
      client_id: "201",
      service_type_id: "1",
      name: "Evening care",
      pattern: {
        first_date: "2026-11-02",
        last_date: "2026-11-29",
        days: ["mon", "tue", "wed", "thu", "fri", "sun"],
        start: "09:00",
        end: "11:00",
      },
      tasks: [{ name: "Dinner", time: "09:00" }],
    });
    expect(messageBar()).toHaveTextContent("Schedule made, with 12 visits.");
  });
});

describe("a declined schedule", () => {
  it("can be offered to another worker, which opens the new Pending schedule", async () => {
    const user = userEvent.setup();
    // One answer serves both pages by looking at the path: 302 is the new Pending schedule, and
    // other ids give the declined one.
    answer("getSchedule", (s) => ({
      json: {
        schedule: s.path.endsWith("/302")
          ? schedule({ id: 302n, status: "Pending", offered_from: 301n })
          : schedule({ status: "Declined" }),
      },
    }));
    answer("listWorkers", { json: page([worker({ id: 102n, first_name: "Ana", last_name: "Berg", email: "ana@quelvo.care" })]) });
    const offers = answer("offerSchedule", {
      status: 201,
      json: { schedule: schedule({ id: 302n, status: "Pending", offered_from: 301n }), visits_made: 8 },
    });
    await renderSignedIn("/schedules/301");
    const offer = await screen.findByRole("region", { name: "Offer to another worker" });
    // Pressed first with no worker chosen, which must bring up the message instead of a request.
    // The check of offers[0] below confirms it: the first request received is already the one for
    // worker 102.
    await user.click(within(offer).getByRole("button", { name: "Offer the schedule" }));
    expect(within(offer).getByText("Choose the worker to offer it to.")).toBeInTheDocument();
    await user.selectOptions(within(offer).getByLabelText(/^Offer to \(/), "102");
    await user.click(within(offer).getByRole("button", { name: "Offer the schedule" }));
    await waitFor(() => expect(location.pathname).toBe("/office/schedules/302"));
    expect(offers[0]?.body).toEqual({ worker_id: "102" });
    // The new schedule carries offered_from 301, and its page leads back to the schedule that was
    // declined.
    expect(await screen.findByRole("link", { name: "the one declined" })).toBeInTheDocument();
  });
});
