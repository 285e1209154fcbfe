import { render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { MessageBarProvider } from "../UI/reUsableWidgets/message_bar";
import { NavigatorProvider, type ScreenTable } from "../UI/reUsableWidgets/navigator";
import { screens } from "../UI/screens";
import { SessionEndedWatch } from "../UI/session_ended";

/**
 * Renders a screen as the first screen of the app (in StrictMode, as the app runs), with the message bar,
 * the navigation stack and the watch on the session.
 */
export function renderScreen(screen: ReactNode, table: ScreenTable = screens) {
  return render(
    <StrictMode>
      <MessageBarProvider>
        <NavigatorProvider initial={screen} screens={table}>
          <SessionEndedWatch />
        </NavigatorProvider>
      </MessageBarProvider>
    </StrictMode>,
  );
}

/** How many screens the navigation stack holds (each sits in its own focusable frame). */
export function stackDepth(container: HTMLElement): number {
  return container.querySelectorAll(":scope > div[tabindex='-1']").length;
}

/** Waits until the message bar (a live region that is always present) shows `text`. */
export async function expectMessage(text: string | RegExp) {
  const { waitFor, screen } = await import("@testing-library/react");
  const { expect } = await import("vitest");
  await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent(text));
}
