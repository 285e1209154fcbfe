/*
 * Runs the start-up check from stored sign-in to the screen it leads to. Tests put a preference
 * store in place, script the service's replies by endpoint, render the splash, then look at the
 * screen shown and at what is left in the store. The first group checks the bare decision on a
 * status and body; the others go through the rendered app. The offline groups first sign a worker
 * in and save a list, then restart, so that stored data alone has to identify the worker. Stores,
 * replies and the network watch are set before rendering, because the check starts with the
 * splash.
 */
import { describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { fakeNetwork, setNetworkWatch } from "../platform/network";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer, hang } from "../test/msw";
import { expectMessage, renderScreen } from "../test/render";
import { DEMO_PROFILE, scheduleJson } from "../test/wire";
import type { Json } from "../Core/json";
import { readProfileReply } from "../Core/models/Profile";
import { readScheduleReply } from "../Core/models/Schedule";
import { saveSchedules } from "../Core/offline_copy";
import { BAD_REPLY_MESSAGE, OFFLINE_MESSAGE } from "../Core/service";
import { saveAccessToken, startVerdictAwaited } from "../Core/session";
import { keep } from "../Core/visit_queue";
import { startDecision } from "./resources/session";
import { screens } from "./screens";
import { SESSION_ENDED_MESSAGE } from "./session_ended";
import { SplashScreen } from "./splash_screen";

describe("startDecision", () => {
  // The worker's status in the body outweighs the HTTP status: a 401 that carries "Active" still
  // opens home, while a 200 with "active" in lower case signs out. Without such a reply the HTTP
  // status counts, so 401 signs out but 500 is only worth another try. An empty array is no
  // profile reply at all and also leads to a retry, not to a lost sign-in.
  it.each([
    [200, { data: { status: "Active" } }, "home"],
    [401, { data: { status: "Active" } }, "home"],
    [200, { data: { status: "active" } }, "sign-out"],
    [200, { data: { status: "Deactivated" } }, "sign-out"],
    [200, { data: { status: true } }, "sign-out"],
    [200, { data: {} }, "sign-out"],
    [401, { message: "Unauthenticated." }, "sign-out"],
    [500, { message: "Server Error" }, "retry"],
    [200, [], "retry"],
  ])("status %i with %j: %s", (status, body, decision) => {
    expect(startDecision(status, readProfileReply(body as Json))).toBe(decision);
  });
});

// Every screen on the stack stays mounted; the top one is the only one shown.
const visibleHeading = (name: string) => screen.findByRole("heading", { name });

