/*
 * Drives the app in a real browser from one state to the next and collects accessibility findings
 * along the way. Each test opens a page with prepared storage, brings a state about through
 * clicks, shell events or direct store changes, waits for an element that proves the state is
 * there, and only then runs the rules. Findings gather in one record per test, compared with an
 * empty object at the end, so a single run reports every faulty state. Within one page the order
 * of steps matters, because later states build on what earlier ones left in the store and the
 * shell.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { appUrl, everyRuleViolations, type OpenedApp } from "./harness";
import { withMainStore } from "./pages/pageStores";
import { DESKTOP_SHELL, locationEntry, screensSuite, scriptedDesktopShell, storedSession } from "./pages/screensFixture";

/**
 * Every screen and every state the suite can put it in, in a left-to-right
 * and a right-to-left language, against every rule axe has at every impact:
 * enhanced (AAA) contrast and the experimental name checks included.
 */

const ADMIN = { username: "root", password: "admin-pass-1", role: "admin" };
const screens = screensSuite({ users: [ADMIN] });

/**
 * The first entry matches the "NL" that `openIn` stores as the chosen country, and "NL" is also
 * the key the probe is sent under later. The other two put a free and a custom entry in the list,
 * so those categories are on the locations screen when it is checked.
 */
const LOCATIONS = [
  locationEntry("Netherlands", "NL"),
  locationEntry("Germany", "DE", { category: "free" }),
  locationEntry("My own server", "X_MINE", { category: "custom" }),
];

const UPDATE = { version: "1.8.0", url: "https://releases.example/veltrane-1.8.0.apk" };

/**
 * Keyed by the description of the state. A state without findings gets no key, which is why the
 * final comparison with `{}` works. Descriptions must differ within a test, since a repeated one
 * would overwrite the earlier findings.
 */
type Faults = Record<string, string[]>;

/** Runs axe on the page as it stands and files what it finds under `what`. */
async function check(page: Page, faults: Faults, what: string): Promise<void> {
  // Findings are stored instead of thrown, so a fault in an early state does not keep the later
  // ones from being checked. A caller that forgets to compare `faults` at its end would pass
  // whatever was found.
  const found = await everyRuleViolations(page);
  if (found.length > 0) faults[what] = found;
}

/**
 * The caller's `state` is spread after the default country and can therefore replace it. The
 * language script comes first in the list, ahead of the caller's own scripts. `JSON.stringify`
 * turns the language into a quoted literal: "ar" becomes `"ar"` inside the script's source text.
 */
function openIn(language: string, options: { state?: Record<string, unknown>; initScripts?: string[]; path?: string } = {}): Promise<OpenedApp> {
  return screens.openReturning({
    path: options.path,
    state: { country: "NL", ...options.state },
    initScripts: [`localStorage.setItem("veltrane-language", ${JSON.stringify(language)})`, ...(options.initScripts ?? [])],
  });
}

/** Shows a screen the way a shell asks for it, and waits until it is the one in front and its texts are in. */
async function show(page: Page, path: string, testId: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the path is
  // passed as an argument.
  await page.evaluate((p) => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: p } })), path);
  // The test id is looked up inside the front screen, so a view with the same id elsewhere in the
  // page does not end the wait.
  await page.getByTestId("screen-current").getByTestId(testId).waitFor();
}

const home = (page: Page) => page.getByTestId("screen-current").getByTestId("home-view");
/**
 * The state is part of the selector, so waiting on this locator waits for the toggle to reach that
 * state, not merely to exist.
 */
const toggleIn = (page: Page, state: string) => home(page).locator(`[data-testid="connection-toggle"][data-state="${state}"]`);

async function waitForHome(page: Page): Promise<void> {
  // An enabled switch shows that home can be used, and the splash screen must have left the DOM,
  // or it would be part of what the rules examine.
  await home(page).locator('[role="switch"]:not([aria-disabled="true"])').waitFor();
  await page.getByTestId("splash-screen").waitFor({ state: "detached" });
}

/**
 * The state travels as JSON inside source text that runs in the page, so only JSON values survive:
 * a function or an `undefined` field would be dropped without an error.
 */
