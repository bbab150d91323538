/*
 * Drives the settings screen in Chromium as a guest, on Android, as a signed-in user, inside a
 * scripted desktop shell and in a right-to-left language. Most tests call openSettings, which
 * starts the app as a returning user, goes through home and its menu button, and hands back page
 * objects for both screens. A signed-in test first gets an init script from storedSession, which
 * logs in to the suite's backend, so that the app finds a session when it starts. Backend and
 * browser are shared through the suite object, while each test closes its own browser context, and
 * with it the storage it changed.
 */
import type { BrowserContext } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { accessibilityViolations, type OpenedApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { announcedModal, reachableButtonNames, requestClose } from "./pages/modalDialog";
import { DESKTOP_SHELL, locationEntry, type ReturningUserOptions, screensSuite } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";

const ADMIN = { username: "root", password: "admin-pass-1", role: "admin" };
const MEMBER = { username: "mira", password: "member-pass-1" };

const screens = screensSuite({ users: [ADMIN, MEMBER] });
beforeAll(() => {
  // The one location on the list matches the country that openSettings stores, so the saved choice
  // can be found.
  screens.backend.serverListOverride = { status: 200, body: [locationEntry("Netherlands", "NL")] };
});

/** Signs in against the backend and puts the session where the app keeps it, as a returning user has it. */
async function storedSession(user: { username: string; password: string }): Promise<string> {
  const response = await fetch(`${screens.backend.handle.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Connection: "close" },
    body: JSON.stringify({ username: user.username, password: user.password, device_id: "settings-test" }),
  });
  const tokens = (await response.json()) as { access_token: string; refresh_token: string; user: unknown };
  // The mark in sessionStorage outlives a reload, so the session is written once per tab. Without
  // it, a page load after a sign-out would sign the user in again.
  return `if (!sessionStorage.getItem("__session")) {
    sessionStorage.setItem("__session", "1");
    localStorage.setItem("veltrane_auth_token", ${JSON.stringify(tokens.access_token)});
    localStorage.setItem("veltrane_refresh_token", ${JSON.stringify(tokens.refresh_token)});
    localStorage.setItem("veltrane_user_data", ${JSON.stringify(JSON.stringify(tokens.user))});
  }`;
}

/**
 * The opened app with its page, context and logs, plus page objects for the two screens, both
 * bound to that same page.
 */
interface Opened extends OpenedApp {
  home: HomePage;
  settings: SettingsPage;
}

/** Opens home, then the menu from its button, so that the settings screen has an entry to go back to. */
async function openSettings(options: ReturningUserOptions = {}): Promise<Opened> {
  // The spread comes first, so that the merged state and prepare below replace the caller's own. A
  // caller's state is added to the default: { settings: {...} } keeps country "NL", while {
  // country: "DE" } would override it.
  const app = await screens.openReturning({
    ...options,
    state: { country: "NL", ...options.state },
    prepare: async (context) => {
      // Stands in for the website, whose links lead to this address in the tests. The route is set
      // on the context and not on the page, so it also answers in the windows that links open. The
      // caller's prepare runs afterwards, and as Playwright tries the newest route first, a test
      // can override this one.
      await context.route("http://127.0.0.1:9/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>site</p>" }));
      await options.prepare?.(context);
    },
  });
  const home = new HomePage(app.page);
  // Home has to be ready before the menu is pressed; the enabled switch is the sign of that.
  await home.waitForEnabledSwitch();
  await app.page.getByTestId("main-menu-button").click();
  const settings = new SettingsPage(app.page);
  await settings.waitUntilShown();
  return { ...app, home, settings };
}

const pathOf = (app: OpenedApp) => new URL(app.page.url()).pathname;

/**
 * Reads the settings part of the state the app saved in localStorage, not what the screen shows.
 * It gives undefined while nothing is saved, so a test can poll it until the delayed save has
 * happened.
 */
function storedSettings(app: OpenedApp): Promise<Record<string, unknown> | undefined> {
  return app.page.evaluate(() => {
    const text = localStorage.getItem("veltrane_store_state");
    return text ? (JSON.parse(text) as { settings?: Record<string, unknown> }).settings : undefined;
  });
}

/** Names of the one-way messages the scripted desktop shell received, but the tray's. */
function sentToShell(app: OpenedApp): Promise<string[]> {
  // Needs the DESKTOP_SHELL init script, as __shell is missing without it and the read would
  // throw. Names keep the order of sending, so a test can compare the whole list and notice an
  // extra message.
  return app.page.evaluate(() =>
    (window as unknown as { __shell: { sent: Array<[string, unknown]> } }).__shell.sent.map(([name]) => name).filter((name) => name !== "tray-state"),
  );
}

async function popupAfter(context: BrowserContext, press: () => Promise<void>) {
  // The wait for the new window begins before the press; begun afterwards, it could miss a window
  // that opens quickly. The press is a callback for the same reason: a promise passed in would
  // already be running.
  const [popup] = await Promise.all([context.waitForEvent("page"), press()]);
  await popup.waitForLoadState();
  // Reads both values inside the new window, since that is where a missing noopener or noreferrer
  // would show: as an opener that isn't null, or as the address of the settings page in the
  // referrer.
  const seen = await popup.evaluate(() => ({ noOpener: window.opener === null, referrer: document.referrer }));
  return { url: popup.url(), ...seen };
}

describe("settings in a plain browser, signed out", () => {
  it("shows a guest with Sign In, the build's UI and platform lines only, and copies them", async () => {
    const app = await openSettings({
      prepare: (context) => context.grantPermissions(["clipboard-read", "clipboard-write"]),
    });
    const { settings, page } = app;
    expect(await settings.username.innerText()).toBe("Guest");
    expect(await settings.signIn.innerText()).toBe("Sign In");
    expect(await settings.logout.count()).toBe(0);
    expect(await settings.myAccount.count()).toBe(0);
    expect(await settings.legalLinks.getByTestId("delete-account-link").count()).toBe(0);
    // Anchored at both ends, so a third link would fail it. The loose white space allows for line
    // breaks that the layout puts into innerText.
    expect(await settings.legalLinks.innerText()).toMatch(/^Privacy\s*·\s*Terms$/);
    // Nothing that needs a shell or an administrator.
    for (const absent of [settings.appDeveloper, settings.openDevTools, settings.reportProblem, settings.quit]) {
      expect(await absent.count()).toBe(0);
    }
    expect(await settings.switch("Toggle local network access").count()).toBe(0);
    expect(await settings.language.innerText()).toMatch(/Language\s*English/);

    expect(await settings.footerLines()).toEqual(["UI: v1.7.0 / build 498647 / #7186bef", "Platform: browser"]);
    expect(await settings.footer.getAttribute("title")).toBe("Click to copy");
    expect(await settings.footer.evaluate((footer) => getComputedStyle(footer).userSelect)).toBe("none");
    // Timed in the page, where a busy machine can only make the notice stay longer.
    await settings.footer.evaluate((footer) => {
      const w = window as unknown as { __copied: { shownAt?: number; goneAt?: number } };
      w.__copied = {};
      new MutationObserver(() => {
        const shown = (footer.textContent ?? "").includes("Copied");
        if (shown && w.__copied.shownAt === undefined) w.__copied.shownAt = performance.now();
        if (!shown && w.__copied.shownAt !== undefined) w.__copied.goneAt ??= performance.now();
      }).observe(footer, { childList: true, subtree: true, characterData: true });
    });
    await settings.footer.click();
    const copied = settings.footer.getByText("Copied", { exact: true });
    await copied.waitFor();
    // The copied text is the same two lines that the footer shows, joined by a line break.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("UI: v1.7.0 / build 498647 / #7186bef\nPlatform: browser");
    await copied.waitFor({ state: "detached" });
    // Read after the notice has left the page, as goneAt is still unset before then and the
    // subtraction would give NaN.
    const notice = await page.evaluate(() => (window as unknown as { __copied: { shownAt: number; goneAt: number } }).__copied);
    expect(notice.goneAt - notice.shownAt).toBeGreaterThan(900);

    expect(await accessibilityViolations(page)).toEqual([]);
    await settings.signIn.click();
    await page.waitForURL("**/login");
    await app.context.close();
  });

  it("opens the legal pages and the status page in a new window with no opener and no referrer", async () => {
    const app = await openSettings();
    const { settings, context } = app;
    for (const [testId, path] of [
      ["privacy-policy-link", "/website/privacy/"],
      ["terms-link", "/website/terms/"],
    ]) {
      const link = settings.legalLinks.getByTestId(testId);
      expect(await link.getAttribute("target")).toBe("_blank");
      // Sorted, because the order of the words in rel has no meaning: "noreferrer noopener" passes
      // too.
      expect((await link.getAttribute("rel"))?.split(" ").sort()).toEqual(["noopener", "noreferrer"]);
      const opened = await popupAfter(context, () => link.click());
      expect(opened).toEqual({ url: `http://127.0.0.1:9${path}`, noOpener: true, referrer: "" });
    }
    const status = await popupAfter(context, () => settings.serverStatus.click());
    expect(status).toEqual({ url: "http://127.0.0.1:9/status", noOpener: true, referrer: "" });
    // The new windows must leave the app's own page where it was.
    expect(pathOf(app)).toBe("/settings");
    await context.close();
  });

  it("is usable with the keyboard alone: every control in order, switches by Space, entries by Enter", async () => {
    // Doesn't use openSettings, which presses the menu button with the mouse. Here the way in has
    // to be by keyboard as well.
    const app = await screens.openReturning({ state: { country: "NL" } });
    const home = new HomePage(app.page);
    await home.waitForEnabledSwitch();
    const { page } = app;
    await page.getByTestId("main-menu-button").focus();
    await page.keyboard.press("Enter");
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();

    const order: Array<string | null | undefined> = [];
    // Nine presses: eight controls with a test id, then the footer's button.
    for (let i = 0; i < 9; i += 1) {
      await page.keyboard.press("Tab");
      order.push(await settings.focusedTestId());
    }
    expect(order).toEqual([
      "settings-back-button",
      "settings-signin-button",
      "settings-server-status-button",
      "settings-language-button",
      "errorReportsToggle-switch",
      "usageAnalyticsToggle-switch",
      "privacy-policy-link",
      "terms-link",
      null, // the footer's button carries no test id of its own
    ]);
    // The null above could stand for any element without a test id, so the nearest ancestor that
    // has one shows that focus is really in the footer.
    expect(await page.evaluate(() => document.activeElement?.closest("[data-testid]")?.getAttribute("data-testid"))).toBe("build-info-footer");

    // Three steps back from the footer: terms, privacy, then the usage analytics switch.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await settings.focusedTestId()).toBe("usageAnalyticsToggle-switch");
    await page.keyboard.press("Space");
    // The switch starts out on, so a single press of Space turns it off.
    expect(await settings.switch("Toggle usage analytics").getAttribute("aria-checked")).toBe("false");

    await settings.language.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("listbox", { name: "Language" }).waitFor();
    expect(pathOf(app)).toBe("/settings/language");
    // Each Escape goes back one screen, from the language list to settings and from there to home.
    // The wait in between keeps the second key from reaching the list while it is still closing.
    await page.keyboard.press("Escape");
    await settings.waitUntilShown();
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    expect(pathOf(app)).toBe("/");
    await app.context.close();
  });
});

