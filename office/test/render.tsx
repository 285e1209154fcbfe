import { render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { OfficeConsole } from "../ui/office-console";
import { answer } from "./msw";
import { ME, SETTINGS } from "./fixtures";
import type { Reply } from "../core/api";

// The console's chunks, compiled before the clock of any test's first wait starts.
await Promise.all([import("../ui/signed-in"), import("../ui/setup-screen")]);

/** The console opened at an address (after /office), in StrictMode as it runs. */
export function renderConsole(path = "/") {
  history.replaceState(null, "", "/office" + path);
  return render(
    <StrictMode>
      <OfficeConsole />
    </StrictMode>,
  );
}

/** Signed in as `me`, with the agency's settings: the console opens at `path`. */
export async function renderSignedIn(path = "/", me: Reply<"me"> = ME) {
  answer("me", { json: me });
  answer("getSettings", { json: { settings: SETTINGS } });
  const view = renderConsole(path);
  await screen.findByRole("navigation", { name: "Console" });
  return view;
}

/** The message bar (a live region that is always there). */
export const messageBar = () => screen.getByRole("status");