const setState = (page: Page, state: Record<string, unknown>) => withMainStore(page, `mainStore.updateState(${JSON.stringify(state)});`);

describe.each(["en", "ar"])("every screen in %s", (language) => {
  // One page walks through all these states, hence the two-minute limit. The connected state has
  // to come before the failed connect, because the failure is made by replacing the shell's
  // `start` for the rest of the page's life.
  it("home in each state, its banners, the blocked screen, and the screens a signed-out user reaches", async () => {
    // Set before the page opens, so that the list is already in place when the app asks for it.
    screens.backend.serverListOverride = { status: 200, body: LOCATIONS };
    const app = await openIn(language, {
      state: {
        consecutiveConnectionFailures: 2,
        splitTunnelConfig: { enabled: true, mode: "tunnel", ips: ["10.0.0.0/8"], domains: ["*.example.com"] },
      },
      initScripts: [DESKTOP_SHELL],
    });
    const { page } = app;
    const faults: Faults = {};
    await waitForHome(page);
    // The banner depends on the two failures in the stored state above; waiting for it keeps the
    // first check from running on a home screen without it.
    await home(page).getByTestId("diagnostics-banner").waitFor();
    await check(page, faults, "home, idle, with the diagnostics banner");

    for (const [path, testId] of [
      ["/locations", "locations-view"],
      ["/settings", "settings-view"],
      ["/settings/language", "language-selector"],
      ["/split-tunnel", "split-tunnel-view"],
    ]) {
      await show(page, path, testId);
      await check(page, faults, path);
    }
    // The account forms sent empty: each field shows its message.
    for (const [path, testId] of [
      ["/login", "login-view"],
      ["/signup", "signup-view"],
      ["/forgot-password", "forgot-password-view"],
    ]) {
      await show(page, path, testId);
      await check(page, faults, path);
      await page.getByTestId("screen-current").locator('button[type="submit"]').click();
      // The messages appear in answer to the click, so the check waits until at least one field is
      // marked invalid. Without this it could examine the untouched form a second time.
      await page.getByTestId("screen-current").locator('[aria-invalid="true"]').first().waitFor();
      await check(page, faults, `${path}, sent empty`);
    }

    await show(page, "/", "home-view");
    await home(page).getByRole("switch").click();
    await toggleIn(page, "pending").waitFor();
    await check(page, faults, "home, connecting");
    await page.waitForTimeout(2100);
    // Plays the part of the service reporting a successful probe. The tunnel is named by its key,
    // the country code "NL", and the cast only tells TypeScript about the test shell's global.
    await page.evaluate(() => (window as unknown as { __shell: { probe(key: string, result: object): void } }).__shell.probe("NL", { ok: true, latencyMs: 30 }));
    await toggleIn(page, "connected").waitFor();
    await check(page, faults, "home, connected");
    await home(page).getByRole("switch").click();
    await toggleIn(page, "disconnected").waitFor();

    // Changes the shell object inside the page, so that the next connect is rejected. It stays
    // that way until the page closes, which is why no later step here connects again.
    await page.evaluate(() => {
      (window as unknown as { vpnApi: { start(): Promise<void> } }).vpnApi.start = async () => {
        throw new Error("tunnel refused");
      };
    });
    await home(page).getByRole("switch").click();
    // The toast is awaited first because the toggle was already "disconnected" before the click.
    // Waiting for the toggle alone could succeed before the attempt had even begun.
    await page.getByTestId("toast-message").waitFor();
    await toggleIn(page, "disconnected").waitFor();
    await check(page, faults, "home, a failed connect and its toast");
    // Closed so that the toast is not counted among the findings of the banner states that follow.
    await page.getByTestId("toast-close").click();

    await setState(page, { appVerification: { status: "warning", message: "This version will stop working soon.", action_url: "https://127.0.0.1:9/website/update" } });
    await page.getByTestId("app-status-warning-banner").waitFor();
    await check(page, faults, "home, the status warning");
    // One banner at a time: the update's shows once the others have gone.
    await setState(page, { appVerification: { status: "ok" }, consecutiveConnectionFailures: 0, androidUpdateInfo: UPDATE });
    await page.getByTestId("update-banner").waitFor();
    await check(page, faults, "home, the update banner");
    await setState(page, {
      appVerification: { status: "blocked", message: "This version is no longer supported.", icon: "warning" },
      isInstallingApk: true,
      apkDownloadProgress: { bytes: 45, total: 200 },
    });
    // The update details are not passed again: the banner relies on those set in the previous step
    // still being in the store. With 45 of 200 bytes loaded, it is examined in the middle of a
    // download, at 22.5 percent.
    await page.getByTestId("blocked-screen").getByTestId("update-banner").waitFor();
    await check(page, faults, "the blocked screen with the update banner");

    expect(faults).toEqual({});
    await app.context.close();
  }, 120_000);

  it("settings signed in, the sign-out dialog and the developer screen", async () => {
    // The session is put into storage before the app starts, so the test begins signed in without
    // going through the log-in form.
    const app = await openIn(language, { initScripts: [await storedSession(screens.backend, ADMIN)] });
    const { page } = app;
    const faults: Faults = {};
    await waitForHome(page);
    await show(page, "/settings", "settings-view");
    await page.getByTestId("settings-logout-button").waitFor();
    await check(page, faults, "settings, signed in");
    await page.getByTestId("settings-logout-button").click();
    await page.getByTestId("logout-confirm").waitFor();
    await check(page, faults, "the sign-out dialog");
    // Hover styles can change colours, so contrast is judged again with the pointer on the button.
    await page.getByTestId("logout-confirm").hover();
    await check(page, faults, "the sign-out dialog, its button under the pointer");
    await page.getByTestId("logout-cancel").click();
    // The dialog must be gone before the next step, which clicks a button on the settings screen
    // behind it.
    await page.getByTestId("logout-confirm").waitFor({ state: "hidden" });
    await page.getByTestId("settings-app-dev-button").click();
    await page.getByTestId("screen-current").getByTestId("app-dev-view").waitFor();
    await check(page, faults, "the developer screen");
    expect(faults).toEqual({});
    await app.context.close();
  }, 120_000);

  it("the service dialog, the diagnostics banner outside the desktop shell and the consent screen", async () => {
    // Shared by the three contexts opened below, so the one comparison at the end covers them all.
    const faults: Faults = {};
    // Without the desktop shell the banner links to support instead of offering a report.
    const browserOnly = await openIn(language, { state: { consecutiveConnectionFailures: 2 } });
    await waitForHome(browserOnly.page);
    // Waiting for the link inside the banner makes sure that this variant is the one examined.
    await home(browserOnly.page).getByTestId("diagnostics-banner").getByRole("link").waitFor();
    await check(browserOnly.page, faults, "home, the diagnostics banner with its support link");
    await browserOnly.context.close();

    // Both daemon calls are scripted to answer `requiresApproval`, and the click on the switch
    // then brings up the service dialog instead of a connection.
    const desktop = await openIn(language, {
      initScripts: [scriptedDesktopShell("macos", { "daemon-status": ["requiresApproval"], "daemon-register": ["requiresApproval"] })],
    });
    await waitForHome(desktop.page);
    await home(desktop.page).getByRole("switch").click();
    await desktop.page.getByRole("dialog").waitFor();
    await check(desktop.page, faults, "the service dialog");
    await desktop.context.close();

    // Built directly on the browser, not through `openIn`, so the language script has to be
    // repeated here and no country or other state is stored. Reduced motion is requested
    // explicitly for the same reason.
    const context = await screens.browser.newContext({ reducedMotion: "reduce" });
    await context.addInitScript({ content: `localStorage.setItem("veltrane-language", ${JSON.stringify(language)})` });
    const page = await context.newPage();
    await page.goto(appUrl("/consent"));
    await page.getByTestId("consent-view").waitFor();
    await check(page, faults, "consent");
    await page.getByTestId("consent-view").locator(".button-primary").hover();
    await check(page, faults, "consent, its button under the pointer");
    expect(faults).toEqual({});
    await context.close();
  }, 120_000);
});