describe("settings on Android", () => {
  it("offers Start on boot, whose failure to open the system settings is only logged", async () => {
    // The platform is set by an init script so that it is there before the app's own code runs.
    const app = await openSettings({ initScripts: [`window.appPlatform = "android";`] });
    const { settings, page } = app;
    const entry = settings.screen.getByTestId("settings-always-on-vpn-button");
    expect(await entry.innerText()).toMatch(/^Start on boot\s*Turn on Always-on VPN in Android settings to reconnect automatically after a restart\.$/);
    expect(await settings.switch("Toggle local network access").count()).toBe(0);
    expect(await settings.reportProblem.count()).toBe(0);
    // No native plugin answers in a browser, so the request fails.
    await entry.click();
    // The log line shows that the failure has come back. Checked any earlier, the unchanged path
    // and the missing toast would prove nothing.
    await app.waitForLog("Opening the Always-on VPN settings failed:");
    expect(pathOf(app)).toBe("/settings");
    expect(await page.getByTestId("toast-message").count()).toBe(0);
    await app.context.close();
  });
});

describe("settings of a signed-in user", () => {
  it("shows an administrator's name, initial, account links and the developer entry", async () => {
    const app = await openSettings({ initScripts: [await storedSession(ADMIN)] });
    const { settings, context, page } = app;
    // The sign-out entry shows that the stored session has been taken up; the counts of absent
    // elements below mean something only after that.
    await settings.logout.waitFor();
    expect(await settings.username.innerText()).toBe("root");
    // The avatar shows the first letter of "root" as a capital.
    expect(await settings.screen.locator(".settings-account__avatar").innerText()).toBe("R");
    expect(await settings.signIn.count()).toBe(0);
    expect(await settings.legalLinks.getByTestId("delete-account-link").getAttribute("href")).toBe(
      "http://127.0.0.1:9/website/account/delete_account/",
    );
    const account = await popupAfter(context, () => settings.myAccount.click());
    expect(account).toEqual({ url: "http://127.0.0.1:9/website/account/", noOpener: true, referrer: "" });
    expect(await accessibilityViolations(page)).toEqual([]);

    await settings.appDeveloper.click();
    await page.waitForURL("**/app-dev");
    await context.close();
  });

  it("shows no developer entry to a user who is not an administrator", async () => {
    const app = await openSettings({ initScripts: [await storedSession(MEMBER)] });
    // Waiting for the signed-in state matters here: before it, the developer entry would be
    // missing for an administrator too.
    await app.settings.logout.waitFor();
    expect(await app.settings.username.innerText()).toBe("mira");
    expect(await app.settings.appDeveloper.count()).toBe(0);
    await app.context.close();
  });

  it("keeps the focus inside the sign-out dialog, closes it by Escape and by a press outside, and gives the focus back", async () => {
    const app = await openSettings({ initScripts: [await storedSession(MEMBER)] });
    const { settings, page } = app;
    await settings.logout.waitFor();

    await settings.logout.focus();
    await page.keyboard.press("Enter");
    await settings.dialog.waitFor();
    expect(await settings.dialog.innerText()).toContain("Are you sure you want to sign out of your account?");
    // Focus starts on Cancel, so a second Enter by mistake doesn't sign the user out.
    expect(await settings.focusedTestId()).toBe("logout-cancel");
    const focusAfter = async (key: string) => {
      await page.keyboard.press(key);
      return settings.focusedTestId();
    };
    // The awaits in the array run from left to right, one key at a time. With two buttons, Tab
    // goes from Cancel to Sign Out and then wraps round to Cancel; Shift+Tab wraps the other way
    // to Sign Out and returns to Cancel. Focus that got out to the page behind would break the
    // list.
    expect([await focusAfter("Tab"), await focusAfter("Tab"), await focusAfter("Shift+Tab"), await focusAfter("Shift+Tab")]).toEqual([
      "logout-confirm",
      "logout-cancel",
      "logout-confirm",
      "logout-cancel",
    ]);
    expect(await accessibilityViolations(page)).toEqual([]);

    // Escape closes the dialog only: the screen stays.
    await page.keyboard.press("Escape");
    await settings.dialog.waitFor({ state: "hidden" });
    expect(pathOf(app)).toBe("/settings");
    expect(await settings.focusedTestId()).toBe("settings-logout-button");

    await settings.logout.click();
    await settings.dialog.waitFor();
    // A press inside the dialog keeps it; one on the dimmed layer closes it.
    await settings.dialog.getByRole("heading", { name: "Sign Out" }).click();
    expect(await settings.dialog.isVisible()).toBe(true);
    // A point in the corner of the window, well away from the dialog.
    await page.mouse.click(5, 5);
    await settings.dialog.waitFor({ state: "hidden" });
    expect(await settings.focusedTestId()).toBe("settings-logout-button");

    await settings.logout.click();
    await settings.dialogCancel.click();
    await settings.dialog.waitFor({ state: "hidden" });
    // The name is still there, so Cancel left the session alone.
    expect(await settings.username.innerText()).toBe("mira");
    await app.context.close();
  });

  it("leaves only the sign-out dialog to assistive technology, and answers a system close request as Cancel", async () => {
    const app = await openSettings({ initScripts: [await storedSession(MEMBER)] });
    const { settings, page } = app;
    await settings.logout.click();
    await settings.dialog.waitFor();
    expect(await announcedModal(page, "Sign Out")).toBe(true);
    // The settings rows behind are out of reach until the dialog closes.
    expect(await reachableButtonNames(page)).toEqual(["Cancel", "Sign Out"]);

    await requestClose(settings.dialog);
    await settings.dialog.waitFor({ state: "hidden" });
    expect(await settings.focusedTestId()).toBe("settings-logout-button");
    expect(await settings.username.innerText()).toBe("mira");
    // With the dialog gone, the rows behind it must be reachable again; a page left inert would
    // fail here.
    expect(await reachableButtonNames(page)).toContain("Logout");

    // Asked again, it opens again: the request left no state behind.
    await settings.logout.click();
    await settings.dialog.waitFor();
    await settings.dialogCancel.click();
    await settings.dialog.waitFor({ state: "hidden" });
    await app.context.close();
  });

  it("takes the dialog away with the screen when the shell asks for another one", async () => {
    // Asks for motion, because the test needs the moment in which the old screen is still sliding
    // away.
    const app = await openSettings({ reducedMotion: "no-preference", initScripts: [await storedSession(MEMBER)] });
    const { settings, page } = app;
    await settings.logout.click();
    await settings.dialog.waitFor();
    // Asked for while the settings screen is still sliding away.
    const openWhileLeaving = await page.evaluate(async () => {
      document.dispatchEvent(new CustomEvent("navigate", { detail: { path: "/settings/language" } }));
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      while (!document.querySelector('[data-testid="screen-leaving"] [data-testid="settings-view"]')) await frame();
      await frame();
      return document.querySelector("dialog")?.open;
    });
    // Strictly false: the dialog element must still be there and be closed. Had it been removed
    // already, the result would be undefined and the test would fail.
    expect(openWhileLeaving).toBe(false);
    await page.getByRole("listbox", { name: "Language" }).waitFor();
    await app.context.close();
  });

  it("signs out on confirmation and lands on home with no history entry left for settings", async () => {
    const app = await openSettings({ initScripts: [await storedSession(MEMBER)] });
    const { settings, page, home } = app;
    await settings.logout.waitFor();
    // Taken with settings open, for comparison after the sign-out: an equal length means that home
    // replaced the settings entry and was not added after it.
    const entries = await page.evaluate(() => history.length);
    await settings.logout.click();
    await settings.dialogConfirm.click();
    await home.waitUntilShown();
    expect(pathOf(app)).toBe("/");
    await page.getByTestId("account-sign-in-button").waitFor();
    expect(await page.evaluate(() => [localStorage.getItem("veltrane_auth_token"), localStorage.getItem("veltrane_user_data")])).toEqual([null, null]);

    // The entry that held settings is home now; going back reaches the home entry before it.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    // Both entries have the path /, so there is no change of address to wait for. The short pause
    // gives a wrongly restored settings screen time to appear.
    await page.waitForTimeout(150);
    expect(pathOf(app)).toBe("/");
    await page.goForward();
    await page.waitForTimeout(150);
    expect(pathOf(app)).toBe("/");
    expect(await page.getByTestId("settings-view").count()).toBe(0);
    await app.context.close();
  });
});

