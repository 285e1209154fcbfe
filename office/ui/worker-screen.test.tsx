/*
 * Drives the worker page through the rendered office with prepared service replies, and checks
 * both what is sent and what the coordinator then sees. Each test registers its replies before
 * rendering signed in, because the page may ask for its worker as soon as it opens. The array that
 * answer returns gathers the requests made, so its length shows whether a call went out and its
 * bodies show what it carried.
 */
import { describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { worker } from "../test/fixtures";
import { messageBar, renderSignedIn } from "../test/render";

describe("a worker's page", () => {
  it("sends only the members that changed", async () => {
    const user = userEvent.setup();
    answer("getWorker", { json: { worker: worker() } });
    // The reply carries the new values because the page takes the saved profile from it, not from
    // what was typed.
    const edits = answer("editWorker", { json: { worker: worker({ position: "Senior caregiver", gender: "Female" }) } });
    await renderSignedIn("/workers/101");
    const position = await screen.findByLabelText("Position");
    await user.clear(position);
    // The outer spaces are deliberate: save trims each member before it compares and sends it, so
    // the body holds "Senior caregiver".
    await user.type(position, " Senior caregiver ");
    await user.selectOptions(screen.getByLabelText("Gender"), "Female");
    await user.click(screen.getByRole("button", { name: "Save the worker" }));
    await waitFor(() => expect(edits).toHaveLength(1));
    // An exact match: an unchanged member in the body, such as the e-mail address, would fail it.
    expect(edits[0]?.body).toEqual({ position: "Senior caregiver", gender: "Female" });
    await waitFor(() => expect(messageBar()).toHaveTextContent("Worker saved."));
  });

  it("adds a worker with the invitation and opens the new page; the e-mail is checked first", async () => {
    const user = userEvent.setup();
    const adds = answer("addWorker", {
      status: 201,
      json: { worker: worker({ id: 150n, email: "new@quelvo.care", has_password: false, signed_in_devices: 0 }) },
    });
    answer("getWorker", { json: { worker: worker({ id: 150n, email: "new@quelvo.care", has_password: false, signed_in_devices: 0 }) } });
    await renderSignedIn("/workers/new");
    await user.type(await screen.findByLabelText("First name"), "Noa");
    await user.type(screen.getByLabelText("Last name"), "Kim");
    // Nothing follows the domain with a dot, so profileProblems refuses it and save returns before
    // any call.
    await user.type(screen.getByLabelText("E-mail address"), "new@quelvo");
    await user.click(screen.getByRole("button", { name: "Add and invite" }));
    expect(screen.getByLabelText("E-mail address")).toHaveAccessibleDescription(/Enter the worker's e-mail address/);
    expect(adds).toHaveLength(0);

    // Typing goes on from the refused text, which the form kept: "new@quelvo" and ".care" make the
    // full address.
    await user.type(screen.getByLabelText("E-mail address"), ".care");
    await user.click(screen.getByRole("button", { name: "Add and invite" }));
    await waitFor(() => expect(location.pathname).toBe("/office/workers/150"));
    expect(adds[0]?.body).toMatchObject({ email: "new@quelvo.care", first_name: "Noa", last_name: "Kim", gender: "" });
    expect(messageBar()).toHaveTextContent("Worker added: the invitation to set a password in the app went to new@quelvo.care.");
    expect(await screen.findByRole("button", { name: "Send the invitation again" })).toBeInTheDocument();
  });

  it("deactivates only once asked, and then shows the worker as deactivated", async () => {
    const user = userEvent.setup();
    answer("getWorker", { json: { worker: worker() } });
    const calls = answer("deactivateWorker", { json: { worker: worker({ status: "Deactivated", signed_in_devices: 0 }) } });
    await renderSignedIn("/workers/101");
    await user.click(await screen.findByRole("button", { name: "Deactivate" }));
    const dialog = screen.getByRole("dialog", { name: "Deactivate Sam Rivera?" });
    await user.click(within(dialog).getByRole("button", { name: "Keep as it is" }));
    expect(calls).toHaveLength(0);
    // Closing the question has to give the focus back to the button that opened it, for those who
    // work by keyboard.
    expect(screen.getByRole("button", { name: "Deactivate" })).toHaveFocus();

    await user.click(screen.getByRole("button", { name: "Deactivate" }));
    // Looked up inside the dialog, since the page behind it has a button of the same name.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Deactivate" }));
    expect(await screen.findByRole("button", { name: "Reactivate" })).toBeInTheDocument();
    expect(calls).toHaveLength(1);
    expect(messageBar()).toHaveTextContent("Worker deactivated");
  });
});
