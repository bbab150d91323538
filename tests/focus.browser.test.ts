/*
 * Checks where keyboard focus lands when a screen comes back or is visited anew, using the
 * location, language, sign-in and settings screens. Returning to a screen should restore focus to
 * the control that was used to leave it, while a new visit should start on the screen container,
 * "screen-current". The screens suite supplies the browser and backend, and each test opens and
 * closes its own context. Later key presses rely on the focus reached before them, so the order of
 * steps matters.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";

import { allViolationsIn } from "./pages/axeScreen";
import { focusedTestId } from "./pages/focused";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { locationEntry, screensSuite } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";

const screens = screensSuite();

beforeEach(() => {
  // Two locations are needed, as the first test moves the choice from the stored Netherlands to
  // Canada.
  screens.backend.serverListOverride = { status: 200, body: [locationEntry("Netherlands", "NL"), locationEntry("Canada", "CA")] };
});

/**
 * Polls because focus may move a little after the screen is shown; a single read could still see
 * the old element.
 */
function focusReaches(page: Page, testId: string): Promise<void> {
  return expect.poll(() => focusedTestId(page)).toBe(testId);
}

async function requestPath(page: Page, path: string): Promise<void> {
  // The path is passed as an argument, since the callback runs in the page and cannot see the
  // test's variables.
  await page.evaluate((to) => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: to } })), path);
}

describe("focus coming back to a screen", () => {
  // Runs with and without animations, as a transition can change when the returning screen is
  // ready to take focus.
  it.each(["reduce", "no-preference"] as const)(
    "lands on the location selector after a choice and after Escape (motion %s)",
    async (reducedMotion) => {
      const { page, context } = await screens.openReturning({ reducedMotion, state: { country: "NL" } });
      const home = new HomePage(page);
      const locations = new LocationsPage(page);
      await home.waitForEnabledSwitch();

      await home.selector.focus();
      await page.keyboard.press("Enter");
      await locations.row("CA").waitFor();
      await locations.row("CA").focus();
      await page.keyboard.press("Enter");
      await home.waitUntilShown();
      expect(await home.selectedLocationName()).toBe("Canada");
      await focusReaches(page, "location-selector");

      // Nothing is focused by hand here: Enter opens the list again only because focus really
      // returned to the selector.
      await page.keyboard.press("Enter");
      await locations.waitUntilShown();
      await focusReaches(page, "screen-current");
      await page.keyboard.press("Escape");
      await home.waitUntilShown();
      await focusReaches(page, "location-selector");
      await context.close();
    },
  );

  it.each([
    ["language", "settings-language-button", "language-selector"],
    ["sign-in", "settings-signin-button", "login-view"],
  ])("lands on the settings %s row after Back, and on the menu button after leaving settings", async (_row, rowTestId, screenTestId) => {
    const { page, context } = await screens.openReturning();
    const home = new HomePage(page);
    const settings = new SettingsPage(page);
    await home.waitForEnabledSwitch();
    await page.getByTestId("main-menu-button").click();
    await settings.waitUntilShown();

    await settings.screen.getByTestId(rowTestId).click();
    // Looking inside "screen-current" avoids matching a screen that is still on its way in or out.
    const subScreen = page.getByTestId("screen-current").getByTestId(screenTestId);
    await subScreen.waitFor();
    await subScreen.getByRole("button", { name: "Go back" }).click();
    await settings.waitUntilShown();
    await focusReaches(page, rowTestId);
    expect(await allViolationsIn(page, settings.screen)).toEqual([]);

    await settings.back.click();
    await home.waitUntilShown();
    await focusReaches(page, "main-menu-button");
    await context.close();
  });

  it("starts on the screen itself on a new visit to a path, whatever was used on an earlier one", async () => {
    const { page, context } = await screens.openReturning();
    const settings = new SettingsPage(page);
    await new HomePage(page).waitForEnabledSwitch();
    await page.getByTestId("main-menu-button").click();
    await settings.language.click();
    await page.getByTestId("language-back-button").click();
    await focusReaches(page, "settings-language-button");

    // The language row was the last control used in settings. Requesting paths instead of going
    // back makes the next one a new visit, which must not restore that row.
    await requestPath(page, "/");
    await new HomePage(page).waitUntilShown();
    await requestPath(page, "/settings");
    await settings.waitUntilShown();
    await focusReaches(page, "screen-current");
    await context.close();
  });
});
