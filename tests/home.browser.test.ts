/*
 * Opens the home screen in a real browser page and checks what a user meets there: the connect
 * switch and its status, the location selector, the account card and the diagnostics banner. Each
 * test gets its app from `openHome`, acts through the page objects and closes its context at the
 * end. Trouble with the server list is staged through `screens.backend`, which the tests share,
 * while the state of a returning user and the desktop shell are planted before the program starts.
 * The last group looks at the built scripts the page has loaded and traces them back to their
 * sources.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";

import { accessibilityViolations, type OpenedApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { DESKTOP_SHELL, type ReturningUserOptions, screensSuite } from "./pages/screensFixture";

const screens = screensSuite();
// A test that fails halfway never reaches the line that lifts its own override, so it is lifted
// here, before the next test opens the app.
beforeEach(() => {
  screens.backend.serverListOverride = undefined;
});

/**
 * Resolves once the screen is shown, which does not mean the switch can be used: with no server
 * list it stays disabled. A test that needs a working switch waits for that itself.
 */
async function openHome(options: ReturningUserOptions = {}): Promise<OpenedApp & { home: HomePage }> {
  const app = await screens.openReturning(options);
  const home = new HomePage(app.page);
  await home.waitUntilShown();
  return { ...app, home };
}

/** Waits until the auto-save has written what the test depends on. */
async function waitForSavedState(page: Page, predicate: (saved: Record<string, unknown>) => boolean, key = "veltrane_store_state"): Promise<void> {
  // Read here rather than polled in the page: the page's policy refuses code sent to it as text.
  const holds = async () => {
    // The function runs inside the page and cannot see this scope, so the key travels as an
    // argument. Before the first save the answer is null, which becomes an empty object below.
    const text = await page.evaluate((name) => localStorage.getItem(name), key);
    try {
      return predicate(JSON.parse(text ?? "{}") as Record<string, unknown>);
    } catch {
      // Catches a throwing predicate as well as broken JSON: a stored "null" parses, but reading a
      // field of it throws. Either way the state counts as not saved yet and the poll goes on.
      return false;
    }
  };
  await expect.poll(holds, { timeout: 10_000 }).toBe(true);
}

