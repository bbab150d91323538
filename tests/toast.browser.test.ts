/*
 * Drives the built app in a real browser to check how long a toast stays, what holds or closes it,
 * where it sits, and which modules load before the first screen is usable. Each test opens its own
 * page through the shared screens fixture, waits for the enabled switch, and closes its context at
 * the end. Toasts are raised through the page's main store rather than the interface. Results come
 * back through window globals that scripts planted in the page write and later evaluate calls
 * read, so observers must be planted before the event they record.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { allViolationsIn } from "./pages/axeScreen";
import { focusedTestId } from "./pages/focused";
import { HomePage } from "./pages/HomePage";
import { withMainStore } from "./pages/pageStores";
import { screensSuite } from "./pages/screensFixture";

const screens = screensSuite();

/** Modules the first screen must not carry: a static import anywhere on it would pull them back. */
const LATER_SOURCES = ["src/backend/crashReportEvents.ts", "src/i18n/languageNames.ts"];
/**
 * The shortest stay the real-time test accepts, and the unit for the steps of the fake clock. A
 * short message must be gone 3500 ms after its hold ends.
 */
const DEFAULT_TOAST_MS = 3000;

/** Raises a toast with a button, the way a store operation does; the button's presses are counted in the page. */
function raiseToast(page: Page, message: string): Promise<void> {
  // JSON.stringify turns the message into a quoted literal, so quotes in it cannot break the
  // script. The press counter restarts at 0 with every toast raised.
  return withMainStore(
    page,
    `window.__toastActions = 0;
    mainStore.toast.show(${JSON.stringify(message)}, { label: "Open report folder", icon: "folder", onClick: () => window.__toastActions++ });`,
  );
}

