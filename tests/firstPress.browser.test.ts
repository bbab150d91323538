/*
 * Looks at the stretch between the first press of the switch and the arrival of connect's code, by
 * holding the script's request open in a real browser. The helper opens the app and hands back a
 * gate; the test presses the switch, opens the gate, then checks the status, the tunnel and how
 * often the script was requested.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";

import { HomePage } from "./pages/HomePage";
import { screensSuite } from "./pages/screensFixture";

const screens = screensSuite();

/** Keeps the idle warm-up from ever running, so the first press is the one that fetches connect's code. */
const NO_IDLE_TIME = "window.requestIdleCallback = () => 0;";

/** Opens the home screen with connect's code held back until the test lets it through. */
async function openWithHeldConnectCode() {
  let release: () => void = () => {};
  // A Promise runs its executor at once, so release already holds the real resolver before the
  // route handler or a test can use it.
  const released = new Promise<void>((resolve) => (release = resolve));
  const requested: string[] = [];
  const app = await screens.openReturning({
    path: "/?mock=true",
    state: { country: "CA" },
    initScripts: [NO_IDLE_TIME],
    prepare: async (context) => {
      await context.route("**/assets/connectOperations-*.js", async (route: Route) => {
        // Recorded before the wait, so a request that is still held back already counts.
        requested.push(route.request().url());
        await released;
        await route.continue();
      });
    },
  });
  const home = new HomePage(app.page);
  await home.waitUntilShown();
  await home.waitForEnabledSwitch();
  return { ...app, home, release, requested };
}

const tunnelRuns = (app: { page: Page }) => app.page.evaluate(() => window.vpnApi!.isRunning("CA"));

describe("the first press before connect's code is fetched", () => {
  it("shows progress at once, and connects once the code arrives", async () => {
    const app = await openWithHeldConnectCode();
    expect(app.requested).toEqual([]);

    await app.home.toggle.click();
    await app.home.waitForStatus("Connecting...");
    expect(await app.home.toggleState()).toBe("pending");
    expect(app.requested).toHaveLength(1);

    app.release();
    await app.home.waitForStatus("Verifying tunnel...");
    expect(await tunnelRuns(app)).toBe(true);
    await app.context.close();
  });

  it("a second press while the code is on its way turns the VPN off for good", async () => {
    const app = await openWithHeldConnectCode();
    await app.home.toggle.click();
    await app.home.waitForStatus("Connecting...");
    await app.home.toggle.click();

    app.release();
    await app.waitForLog("[tunnelState] disconnecting -> idle");
    // Long enough for a start that slipped through to have come up.
    await app.page.waitForTimeout(500);
    await expect.poll(() => app.home.visibleStatus()).toEqual(["Disconnected"]);
    expect(await tunnelRuns(app)).toBe(false);
    // Two presses, one request: the second press cancels the start and does not fetch the code
    // again.
    expect(app.requested).toHaveLength(1);
    await app.context.close();
  });
});
