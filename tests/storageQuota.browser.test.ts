import { describe, expect, it } from "vitest";

import { openApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { locationEntry, screensSuite } from "./pages/screensFixture";

/**
 * Chromium keeps about five million characters of localStorage per site. A
 * server list bigger than that must not cost the user's own answers.
 */

const screens = screensSuite();

/** About six million characters once stored: 300 locations of 25 nodes with long passwords. */
function hugeList(): Record<string, unknown>[] {
  return Array.from({ length: 300 }, (_, i) => {
    const code = `Q${String(i).padStart(3, "0")}`;
    const nodes = Array.from({ length: 25 }, (_, n) => ({
      protocol: "shadowsocks",
      host: `n${n}.${code.toLowerCase()}.example.test`,
      port: 8388,
      method: "chacha20-ietf-poly1305",
      password: `${code}-${n}-`.padEnd(760, "p"),
    }));
    return locationEntry(`Place ${i}`, code, { nodes });
  });
}

const storedText = (key: string) => `localStorage.getItem(${JSON.stringify(key)})`;

describe("a server list beyond the storage quota", () => {
  it("drops the cached copy and keeps the consent answer and the pick across a reload", async () => {
    const list = hugeList();
    expect(JSON.stringify(list).length).toBeGreaterThan(5_600_000);
    screens.backend.serverListOverride = { status: 200, body: list };
    const app = await openApp(screens.browser, { reducedMotion: "reduce", prepare: (context) => screens.backend.attach(context) });
    const { page } = app;

    // First start: the list arrives behind the consent screen and is too big to keep.
    await page.getByTestId("consent-view").waitFor();
    await expect.poll(() => screens.backend.serverListRequests, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    await page.getByRole("switch", { name: "Enable usage analytics" }).click();
    await page.getByTestId("consent-continue-button").click();

    const home = new HomePage(page);
    await home.waitUntilShown();
    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.waitUntilShown();
    await locations.rowByName("Place 7").click();
    await home.waitUntilShown();
    await expect.poll(() => home.selectedLocationName()).toBe("Place 7");
    // Past the auto-save's half second.
    await page.waitForTimeout(800);

    expect(app.logs.some((line) => line.startsWith("The cached server list does not fit in storage; dropping it:"))).toBe(true);
    await page.reload();
    // The consent screen again would mean the answer was lost.
    await page.locator('[data-testid="home-view"], [data-testid="consent-view"]').first().waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    const again = new HomePage(page);
    await expect.poll(() => again.selectedLocationName(), { timeout: 10_000 }).toBe("Place 7");
    const stored = (await page.evaluate(`JSON.parse(${storedText("veltrane_store_state")})`)) as { settings: unknown };
    expect(stored.settings).toMatchObject({ usageAnalytics: false, errorReports: true, hasSeenConsent: true });
    expect(await page.evaluate(storedText("veltrane_cached_locations"))).toBeNull();
    await app.context.close();
  });
});
