import { describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { memoryPreferences, usePreferenceStore } from "../platform/preferences";
import { answer, hang } from "../test/msw";
import { renderScreen } from "../test/render";
import { DEMO_PROFILE } from "../test/wire";
import type { Json } from "../Core/json";
import { readProfileReply } from "../Core/models/Profile";
import { startDecision } from "./resources/session";
import { screens } from "./screens";
import { SplashScreen } from "./splash_screen";

describe("startDecision", () => {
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
    const seen = answer("profile", { json: { data: DEMO_PROFILE } });
    renderScreen(<SplashScreen />);
    expect(await visibleHeading("Sign In")).toBeVisible();
    expect(seen).toHaveLength(0);
  });

  it("sends the stored token and opens the home shell for an active worker", async () => {
    const store = memoryPreferences({ token: "tok-1" });
    usePreferenceStore(store);
    const seen = answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    renderScreen(<SplashScreen />);
    expect(await screen.findByRole("tab", { name: "Home" })).toHaveAttribute("aria-selected", "true");
    expect(seen[0]).toMatchObject({ method: "POST", authorization: "Bearer tok-1", accept: "application/json" });
    expect(store.data.get("token")).toBe("tok-1");
  });

  it("signs a worker out whose status is not exactly Active", async () => {
    const store = memoryPreferences({ token: "tok-1", UserKey: "u" });
    usePreferenceStore(store);
    answer("profile", { json: { data: { ...DEMO_PROFILE, status: "active" } } });
    renderScreen(<SplashScreen />);
    expect(await visibleHeading("Sign In")).toBeVisible();
    await waitFor(() => expect([...store.data.keys()]).toEqual([]));
    expect(screen.queryByText("Quelvo Care Staffing Services")).toBeNull();
  });

  it("keeps the token when the service cannot be reached, and tries again on request", async () => {
    const store = memoryPreferences({ token: "tok-1" });
    usePreferenceStore(store);
    let calls = 0;
    answer("profile", () => (++calls === 1 ? "offline" : { json: { data: DEMO_PROFILE } }));
    answer("schedule", { json: [] });
    renderScreen(<SplashScreen />);
    expect(await screen.findByRole("alert")).toHaveTextContent(/No connection/);
    expect(store.data.get("token")).toBe("tok-1");
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("tab", { name: "Home" })).toBeInTheDocument();
  });
});

describe("the home shell's code", () => {
  it("is fetched as soon as a stored sign-in is found, while the profile is still out", async () => {
    usePreferenceStore(memoryPreferences({ token: "tok-1" }));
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
    await visibleHeading("Sign In");
    expect(prefetch).not.toHaveBeenCalled();
  });

  it("is fetched on the sign-in screen once the worker starts on the form, not before", async () => {
    usePreferenceStore(memoryPreferences());
    const prefetch = vi.fn();
    renderScreen(<SplashScreen />, { ...screens, prefetch });
    await visibleHeading("Sign In");
    expect(prefetch).not.toHaveBeenCalledWith("home");
    await userEvent.setup().type(screen.getByLabelText("Email Address"), "g");
    expect(prefetch).toHaveBeenCalledWith("home");
  });
});
