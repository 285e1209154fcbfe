import { render } from "@testing-library/react";
import { StrictMode, type ReactNode } from "react";
import { MessageBarProvider } from "../UI/reUsableWidgets/message_bar";
import { NavigatorProvider } from "../UI/reUsableWidgets/navigator";
import { screenFor } from "../UI/screens";

/** Renders a screen as the first screen of the app (in StrictMode, as the app runs), with the message bar and navigation stack. */
export function renderScreen(screen: ReactNode) {
  return render(
    <StrictMode>
      <MessageBarProvider>
        <NavigatorProvider initial={screen} screens={screenFor} />
      </MessageBarProvider>
    </StrictMode>,
  );
}

export const DEMO_PROFILE = {
  status: "Active",
  first_name: "Grace",
  last_name: "Okafor",
  middle_name: "Adaeze",
  position: "Senior Care Assistant",
  avatar: "/avatars/grace.svg",
  user_type: "Worker",
  gender: "Female",
  phone_number: "+1 512 555 0142",
  email: "demo@quelvo.care",
  address: "1208 Bluebonnet Lane, Austin, TX 78704",
};

export function scheduleJson(overrides: Record<string, unknown> = {}) {
  return {
    schedule_id: 7,
    schedule_status: "Pending",
    schedule_name: "Morning care",
    schedule_date: "2026-12-21",
    client_company_name: "Hill Country Homecare",
    client_last_name: "Alvarez",
    client_first_name: "Rosa",
    client_address_1: "4512 Duval Street",
    client_address_2: "Apt 3",
    client_city: "Austin",
    client_state: "TX",
    client_country: "USA",
    client_latitude: "30.3072",
    client_longitude: "-97.7197",
    ...overrides,
  };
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
