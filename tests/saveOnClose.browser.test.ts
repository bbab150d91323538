/*
 * Makes a change and lets the page go at once, then checks that the change was kept. The reload
 * cases share one test body: a row's function makes the change and returns a check, which the body
 * runs after reloading. The phone case reloads nothing; it fires the shell's pause event and reads
 * the scripted secure storage from inside the page. All use one browser and one backend, whose
 * server list is fixed beforehand.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { scriptedPhoneShell } from "./pages/phoneShell";
import { locationEntry, screensSuite } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";

const screens = screensSuite();
// `screens.backend` is unset until the hook registered by `screensSuite` has finished, so this
// hook has to come after it.
beforeAll(() => {
  screens.backend.serverListOverride = { status: 200, body: [locationEntry("Netherlands", "NL"), locationEntry("Japan", "JP")] };
});

async function openSettings(page: Page): Promise<SettingsPage> {
  await page.getByTestId("main-menu-button").click();
  const settings = new SettingsPage(page);
  await settings.waitUntilShown();
  return settings;
}

describe("a change made just before the page goes", () => {
  // Each reload follows its change at once, well inside the auto-save's half second.
  it.each<[string, (page: Page, home: HomePage) => Promise<() => Promise<void>>]>([
    [
      "a setting switched off",
      async (page) => {
        const settings = await openSettings(page);
        await settings.switch("Toggle crash reports").click();
        // Runs after the reload and does not open the menu, so the settings screen has to come
        // back by itself.
        return async () => {
          await settings.waitUntilShown();
          expect(await settings.switch("Toggle crash reports").getAttribute("aria-checked")).toBe("false");
        };
      },
    ],
    [
      "a location picked",
      async (page, home) => {
        await home.selector.click();
        const locations = new LocationsPage(page);
        await locations.waitUntilShown();
        await locations.rowByName("Japan").click();
        await home.waitUntilShown();
        return async () => {
          await home.waitForEnabledSwitch();
          expect(await home.selectedLocationName()).toContain("Japan");
        };
      },
    ],
  ])("is there after a reload: %s", async (_, change) => {
    // The seeding script runs again on reload, but its mark in `sessionStorage` stops it from
    // writing twice. Without that, "NL" would overwrite the saved "Japan".
    const app = await screens.openReturning({ state: { country: "NL" } });
    const home = new HomePage(app.page);
    await home.waitForEnabledSwitch();
    const check = await change(app.page, home);
    await app.page.reload();
    await check();
    await app.context.close();
  });

  it("in the phone shell is written to its secure storage as the app pauses, before the auto-save's wait is over", async () => {
    const phone = scriptedPhoneShell({
      platform: "android",
      appVersion: "1.7.0",
      secure: { veltrane_store_state: JSON.stringify({ settings: { hasSeenConsent: true }, country: "NL" }) },
      updater: { current: { id: "builtin", version: "1.7.0", status: "success" }, bundles: [] },
    });
    const app = await screens.openReturning({ initScripts: [phone] });
    const { page } = app;
    await new HomePage(page).waitForEnabledSwitch();
    const settings = await openSettings(page);
    await settings.switch("Toggle crash reports").waitFor();

    // One task in the page: the press, the pause, and a look at storage once the pause's own work is done.
    const stored = await page.evaluate(async () => {
      // Click and pause share one task, so no auto-save timer can fire between them. The zero
      // timeout lets pending promise callbacks finish, yet ends far sooner than half a second.
      const shell = (window as unknown as { __phone: { emit(plugin: string, event: string, data: unknown): void; secure: Record<string, string> } }).__phone;
      document.getElementById("errorReportsToggle")?.click();
      shell.emit("App", "pause", {});
      await new Promise((resolve) => setTimeout(resolve, 0));
      return JSON.parse(shell.secure.veltrane_store_state ?? "{}") as { settings?: { errorReports?: boolean } };
    });
    expect(stored.settings?.errorReports).toBe(false);
    await app.context.close();
  });
});