describe("SplashScreen", () => {
  it.each([[{}], [{ token: "" }]])("with store %j opens sign-in without a request", async (stored) => {
    usePreferenceStore(memoryPreferences(stored));
    // A good profile reply is scripted although none should be needed: a request sent by mistake
    // would be recorded in `seen` and fail the length check below.
    const seen = answer("profile", { json: { data: DEMO_PROFILE } });
    renderScreen(<SplashScreen />);
    expect(await visibleHeading("Sign In")).toBeVisible();
    expect(seen).toHaveLength(0);
  });

  it("sends the stored token and opens the home shell for an active worker", async () => {
    const store = memoryPreferences({ token: "tok-1" });
    usePreferenceStore(store);
    const seen = answer("profile", { json: { data: DEMO_PROFILE } });
    // The home shell's dashboard asks for the schedule list as it opens, so that request needs an
    // answer too.
    answer("schedule", { json: [] });
    renderScreen(<SplashScreen />);
    expect(await screen.findByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
    expect(seen[0]).toMatchObject({ method: "POST", authorization: "Bearer tok-1", accept: "application/json" });
    expect(store.data.get("token")).toBe("tok-1");
  });

  it("signs a worker out whose status is not exactly Active", async () => {
    // The second key shows that signing out clears the whole store and not just the token.
    const store = memoryPreferences({ token: "tok-1", UserKey: "u" });
    usePreferenceStore(store);
    answer("profile", { json: { data: { ...DEMO_PROFILE, status: "active" } } });
    renderScreen(<SplashScreen />);
    expect(await visibleHeading("Sign In")).toBeVisible();
    await waitFor(() => expect([...store.data.keys()]).toEqual([]));
    // The splash must be gone, not just covered. Screens on the stack stay mounted, so its name
    // line would still be found here had sign-in been pushed on top instead of replacing
    // everything.
    expect(screen.queryByText("Quelvo Care Staffing Services")).toBeNull();
  });

  it("keeps the token when the service cannot be reached, and tries again on request", async () => {
    const store = memoryPreferences({ token: "tok-1" });
    usePreferenceStore(store);
    let calls = 0;
    // Only the first call fails. The second, made by the "Try again" button through the check's
    // reload, gets the profile.
    answer("profile", () => (++calls === 1 ? "offline" : { json: { data: DEMO_PROFILE } }));
    answer("schedule", { json: [] });
    renderScreen(<SplashScreen />);
    expect(await screen.findByRole("alert")).toHaveTextContent(/No connection/);
    // A failed connection says nothing about the worker, so the token has to survive it.
    expect(store.data.get("token")).toBe("tok-1");
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
  });
});

describe("the home shell's code", () => {
  it("is fetched as soon as a stored sign-in is found, while the profile is still out", async () => {
    usePreferenceStore(memoryPreferences({ token: "tok-1" }));
    // The reply is held back, so the prefetch seen below can only come from finding the stored
    // token, not from the service's answer.
    const seen = answer("profile", () => hang());
    const prefetch = vi.fn();
    renderScreen(<SplashScreen />, { ...screens, prefetch });
    await waitFor(() => expect(prefetch).toHaveBeenCalledWith("home"));
    expect(seen).toHaveLength(1);
  });

  it("is not fetched by the start-up check without a stored sign-in", async () => {
    usePreferenceStore(memoryPreferences());
    const prefetch = vi.fn();
    renderScreen(<SplashScreen />, { ...screens, prefetch });
    // Waiting for sign-in lets the check settle first; an earlier look at the spy would pass
    // without proving anything.
    await visibleHeading("Sign In");
    expect(prefetch).not.toHaveBeenCalled();
  });

  it("is fetched on the sign-in screen once the worker starts on the form, not before", async () => {
    usePreferenceStore(memoryPreferences());
    const prefetch = vi.fn();
    renderScreen(<SplashScreen />, { ...screens, prefetch });
    await visibleHeading("Sign In");
    expect(prefetch).not.toHaveBeenCalledWith("home");
    // A single character is enough to count as starting on the form.
    await userEvent.setup().type(screen.getByLabelText("Email Address"), "g");
    expect(prefetch).toHaveBeenCalledWith("home");
  });
});

describe("a start without a connection", () => {
  // This is a plain setter, not a React hook, despite its name. The alias lets the async helper
  // below call it without looking like a hook call outside a component.
  const installPreferences = usePreferenceStore;
  const MARK = /^Offline: as loaded at \d{1,2}:\d{2} (AM|PM)$/;

  /**
   * A phone on which `worker` signed in with `token` and loaded the schedule list, then was restarted: the token
   * is still stored, and nothing in memory says whose it is.
   */
  async function restartedAfterLoading(token: string, worker = DEMO_PROFILE.email) {
    // The store goes in before the token is saved, since that save writes to it.
    const store = memoryPreferences();
    installPreferences(store);
    await saveAccessToken(token, worker);
    await saveSchedules(readScheduleReply([scheduleJson({ schedule_name: "Morning care", schedule_status: "Accepted" })])!);
    // Saving the token again without naming a worker stands for the restart. The token is read
    // from the store when `restart` is called, so a test can change it beforehand.
    return { store, restart: () => saveAccessToken(store.data.get("token")!) };
  }

  const rows = () => within(screen.getByRole("list")).getAllByRole("button");

  // The kept list opens home only if the service cannot be reached and the list belongs to the
  // present sign-in. A 502 page is an answer, though not the service's, so the third case shows a
  // problem even with a matching list.
  it.each([
    ["no connection, a list kept under this sign-in", "tok-1", () => "offline" as const, "home"],
    ["no connection, the list kept under an earlier sign-in", "tok-0", () => "offline" as const, OFFLINE_MESSAGE],
    [
      "a reply that is not the service's, a list kept under this sign-in",
      "tok-1",
      () => ({ status: 502, text: "<html>Bad Gateway</html>" }),
      BAD_REPLY_MESSAGE,
    ],
  ])("%s: %s", async (_case, keptUnder, profile, shown) => {
    const phone = await restartedAfterLoading(keptUnder);
    // In the "tok-0" case this puts a newer sign-in over the one the list was saved under; in the
    // "tok-1" cases it changes nothing.
    phone.store.data.set("token", "tok-1");
    await phone.restart();
    answer("profile", profile);
    answer("schedule", () => "offline");
    renderScreen(<SplashScreen />);
    if (shown === "home") {
      expect(await screen.findByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
      const dashboard = within(screen.getByRole("tabpanel"));
      expect(await dashboard.findByText(MARK)).toBeVisible();
      // The selector limits the match to a paragraph, so the same words in another kind of element
      // cannot make the query ambiguous.
      expect(dashboard.getByText(OFFLINE_MESSAGE, { selector: "p" })).toBeVisible();
      // `textContent` joins the parts of a row without separators: schedule name, client, status
      // and date.
      expect(rows().map((r) => r.textContent)).toEqual(["Morning careAlvarez RosaAccepted2026-12-21"]);
    } else {
      expect(await screen.findByRole("alert")).toHaveTextContent(shown);
      expect(screen.getByRole("button", { name: "Try again" })).toBeVisible();
      expect(screen.queryByRole("tab", { name: "Home" })).toBeNull();
    }
    expect(phone.store.data.get("token")).toBe("tok-1");
  });

  it("the worker's kept visit records wait on their rows and are sent once the connection is back", async () => {
    const network = fakeNetwork();
    setNetworkWatch(network);
    const phone = await restartedAfterLoading("tok-1");
    // The record is kept before the restart, so it has to be found again from the device. Its
    // `scheduleId` ties it to the row that shows the waiting note, and both times name the same
    // moment: 15:00 UTC is 09:00 at -06:00.
    await keep({
      kind: "clock_in",
      scheduleId: "7",
      scheduleDate: "2026-12-21",
      tappedAt: Date.parse("2026-12-21T15:00:00Z"),
      deviceTime: "2026-12-21T09:00:00-06:00",
      fix: { latitude: 30.3072, longitude: -97.7197, accuracy: 10, timestamp: Date.parse("2026-12-21T15:00:00Z") },
      distanceM: 12,
    });
    await phone.restart();
    let online = false;
    answer("profile", () => (online ? { json: { data: DEMO_PROFILE } } : "offline"));
    // The list stays out of reach even after the connection returns, so the note can only leave
    // the row because the record was sent.
    answer("schedule", () => "offline");
    const received: string[] = [];
    // Only requests that get through are recorded; attempts made while offline leave `received`
    // empty.
    answer("clock_in", (req) =>
      online ? (received.push(`${req.body} ${req.authorization}`), { json: { schedule_time: 1766329200 } }) : "offline",
    );
    renderScreen(<SplashScreen />);
    await waitFor(() => expect(rows()[0]).toHaveTextContent("Waiting to send"));

    // The flag changes before the signal, because the signal sets off requests that would
    // otherwise still be answered as offline.
    online = true;
    network.back();
    await waitFor(() => expect(rows()[0]).not.toHaveTextContent("Waiting to send"));
    expect(received).toEqual(["schedule_id=7&schedule_date=2026-12-21 Bearer tok-1"]);
    expect(screen.getByRole("tab", { name: "Home" })).toBeVisible();
  });

  // A start from the kept list only postpones the verdict. The rows cover refusal by worker status
  // and by token, and show that Refresh brings the verdict as well as a returning connection does.
  it.each([
    ["an active worker", "the connection is back", { json: { data: DEMO_PROFILE } }, "home"],
    ["a worker no longer active", "the connection is back", { status: 401, json: { data: { status: "Deactivated" } } }, "signed out"],
    ["a token the service no longer takes", "the connection is back", { status: 401, json: { message: "Unauthenticated." } }, "signed out"],
    ["a worker no longer active", "Refresh is pressed", { json: { data: { ...DEMO_PROFILE, status: "Deactivated" } } }, "signed out"],
  ])("the service's verdict on %s, once %s, is the start-up check's", async (_worker, when, verdict, outcome) => {
    const network = fakeNetwork();
    setNetworkWatch(network);
    const phone = await restartedAfterLoading("tok-1");
    await phone.restart();
    let online = false;
    const profile = answer("profile", () => (online ? verdict : "offline"));
    answer("schedule", () => (online ? { json: [scheduleJson()] } : "offline"));
    renderScreen(<SplashScreen />);
    await screen.findByText(MARK);
    // The offline start has already asked for the profile, so the wait below looks for a request
    // beyond this count.
    const asked = profile.length;

    online = true;
    if (when === "Refresh is pressed") await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    else network.back();
    await vi.waitFor(() => expect(profile.length).toBeGreaterThan(asked));
    if (outcome === "home") {
      // Judged once: a later return of the connection asks nothing more, and the worker stays.
      await vi.waitFor(() => expect(startVerdictAwaited()).toBe(false));
      const judged = profile.length;
      network.back();
      // A request that should not happen cannot be waited for, so a short pause gives it time to
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(profile).toHaveLength(judged);
      expect(screen.getByRole("tab", { name: "Home" })).toBeVisible();
      expect(phone.store.data.get("token")).toBe("tok-1");
    } else {
      expect(await screen.findByRole("heading", { name: "Sign In" })).toBeVisible();
      // By now the worker is past the splash, so the return to sign-in comes with an explanation
      // in the message bar.
      await expectMessage(SESSION_ENDED_MESSAGE);
      expect(phone.store.data.has("token")).toBe(false);
    }
  });
});