describe("settings in the desktop shell", () => {
  it("shows the shell's app line, the local-network switch and Quit, which tells the shell", async () => {
    // This shell gives the interface a build and a full commit id, but no version.
    const shellValues = `window.appBuild = "77"; window.appCommit = "0123456789abcdef0123456789abcdef01234567";`;
    const app = await openSettings({ initScripts: [DESKTOP_SHELL, shellValues] });
    const { settings, page } = app;
    // The version is not among the injected values but comes from the scripted shell's own record,
    // so this line is awaited before the footer is read as a whole.
    await settings.footer.getByText("App: v1.7.0", { exact: true }).waitFor();
    // The full commit id is cut to its first seven characters: 0123456789abcdef... becomes
    // #0123456. In the shell these lines take the place of the UI line that a plain browser shows.
    expect(await settings.footerLines()).toEqual(["App: v1.7.0", "build 77 / #0123456", "Platform: linux"]);
    expect(await settings.reportProblem.innerText()).toBe("Report a Problem");
    expect(await settings.openDevTools.count()).toBe(0);
    expect(await settings.appDeveloper.count()).toBe(0);
    const lan = settings.switch("Toggle local network access");
    expect(await lan.getAttribute("id")).toBe("allowLanToggle");
    expect(await lan.getAttribute("aria-checked")).toBe("true");
    expect(await settings.screen.getByTestId("setting-allowLanToggle").getByTestId("allowLanToggle-switch").count()).toBe(1);
    expect(await accessibilityViolations(page)).toEqual([]);

    await settings.quit.click();
    // Apart from the tray's messages, the press on Quit must be the one thing the shell was told.
    expect(await sentToShell(app)).toEqual(["quit-app"]);
    await app.context.close();
  });

  it("saves a switch press about 500 ms later, and the choice survives a reload", async () => {
    // The last press and the save that follows it, both timed in the page.
    const SAVE_WATCH = `
      window.__saves = { lastPressAt: 0, savedAt: undefined };
      document.addEventListener("click", (event) => (window.__saves.lastPressAt = event.timeStamp), true);
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === "veltrane_store_state" && window.__saves.savedAt === undefined && String(value).includes('"allowLan":false')) {
          window.__saves.savedAt = performance.now();
        }
        return setItem.call(this, key, value);
      };`;
    const app = await openSettings({ initScripts: [DESKTOP_SHELL, SAVE_WATCH] });
    const { settings, page } = app;
    // Pressing the title presses its switch.
    await settings.screen.getByText("Allow local network access", { exact: true }).click();
    await settings.switch("Crash reports").click();
    expect(await settings.switch("Toggle local network access").getAttribute("aria-checked")).toBe("false");
    expect(await settings.switch("Toggle crash reports").getAttribute("aria-checked")).toBe("false");

    await expect.poll(async () => (await storedSettings(app))?.allowLan, { timeout: 5000 }).toBe(false);
    const saves = await page.evaluate(() => (window as unknown as { __saves: { lastPressAt: number; savedAt: number } }).__saves);
    // Measured from the later of the two presses. A save made at once would give a gap near 0 ms;
    // 350 leaves room below the nominal 500 without letting that pass.
    expect(saves.savedAt - saves.lastPressAt).toBeGreaterThan(350);
    // Both presses ended up in the saved record, and the switch nobody touched kept its value.
    // Other fields in the record are ignored.
    expect(await storedSettings(app)).toMatchObject({ allowLan: false, errorReports: false, usageAnalytics: true });

    // A reload drops all that the page held in memory, so the switches can then show just what was
    // stored.
    await page.reload();
    const reloaded = new SettingsPage(page);
    await reloaded.waitUntilShown();
    expect(await reloaded.switch("Toggle local network access").getAttribute("aria-checked")).toBe("false");
    expect(await reloaded.switch("Toggle crash reports").getAttribute("aria-checked")).toBe("false");
    expect(await reloaded.switch("Toggle usage analytics").getAttribute("aria-checked")).toBe("true");
    await app.context.close();
  });

  it("reads a saved record without allowLan as local network allowed", async () => {
    const app = await openSettings({ initScripts: [DESKTOP_SHELL], state: { settings: { hasSeenConsent: true, errorReports: false } } });
    expect(await app.settings.switch("Toggle local network access").getAttribute("aria-checked")).toBe("true");
    // Shows that the saved record was really read: had it been thrown away, the local network
    // switch could be on merely because all settings were at their defaults.
    expect(await app.settings.switch("Toggle crash reports").getAttribute("aria-checked")).toBe("false");
    await app.context.close();
  });

  it("offers the developer tools in a debug build", async () => {
    // The text to replace must match DESKTOP_SHELL to the letter. If the fixture changes, replace
    // returns the script as it was, and the wait for the developer tools entry below runs out of
    // time.
    const debugShell = DESKTOP_SHELL.replace('{ version: "1.7.0", name: "Veltrane" }', '{ version: "1.8.0-debug", name: "Veltrane" }');
    const app = await openSettings({ initScripts: [debugShell] });
    const { settings } = app;
    await settings.openDevTools.waitFor();
    expect(await settings.openDevTools.innerText()).toBe("Open DevTools");
    // Nobody is signed in here, so this entry comes from the debug build and not from an
    // administrator's role.
    expect(await settings.appDeveloper.innerText()).toBe("App Developer");
    expect(await settings.footerLines()).toContain("App: v1.8.0-debug");
    await settings.openDevTools.click();
    expect(await sentToShell(app)).toEqual(["open-devtools"]);
    await app.context.close();
  });

  it("reads Sending report... while a report goes out, then Report sent with the local time of sending", async () => {
    // Locale and time zone can be set only when a context is created, so the test makes its own
    // and passes it to openSettings.
    const context = await screens.browser.newContext({ reducedMotion: "reduce", locale: "en-GB", timezoneId: "Asia/Kolkata" });
    const app = await openSettings({ context, initScripts: [DESKTOP_SHELL] });
    const { settings, page } = app;
    // 09:05 UTC is 14:35 in India.
    await context.clock.setFixedTime(new Date("2026-03-02T09:05:00Z"));
    // Swaps the reporter's method for one whose promise stays open until the test calls __deliver.
    // That holds the entry in its sending state for as long as the checks need, and no report goes
    // anywhere. It has to be in place before the entry is pressed.
    await page.evaluate(() => {
      const w = window as unknown as { errorReporter: { reportProblem: unknown }; __deliver: (answer: unknown) => void };
      w.errorReporter.reportProblem = () => new Promise((resolve) => (w.__deliver = resolve));
    });

    await settings.reportProblem.focus();
    await page.keyboard.press("Enter");
    await settings.reportProblem.getByText("Sending report...").waitFor();
    // Marked with aria-disabled and not with the disabled attribute, since a button that is really
    // disabled can't keep the focus that is checked further down.
    expect(await settings.reportProblem.getAttribute("aria-disabled")).toBe("true");
    // Dimmed through a transition (instant under reduced motion, yet it ends a frame later): wait for where it ends.
    await expect.poll(() => settings.reportProblem.evaluate((row) => getComputedStyle(row).opacity)).toBe("0.5");

    // Settles the open promise with a successful answer, which moves the entry on to its sent
    // state.
    await page.evaluate(() => (window as unknown as { __deliver: (answer: unknown) => void }).__deliver({ delivered: true, eventId: "evt-42" }));
    await settings.reportSentState.waitFor();
    // The sending time, 09:05 UTC, appears in the context's zone, five and a half hours ahead, and
    // in the 24-hour form of en-GB.
    expect(await settings.reportProblem.innerText()).toMatch(/^Report sent\s*14:35$/);
    expect(await settings.reportProblem.getAttribute("aria-disabled")).toBe("true");
    // Focus stayed on the entry through both states.
    expect(await settings.focusedTestId()).toBe("settings-report-problem-button");
    // A press during the cool-down sends nothing.
    await page.keyboard.press("Enter");
    // Had the press counted, the replaced method would have handed out another promise that nobody
    // settles, and the entry would not stay at "Report sent".
    expect(await settings.reportProblem.innerText()).toMatch(/^Report sent/);
    expect(await accessibilityViolations(page)).toEqual([]);
    await context.close();
  });
});

