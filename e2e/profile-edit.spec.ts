import { expect, signIn, test } from "./fixtures";

test("a worker changes the home address and sees it on the profile tab, also after a reload", async ({ page }) => {
  const newAddress = "77 Rainey St, Apt 4 & Loft, Austin, TX 78701";
  await signIn(page);

  await page.getByRole("tab", { name: "Profile" }).click();
  const profileTab = page.getByRole("tabpanel");
  await expect(profileTab.getByText("1208 Bluebonnet Lane, Austin, TX 78704")).toBeVisible();

  await page.getByRole("button", { name: "Edit profile" }).click();
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
  const address = page.getByLabel("Home Address");
  await expect(address).toHaveValue("1208 Bluebonnet Lane, Austin, TX 78704");
  await expect(page.getByLabel("Email Address")).toBeDisabled();
  await expect(page.getByRole("combobox", { name: "Gender" })).toHaveValue("Female");
  await address.fill(newAddress);
  await page.getByRole("button", { name: "Update Profile" }).click();

  await expect(page.getByRole("heading", { name: "Edit Profile" })).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
  await expect(profileTab.getByText(newAddress)).toBeVisible();
  await expect(profileTab.getByText("Okafor Grace Adaeze")).toBeVisible();

  await page.reload();
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("tabpanel").getByText(newAddress)).toBeVisible();
});