describe("home screen in a plain browser with the built-in test list", () => {
  it("connects quillon to the verifying state, and a broken location ends with its reference code", async () => {
    const app = await openHome({ path: "/?mock=true", state: { country: "CA" } });
    const { home, page } = app;
    expect(await home.selectedLocationName()).toBe("quillon");
    await home.waitForToggleState("disconnected");
    // Compares the whole list of visible texts, so a second status still showing beside this one
    // fails; polling gives it time to go.
    await expect.poll(() => home.visibleStatus()).toEqual(["Disconnected"]);
    expect(await page.title()).toBe("Veltrane");

    await home.toggle.click();
    await home.waitForStatus("Verifying tunnel...");
    expect(await home.toggleState()).toBe("pending");

    // Pressing again while the tunnel is being verified cancels it.
    await home.toggle.click();
    await home.waitForStatus("Disconnected");

    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.rowByName("Broken").click();
    await home.waitUntilShown();
    expect(await home.selectedLocationName()).toBe("Broken");
    await home.toggle.click();
    await home.toast.filter({ hasText: "(SETUP-02)" }).waitFor();
    // A failed connect reads as off: the switch is back at the start and says so.
    await home.waitForToggleState("disconnected");
    await expect.poll(() => home.visibleStatus()).toEqual(["Disconnected"]);
    expect(await home.toggle.getAttribute("aria-checked")).toBe("false");
    await app.context.close();
  });

  it("offers the diagnostics banner after the second failed connect, and keeps it dismissed", async () => {
    const app = await openHome({ path: "/?mock=true", state: { country: "AU" } });
    const { home, page } = app;
    await home.toggle.click();
    await home.toast.filter({ hasText: "(SETUP-02)" }).waitFor();
    await home.waitForToggleState("disconnected");
    // `count()` answers at once without waiting, so it is read only after the switch is back at
    // off and the first failure has been dealt with.
    expect(await home.diagnosticsBanner.count()).toBe(0);

    // The second failure in a row is the one that brings the banner. The desktop test further down
    // starts from a stored count of 2 and gets there without pressing.
    await home.screen.getByTestId("connection-toggle").click();
    await home.diagnosticsBanner.waitFor();
    expect(await home.diagnosticsBanner.getByRole("heading").innerText()).toBe("Having trouble connecting?");
    // Outside the desktop shell the banner sends people to support instead of offering a report.
    const support = home.diagnosticsBanner.getByRole("link", { name: "contact support" });
    expect(await support.getAttribute("target")).toBe("_blank");
    // `rel` is a list of tokens, so others may stand beside this one.
    expect(await support.getAttribute("rel")).toContain("noopener");
    expect(await home.diagnosticsBanner.getByRole("button", { name: "Report a Problem" }).count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);

    await home.diagnosticsBanner.getByRole("button", { name: "Dismiss" }).click();
    await home.diagnosticsBanner.waitFor({ state: "detached" });
    // Reloading before the dismissal is in storage would start the app from the older state, and
    // the banner could come back.
    await waitForSavedState(page, (saved) => saved.supportDiagnosticsBannerDismissed === true);
    await page.reload();
    // On a page that is still starting, a count of zero would prove nothing.
    await home.waitForEnabledSwitch();
    expect(await home.diagnosticsBanner.count()).toBe(0);
    await app.context.close();
  });

  it("reaches the switch with Tab and toggles it with Space", async () => {
    const app = await openHome({ path: "/?mock=true", state: { country: "CA" } });
    const { home, page } = app;
    await home.waitForEnabledSwitch();
    let reached = false;
    // Allows up to six Tab stops before the switch and ends at the first press that lands on it,
    // so the focus is still there for the Space below.
    for (let i = 0; i < 6 && !reached; i += 1) {
      await page.keyboard.press("Tab");
      reached = await home.toggle.evaluate((element) => element === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press("Space");
    await home.waitForStatus("Verifying tunnel...");
    // The description must point at the status element itself, so that assistive technology reads
    // the status along with the switch.
    expect(await home.toggle.getAttribute("aria-describedby")).toBe(await home.status.getAttribute("id"));
    await page.keyboard.press("Enter");
    await home.waitForStatus("Disconnected");
    await app.context.close();
  });
});

describe("home screen with the development backend", () => {
  it("shows the account card, the flag and no accessibility violation", async () => {
    const app = await openHome();
    const { home, page } = app;
    await home.waitForEnabledSwitch();
    expect(await home.selectedLocationName()).toBe("Netherlands");
    const signIn = home.screen.getByTestId("account-sign-in-button");
    expect(await signIn.innerText()).toContain("Not signed in");
    const flag = home.selector.getByRole("img", { name: "Netherlands flag" });
    // `complete` also turns true for an image that failed to load; the natural width checked next
    // tells the two apart.
    await page.waitForFunction((img) => (img as HTMLImageElement).complete, await flag.elementHandle());
    expect(await flag.evaluate((img) => [(img as HTMLImageElement).naturalWidth > 0, new URL((img as HTMLImageElement).src).pathname])).toEqual([
      true,
      "/assets/flags/nl.svg",
    ]);
    expect(await accessibilityViolations(page)).toEqual([]);

    await signIn.click();
    await page.waitForURL(/\/login$/);
    await app.context.close();
  });

  it("shows the signed-in user's initial in upper case and their name", async () => {
    // The last five digits of the clock keep names from clashing between runs: at 1700000012345
    // the name is "emile12345". They repeat after 100 seconds.
    const username = `emile${Date.now() % 100000}`;
    // Signs up straight from the test process, so the app can start with a session the backend
    // really issued.
    const answer = await fetch(`${screens.backend.handle.url}/api/auth/signup`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username, email: `${username}@example.com`, password: "correct horse battery" }),
    });
    const session = (await answer.json()) as { access_token: string; refresh_token: string; user: unknown };
    // The tokens are quoted once, to become string literals in the script. The user is turned into
    // JSON twice: the inner pass makes the text to store, the outer one the literal that holds it.
    const signedIn = `
      localStorage.setItem("veltrane_auth_token", ${JSON.stringify(session.access_token)});
      localStorage.setItem("veltrane_refresh_token", ${JSON.stringify(session.refresh_token)});
      localStorage.setItem("veltrane_user_data", ${JSON.stringify(JSON.stringify(session.user))});`;
    const app = await openHome({ initScripts: [signedIn] });
    const card = app.home.screen.getByTestId("account-logged-in");
    await card.waitFor();
    expect(await card.getByTestId("account-username").innerText()).toBe(username);
    // The name begins with a small "e", so a capital here must come from the card. `innerText`
    // follows CSS text transforms, so capitals made by styling count too.
    expect((await card.innerText()).trim().charAt(0)).toBe("E");
    expect(await app.home.screen.getByTestId("account-sign-in-button").count()).toBe(0);
    await app.context.close();
  });

  it("keeps a cached list usable behind the error strip when a refresh fails", async () => {
    const app = await openHome();
    const { home, page } = app;
    await home.waitForEnabledSwitch();
    // The list has to be in storage before the backend goes away, or the reload would find nothing
    // to fall back on.
    await waitForSavedState(page, (saved) => Array.isArray(saved.cachedLocations) && saved.cachedLocations.length > 0, "veltrane_cached_locations");

    screens.backend.serverListOverride = "unreachable";
    await page.reload();
    await home.selectorError.waitFor();
    const strip = await home.selectorError.innerText();
    expect(strip).toContain("Couldn't fetch server list. Your network may be restricting access.");
    expect(strip).toContain("Showing cached server list");
    // The strip sits above the selector row, inside the same box.
    expect(
      await home.selectorError.evaluate(
        (element, row) => Boolean(row && element.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING),
        await home.selector.elementHandle(),
      ),
    ).toBe(true);
    // A failed list refresh is not a failed connect and must not bring up this banner.
    expect(await home.diagnosticsBanner.count()).toBe(0);
    expect(await accessibilityViolations(page)).toEqual([]);

    // The retry refreshes in place; it does not open the list.
    const requestsBefore = screens.backend.serverListRequests;
    await home.selectorRetry.click();
    // While the button is missing the expression is undefined, not false, so the wait ends only
    // when the button is there and enabled.
    await page.waitForFunction(() => document.querySelector('[data-testid="location-selector-retry"]')?.hasAttribute("disabled") === false);
    // Asks for more requests, not exactly one, so a refresh may try more than once.
    expect(screens.backend.serverListRequests).toBeGreaterThan(requestsBefore);
    expect(new URL(page.url()).pathname).toBe("/");

    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.waitUntilShown();
    expect(await locations.cachedHint.getAttribute("title")).toBe("Couldn't fetch server list. Your network may be restricting access.");

    screens.backend.serverListOverride = undefined;
    await locations.refresh.click();
    await locations.cachedHint.waitFor({ state: "detached" });
    await locations.back.click();
    await home.waitUntilShown();
    // The refresh that succeeded on the locations screen must clear the error on home too.
    expect(await home.selectorError.count()).toBe(0);
    await app.context.close();
  });

  it("shows only the error and a retry when there is no list at all", async () => {
    // Set before the app opens, so that its very first request for the list already fails.
    screens.backend.serverListOverride = { status: 503, body: { message: "down" } };
    const app = await openHome();
    const { home } = app;
    await home.errorOnly.waitFor();
    expect(await home.errorOnly.innerText()).toContain("Server is temporarily unavailable. Please try again later.");
    expect(await home.toggleInput.isDisabled()).toBe(true);
    expect(await home.toggle.getAttribute("aria-disabled")).toBe("true");
    // A disabled switch still takes the click; it must do nothing with it.
    await home.toggle.click({ force: true });
    // Nothing should happen, so there is no event to wait for; the pause gives a wrong reaction
    // time to show.
    await app.page.waitForTimeout(200);
    expect(await home.toggleState()).toBe("disconnected");

    screens.backend.serverListOverride = undefined;
    await home.errorOnly.getByRole("button", { name: "Retry" }).click();
    await home.waitForEnabledSwitch();
    expect(await home.selectedLocationName()).toBe("Netherlands");
    await app.context.close();
  });
});