/** The scripts the page had fetched when the switch first became enabled. */
const SCRIPTS_AT_ENABLE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[role="switch"][data-testid="connection-toggle"]:not([aria-disabled="true"])')) return;
    observer.disconnect();
    window.__scriptsAtEnable = performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname);
  }).observe(document, { childList: true, subtree: true, attributes: true });`;

function scriptsAtEnable(page: Page): Promise<string[]> {
  // Undefined until the observer has seen the enabled switch, whatever the declared type says, so
  // callers poll first.
  return page.evaluate(() => (window as unknown as { __scriptsAtEnable: string[] }).__scriptsAtEnable);
}

/**
 * Takes a URL pathname such as /assets/a.js; join puts it under the build folder despite its
 * leading slash.
 */
async function builtFile(path: string): Promise<string> {
  const { readFileSync } = await import("node:fs");
  const { join } = await import("node:path");
  const { TEST_BUILD_DIR } = await import("./testBuild.mjs");
  return readFileSync(join(TEST_BUILD_DIR, path), "utf8");
}

/** The modules a built chunk was made from, read from its source map; the bundler's own helper chunk has none. */
async function sourcesOf(path: string): Promise<string[]> {
  // Any other script without a map makes the read throw, which fails the test instead of passing
  // over unchecked code.
  if (/\/rolldown-runtime-[\w-]{8}\.js$/.test(path)) return [];
  return (JSON.parse(await builtFile(`${path}.map`)) as { sources: string[] }).sources;
}

describe("the toast", () => {
  it("shows in the live region already on screen, for its whole time, with its button and its close", async () => {
    const app = await screens.openReturning({ reducedMotion: "no-preference" });
    const { page } = app;
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();

    // The region screen readers listen to is there, empty, before any message.
    const region = page.getByRole("status").and(page.locator(".toast-region"));
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // A handle stays bound to this one element, while a locator would look it up again and also
    // accept a replacement region.
    const regionBefore = await region.elementHandle();
    // How long the toast is on screen, in the page's own clock: a busy machine can only make it longer.
    await page.evaluate(() => {
      const w = window as unknown as { __toastShown: { at?: number; goneAt?: number } };
      w.__toastShown = {};
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="toast"]') !== null;
        if (shown && w.__toastShown.at === undefined) w.__toastShown.at = performance.now();
        // Both times are written once, so the second toast of this test cannot overwrite the first
        // one's measurement.
        if (!shown && w.__toastShown.at !== undefined) w.__toastShown.goneAt ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await raiseToast(page, "Report saved locally (no error-reporting endpoint in this build).");
    const toast = region.getByTestId("toast");
    await toast.waitFor();
    // In the very element that was listening, so the message is announced.
    expect(await regionBefore!.evaluate((element) => element.isConnected && element.querySelector('[data-testid="toast"]') !== null)).toBe(true);
    expect(await toast.getByTestId("toast-message").innerText()).toBe("Report saved locally (no error-reporting endpoint in this build).");
    // It slides in.
    expect(await toast.evaluate((element) => getComputedStyle(element).animationName)).toBe("toast-in");

    await toast.getByRole("button", { name: "Open report folder" }).click();
    expect(await page.evaluate(() => (window as unknown as { __toastActions: number }).__toastActions)).toBe(1);
    // Pointer and focus on it hold it; once they leave, its clock runs on.
    await page.mouse.move(1, 1);
    // The click left both pointer and focus on the toast's button. Both have to leave, or the
    // toast would stay held and the wait below would time out.
    await home.selector.focus();

    // The 13 seconds are only an upper limit for slow machines; the minimum stay is checked from
    // the page's own timestamps.
    await toast.waitFor({ state: "detached", timeout: DEFAULT_TOAST_MS + 10_000 });
    const shown = await page.evaluate(() => (window as unknown as { __toastShown: { at: number; goneAt: number } }).__toastShown);
    expect(shown.goneAt - shown.at).toBeGreaterThanOrEqual(DEFAULT_TOAST_MS);

    // The next one is closed by hand.
    await raiseToast(page, "Second message");
    await toast.waitFor();
    await toast.getByRole("button", { name: "Close" }).click();
    // One second is well under the normal stay, so this wait tests the button rather than the
    // timer.
    await toast.waitFor({ state: "detached", timeout: 1000 });
    await app.context.close();
  });

  it("comes and goes without a slide under reduced motion", async () => {
    const app = await screens.openReturning({ reducedMotion: "reduce" });
    const { page } = app;
    await new HomePage(page).waitForEnabledSwitch();
    await raiseToast(page, "Still");
    const toast = page.getByTestId("toast");
    await toast.waitFor();
    expect(await toast.evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    await app.context.close();
  });
});

/** A failure message as long as the longest the app raises: 25 words. */
const LONG_FAILURE =
  "Could not connect to Netherlands because the server did not answer in time. Check your internet connection, then try again or choose another location from the list.";

describe("how long a toast stays, and where", () => {
  it("stays for its reading time, and while hovered or focused, on the page's clock", async () => {
    const app = await screens.openReturning({ reducedMotion: "reduce" });
    const { page } = app;
    // The fake clock goes in before the reload, so the app's start-up code already takes its
    // timers from it.
    await page.clock.install();
    await page.reload();
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    const toast = page.getByTestId("toast");
    const raise = async (message: string) => {
      await raiseToast(page, message);
      await toast.getByText(message).waitFor();
      // Time stops 10 ms ahead of the page's present, because the clock still runs between reading
      // it and pausing it and cannot be paused in the past. From here only runFor moves the
      // toast's timer.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    };

    await raise(LONG_FAILURE);
    // The long text is still up after 5000 ms, beyond the default stay, and gone after 4000 more,
    // so its reading time ends between about 5 and 9 seconds.
    await page.clock.runFor(DEFAULT_TOAST_MS + 2000);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(4000);
    await toast.waitFor({ state: "detached" });

    // Raising the next toast needs a running clock again; raise pauses it once the message is on
    // screen.
    await page.clock.resume();
    await raise("Hovered");
    await toast.hover();
    // Four times the default, 12000 ms, would have ended an unheld toast long before.
    await page.clock.runFor(DEFAULT_TOAST_MS * 4);
    expect(await toast.isVisible()).toBe(true);
    await page.mouse.move(1, 1);
    await page.clock.runFor(DEFAULT_TOAST_MS + 500);
    await toast.waitFor({ state: "detached" });

    await page.clock.resume();
    await raise("Focused");
    await toast.getByRole("button", { name: "Open report folder" }).focus();
    // Moving between its own buttons keeps it held.
    await page.keyboard.press("Shift+Tab");
    expect(await toast.getByRole("button", { name: "Close" }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.clock.runFor(DEFAULT_TOAST_MS * 4);
    expect(await toast.isVisible()).toBe(true);
    // This ends the hold and also leaves the selector focused, which is the place the last toast
    // must return the focus to.
    await home.selector.focus();
    await page.clock.runFor(DEFAULT_TOAST_MS + 500);
    await toast.waitFor({ state: "detached" });

    // Closed from the keyboard, it hands the focus back to where the user came from.
    await page.clock.resume();
    await raise("Closed by hand");
    await toast.getByRole("button", { name: "Close" }).focus();
    await page.keyboard.press("Enter");
    await page.clock.runFor(1000);
    await toast.waitFor({ state: "detached" });
    expect(await focusedTestId(page)).toBe("location-selector");
    await app.context.close();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])("leaves the home controls clear at %i px", async (width, height) => {
    const context = await screens.browser.newContext({ viewport: { width, height }, reducedMotion: "reduce" });
    const app = await screens.openReturning({ context, state: { country: "NL" } });
    const { page } = app;
    const home = new HomePage(page);
    await home.waitForEnabledSwitch();
    await raiseToast(page, LONG_FAILURE);
    const toast = page.getByTestId("toast");
    await toast.waitFor();
    const controls = {
      menu: page.getByTestId("main-menu-button"),
      account: page.getByTestId("account-status-card"),
      toggle: home.toggle,
      selector: home.selector,
    };
    const covered = async () => {
      const card = await toast.boundingBox();
      const hits: string[] = [];
      for (const [name, control] of Object.entries(controls)) {
        const box = await control.boundingBox();
        if (!card || !box) continue;
        // Two boxes are apart when one ends before the other begins on either axis. A control from
        // x 10, 40 wide, ends at 50; a card starting at x 50 only touches it and does not count as
        // covering.
        const apart = box.x + box.width <= card.x || card.x + card.width <= box.x || box.y + box.height <= card.y || card.y + card.height <= box.y;
        if (!apart) hits.push(name);
      }
      return hits;
    };
    // Polled because the layout may still be settling when the toast first appears.
    await expect.poll(covered).toEqual([]);
    expect(await allViolationsIn(page, home.screen)).toEqual([]);
    // Everything still fits in the window: nothing was pushed out of sight to make room.
    const selector = await home.selector.boundingBox();
    expect(selector && selector.y + selector.height).toBeLessThanOrEqual(height);
    await app.context.close();
  });
});

describe("code the first screen leaves for later", () => {
  it("carries neither the crash-report events nor the languages' names", async () => {
    // The observer has to be running before the app's own scripts, or it could miss the switch
    // becoming enabled.
    const app = await screens.openReturning({ initScripts: [SCRIPTS_AT_ENABLE] });
    const { page } = app;
    await new HomePage(page).waitForEnabledSwitch();
    await expect.poll(() => scriptsAtEnable(page)).toBeDefined();
    const firstScreen = (await scriptsAtEnable(page)).filter((path) => path.endsWith(".js"));
    // Guards against an empty list, with which the check below would pass without examining
    // anything.
    expect(firstScreen.length).toBeGreaterThan(1);
    const sources = (await Promise.all(firstScreen.map(sourcesOf))).flat();
    // Compared by ending, since source map paths can carry a relative prefix such as ../../ before
    // src.
    expect(sources.filter((source) => LATER_SOURCES.some((later) => source.endsWith(later)))).toEqual([]);
    await app.context.close();
  });
});
