/*
 * Edits the demo worker's profile through the form and checks that the change shows on the profile
 * tab. The accepted changes are read back twice, right after saving and again after a reload, so a
 * value held only in the page's memory would not pass. A refused change must leave the form open
 * with the reason in view. The starting values come from the demo data, so the tests rely on an
 * unedited worker.
 */
import { expect, signIn, test } from "./fixtures";

test("a worker changes the home address and sees it on the profile tab, also after a reload", async ({ page }) => {
  // The ampersand and commas are deliberate test material: an `&` sent unescaped in a form-encoded
  // body would cut the address off after "Apt 4".
  const newAddress = "77 Rainey St, Apt 4 & Loft, Austin, TX 78701";
  await signIn(page);

  await page.getByRole("tab", { name: "Profile" }).click();
  // A locator is looked up anew at each use, so this one still works after the form has opened and
  // closed.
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
  // The name was not touched, so it must come through the update unchanged.
  await expect(profileTab.getByText("Okafor Grace Adaeze")).toBeVisible();

  await page.reload();
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("tabpanel").getByText(newAddress)).toBeVisible();
});

test("a worker changes the gender and reads it back on the profile tab, in the form and after a reload", async ({ page }) => {
  await signIn(page);
  await page.getByRole("tab", { name: "Profile" }).click();
  const profileTab = page.getByRole("tabpanel");
  await expect(profileTab.getByText("Female", { exact: true })).toBeVisible();

  await page.getByRole("button", { name: "Edit profile" }).click();
  const gender = page.getByRole("combobox", { name: "Gender" });
  await expect(gender).toHaveValue("Female");
  await gender.selectOption("Male");
  // Set up before the click, because the request may leave at once.
  const update = page.waitForRequest((r) => r.url().endsWith("/api/v1/profile_update"));
  await page.getByRole("button", { name: "Update Profile" }).click();
  // `[^&]*` spans one field's value, so the pattern requires `gender` to follow `home_address`
  // directly and to end the body.
  expect((await update).postData()).toMatch(/&home_address=[^&]*&gender=Male$/);

  await expect(page.getByRole("tab", { name: "Profile" })).toHaveAttribute("aria-selected", "true");
  // Text is otherwise matched in part and without regard to case, so "Male" would be found inside
  // "Female" and pass without any change.
  await expect(profileTab.getByText("Male", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "Edit profile" }).click();
  await expect(page.getByRole("combobox", { name: "Gender" })).toHaveValue("Male");

  await page.reload();
  await page.getByRole("tab", { name: "Profile" }).click();
  await expect(page.getByRole("tabpanel").getByText("Male", { exact: true })).toBeVisible();
});

test("a refused update shows the service's reason under the form beside the fixed message", async ({ page }) => {
  await signIn(page);
  await page.getByRole("tab", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Edit profile" }).click();
  // One character over the limit of 300 that the message below names.
  await page.getByLabel("Home Address").fill("x".repeat(301));
  await page.getByRole("button", { name: "Update Profile" }).click();

  await expect(page.getByRole("status")).toHaveText(
    "Unable to set up your profile, please try again or contact support if problem persists",
  );
  // Being in the page is not enough: the reason must be within the visible area without the test
  // scrolling to it.
  await expect(page.getByText("The home address may not be longer than 300 characters.", { exact: true })).toBeInViewport();
  await expect(page.getByRole("heading", { name: "Edit Profile" })).toBeVisible();
});