describe("home screen in the desktop shell", () => {
  it("turns connected after a successful probe once the dwell is over", async () => {
    const app = await openHome({ initScripts: [DESKTOP_SHELL] });
    const { home, page } = app;
    await home.waitForEnabledSwitch();
    await home.toggle.click();
    await home.waitForStatus("Verifying tunnel...");
    const started = await page.evaluate(() => (window as unknown as { __shell: { starts: Array<{ id: string }> } }).__shell.starts.map((s) => s.id));
    expect(started).toEqual(["NL"]);
    expect(await home.toggle.getAttribute("aria-checked")).toBe("false");

    // Time alone must not connect: after 2.1 seconds without a probe result the switch is still
    // pending.
    await page.waitForTimeout(2100);
    expect(await home.toggleState()).toBe("pending");
    // The result is reported under "NL", the id the tunnel was started with above.
    await page.evaluate(() => (window as unknown as { __shell: { probe(key: string, result: object): void } }).__shell.probe("NL", { ok: true, latencyMs: 41 }));
    await home.waitForStatus("Connected");
    expect(await home.toggleState()).toBe("connected");
    expect(await home.toggle.getAttribute("aria-checked")).toBe("true");
    expect(await home.toggleInput.isChecked()).toBe(true);

    await home.toggle.click();
    await home.waitForStatus("Disconnected");
    // Comparing the whole list shows that the tunnel was stopped exactly once, under the id it was
    // started with.
    expect(await page.evaluate(() => (window as unknown as { __shell: { stops: string[] } }).__shell.stops)).toEqual(["NL"]);
    await app.context.close();
  });

  it("offers a problem report in the diagnostics banner", async () => {
    const app = await openHome({ initScripts: [DESKTOP_SHELL], state: { consecutiveConnectionFailures: 2 } });
    const { home } = app;
    await home.diagnosticsBanner.waitFor();
    expect(await home.diagnosticsBanner.innerText()).toContain("Your school, workplace, ISP, or local network may be blocking this connection.");
    const report = home.diagnosticsBanner.getByRole("button", { name: "Report a Problem" });
    await report.click();
    await home.toast.waitFor();
    await app.context.close();
  });
});

