import { describe, expect, it } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { answer } from "../test/msw";
import { renderScreen } from "../test/render";
import { DEMO_PROFILE } from "../test/wire";
import type { Json } from "../Core/json";
import { readProfileReply } from "../Core/models/Profile";
import { EditProfileScreen, profileTexts } from "./edit_profile_screen";

const textsOf = (data: object) => profileTexts(readProfileReply({ data } as Json)!);
import { HomeScreen } from "./home_screen";

describe("profileTexts", () => {
  it.each([
    ["all three names", DEMO_PROFILE, "Okafor Grace Adaeze"],
    ["a null middle name", { ...DEMO_PROFILE, middle_name: null }, "Okafor Grace "],
    ["a missing middle name", { last_name: "Okafor", first_name: "Grace" }, "Okafor Grace "],
    ["no names at all", {}, "  "],
  ])("full name with %s is %j", (_name, data, fullName) => {
    expect(textsOf(data).fullName).toBe(fullName);
  });

  it("shows a missing address as empty and everything else as sent", () => {
    const { address: _gone, ...data } = { ...DEMO_PROFILE, gender: "female " };
    expect(textsOf(data)).toEqual({
      fullName: "Okafor Grace Adaeze",
      homeAddress: "",
      gender: "female ",
      phoneNumber: "+1 512 555 0142",
      email: "demo@quelvo.care",
    });
  });
});

const rowValues = () => screen.getAllByRole("listitem").map((li) => li.textContent);

describe("EditProfileScreen", () => {
  it("shows the five rows empty at first, then the values above their labels, even from an error status", async () => {
    let release: () => void = () => {};
    const seen = answer("profile", () => new Promise((r) => (release = () => r({ status: 500, json: { data: DEMO_PROFILE } }))) as never);
    renderScreen(<EditProfileScreen />);
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(rowValues()).toEqual(["Full Name", "Home Address", "Phone Number", "Email Address", "Gender"]);
    release();
    await screen.findByText("Okafor Grace Adaeze");
    expect(rowValues()).toEqual([
      "Okafor Grace AdaezeFull Name",
      "1208 Bluebonnet Lane, Austin, TX 78704Home Address",
      "+1 512 555 0142Phone Number",
      "demo@quelvo.careEmail Address",
      "FemaleGender",
    ]);
  });

  it("loads once per home shell: switching tabs sends no new request", async () => {
    const profile = answer("profile", { json: { data: DEMO_PROFILE } });
    answer("schedule", { json: [] });
    renderScreen(<HomeScreen initialTab={1} />);
    const user = userEvent.setup();
    expect(screen.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
    await screen.findByText("Okafor Grace Adaeze");
    // Both tabs load as soon as the shell appears.
    await waitFor(() => expect(profile).toHaveLength(2));
    await user.click(screen.getByRole("tab", { name: "Home" }));
    expect(await screen.findByRole("heading", { name: "Schedule List" })).toBeVisible();
    await user.click(screen.getByRole("tab", { name: "Profile" }));
    await user.click(screen.getByRole("tab", { name: "Profile" }));
    expect(screen.getByText("Okafor Grace Adaeze")).toBeVisible();
    expect(profile).toHaveLength(2);
  });
});