describe("settings in a right-to-left language", () => {
  it("lays the screen out from the right", async () => {
    // Tall enough to show the whole screen in one picture.
    const context = await screens.browser.newContext({ reducedMotion: "reduce", viewport: { width: 420, height: 1100 } });
    // The language goes into storage through an init script, so the app starts in Arabic and
    // nothing has to be switched on screen.
    const app = await openSettings({
      context,
      initScripts: [DESKTOP_SHELL, `localStorage.setItem("veltrane-language", "ar");`],
    });
    const { settings, page } = app;
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // boundingBox gives null for an element that isn't visible; reading x from it then throws,
    // which fails the test.
    const box = async (locator: import("playwright-core").Locator) => (await locator.boundingBox())!;
    const row = settings.screen.getByTestId("setting-allowLanToggle");
    const title = await box(row.locator("label"));
    const toggle = await box(row.getByRole("switch"));
    // The right edge of the switch must lie left of where the title begins. A switch at x 20 that
    // is 50 wide ends at 70, so the title has to start beyond 70.
    expect(toggle.x + toggle.width).toBeLessThan(title.x);
    const back = await box(settings.screen.getByRole("button", { name: "رجوع" }));
    const heading = await box(settings.screen.getByRole("heading", { name: "الإعدادات" }));
    // Compares left edges: in this direction the back button comes first and so stands further
    // right than the heading.
    expect(back.x).toBeGreaterThan(heading.x);
    expect(await accessibilityViolations(page)).toEqual([]);
    // Saves a picture for a person to look at when the variable holds a path; the result of the
    // test doesn't depend on what it shows.
    if (process.env.SETTINGS_SCREENSHOT) await page.screenshot({ path: process.env.SETTINGS_SCREENSHOT });
    await app.context.close();
  });
});