describe("phone-only code", () => {
  const PHONE_PACKAGES = ["@capacitor/", "@capgo/", "@aparajita/"];
  /** Our own modules that serve the phone shell alone. */
  const PHONE_MODULES = ["src/phoneShell.ts", "src/vpn/nativeVpnApi.ts", "src/backend/nativeErrorReporter.ts"];

  /** The phone-only packages and modules a built chunk was made from, read from its source map. */
  async function packagesIn(path: string): Promise<string[]> {
    const { existsSync, readFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { TEST_BUILD_DIR } = await import("./testBuild.mjs");
    // `join` keeps a path with a leading slash inside the build folder: "/assets/a.js" leads to
    // "assets/a.js.map" under it.
    const mapFile = join(TEST_BUILD_DIR, `${path}.map`);
    // The bundler's own helper chunk is generated, from no module, so it gets no map; any other chunk must have one.
    if (/\/rolldown-runtime-[\w-]{8}\.js$/.test(path) && !existsSync(mapFile)) return [];
    const map = JSON.parse(readFileSync(mapFile, "utf8")) as { sources: string[] };
    // Sources in a map may be relative, like "../../src/phoneShell.ts", so packages are found
    // anywhere in the path and our own modules by its end.
    return map.sources.filter(
      (source) => PHONE_PACKAGES.some((name) => source.includes(`node_modules/${name}`)) || PHONE_MODULES.some((module) => source.endsWith(module)),
    );
  }

  it.each([
    ["a plain browser", []],
    ["the desktop shell", [DESKTOP_SHELL]],
  ])("stays out of %s, on the first screen and once the app has settled", async (_host, shell) => {
    const app = await openHome({ initScripts: shell, state: { country: "NL" } });
    await app.home.waitForEnabledSwitch();
    // The screens fetched in idle time after start count too.
    await app.page.waitForTimeout(1000);
    // The browser's resource entries also cover scripts fetched later by dynamic imports. Taking
    // the pathname drops a query, so "/a.js?v=1" still ends in ".js".
    const scripts = await app.page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith(".js")),
    );
    // Without scripts the check below would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(1);
    const phoneModules = (await Promise.all(scripts.map(packagesIn))).flat();
    expect(phoneModules).toEqual([]);
    await app.context.close();
  });
});
