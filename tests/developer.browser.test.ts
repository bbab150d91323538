/*
 * Checks who may open the developer screen and what it shows in a browser, under a desktop shell
 * and under a phone shell. The tests share one browser and one backend; open() builds a separate
 * context for each, with stored state, an optional session and any shell script installed as init
 * scripts. It also records the scripts the page fetches, which lets tests tell whether the
 * screen's code was loaded. The shell scripts stand in for native bridges, so plugin calls and
 * events can be read and triggered from the test.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { accessibilityViolations, launchChromium, openApp, type OpenedApp, type OpenOptions } from "./harness";
import { DeveloperPage } from "./pages/DeveloperPage";
import { HomePage } from "./pages/HomePage";
import { type PhoneBundle, scriptedPhoneShell } from "./pages/phoneShell";
import { DESKTOP_SHELL, locationEntry, type ScreensBackend, startScreensBackend, storedSession, storedState } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";

const ADMIN = { username: "root", password: "admin-pass-1", role: "admin" };
const MEMBER = { username: "mira", password: "member-pass-1" };
/** The desktop shell of a development build: its "app-info" version says so. */
const DEBUG_DESKTOP_SHELL = `${DESKTOP_SHELL}
  const answerShell = window.desktopBridge.methodChannel.invoke;
  window.desktopBridge.methodChannel.invoke = (name, ...args) =>
    name === "app-info" ? Promise.resolve({ version: "1.7.0-debug", name: "Veltrane Dev" }) : answerShell(name, ...args);`;
/** A desktop shell that takes the "app-info" request and never answers it. */
const SILENT_APP_INFO_SHELL = `${DESKTOP_SHELL}
  const answerShell = window.desktopBridge.methodChannel.invoke;
  window.desktopBridge.methodChannel.invoke = (name, ...args) => (name === "app-info" ? new Promise(() => {}) : answerShell(name, ...args));`;
/** Notes whether the developer screen was ever in the page, however briefly. */
const WATCH_FOR_SCREEN = `
  window.__devScreenDrawn = false;
  window.__historyAtStart = history.length;
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="app-dev-view"]')) window.__devScreenDrawn = true;
  }).observe(document, { childList: true, subtree: true });`;
/** The code that plants made-up updates, as it stands in the developer screen's chunk. */
const DEV_CODE_MARK = "mock-sha512-base64";

let browser: Browser;
let backend: ScreensBackend;

beforeAll(async () => {
  // The override below is set only after this resolves, because backend has no value until then.
  [browser, backend] = await Promise.all([launchChromium(), startScreensBackend({ users: [ADMIN, MEMBER] })]);
  backend.serverListOverride = { status: 200, body: [locationEntry("Netherlands", "NL")] };
});
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close()]);
});

/**
 * Adds page objects and the script record to what openApp returns, all bound to the same page.
 */
interface Opened extends OpenedApp {
  home: HomePage;
  developer: DeveloperPage;
  /** Every script the page fetched, with its text. */
  scripts: Array<{ path: string; text: Promise<string> }>;
}

/**
 * Opens the app with the Netherlands stored as the location. The options are spread first, so the
 * initScripts and prepare given after them replace the caller's; both therefore take the caller's
 * own back in explicitly.
 */
async function open(options: OpenOptions & { user?: { username: string; password: string } } = {}): Promise<Opened> {
  const scripts: Opened["scripts"] = [];
  // Without a user the list is empty and the app starts signed out.
  const session = options.user ? [await storedSession(backend, options.user)] : [];
  const app = await openApp(browser, {
    reducedMotion: "reduce",
    ...options,
    initScripts: [storedState({ country: "NL" }), ...session, ...(options.initScripts ?? [])],
    // The backend is attached before the caller's prepare runs, so a test can add to or override
    // what was set up here.
    prepare: async (context: BrowserContext) => {
      await backend.attach(context);
      context.on("response", (response) => {
        if (response.request().resourceType() !== "script") return;
        // The body is requested as soon as the response arrives and kept as a promise. A body that
        // can no longer be read counts as an empty string, so it cannot reject later in an
        // unrelated test.
        scripts.push({ path: new URL(response.url()).pathname, text: response.text().catch(() => "") });
      });
      await options.prepare?.(context);
    },
  });
  return { ...app, home: new HomePage(app.page), developer: new DeveloperPage(app.page), scripts };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Reads the flag set by WATCH_FOR_SCREEN, so it means something only in tests that installed that
 * script; elsewhere it gives undefined.
 */
const devScreenDrawn = (page: Page) => page.evaluate(() => (window as unknown as { __devScreenDrawn: boolean }).__devScreenDrawn);

/**
 * Returns the paths of fetched scripts whose text holds the marker, waiting for each body first.
 * It covers what was recorded up to the call, so callers first wait for the moment they want to
 * judge.
 */
async function fetchedDeveloperCode(app: Opened): Promise<string[]> {
  const found: string[] = [];
  for (const script of app.scripts) if ((await script.text).includes(DEV_CODE_MARK)) found.push(script.path);
  return found;
}

/** Home, then the menu, then its "App Developer" entry, as a user gets there. */
async function openFromSettings(app: Opened): Promise<SettingsPage> {
  // The switch becoming enabled shows that home has finished starting before the menu is used.
  await app.home.waitForEnabledSwitch();
  await app.page.getByTestId("main-menu-button").click();
  const settings = new SettingsPage(app.page);
  await settings.waitUntilShown();
  await settings.appDeveloper.click();
  await app.developer.waitUntilShown();
  return settings;
}

describe("who reaches the developer screen", () => {
  // None of these four may see the screen. The last case matters because a shell that stays silent
  // must lead to a refusal, not to an endless wait or to access.
  it.each<[string, { user?: typeof MEMBER; initScripts?: string[] }]>([
    ["a signed-out user in the browser", {}],
    ["a member in the browser", { user: MEMBER }],
    ["a member under a release desktop shell", { user: MEMBER, initScripts: [DESKTOP_SHELL] }],
    ["a member under a desktop shell that never answers app-info", { user: MEMBER, initScripts: [SILENT_APP_INFO_SHELL] }],
  ])("%s, opening it by its path, ends on home in its place without the screen ever drawn", async (_name, options) => {
    // The watcher goes first so that it is observing before any shell script or app code runs.
    const app = await open({ ...options, path: "/app-dev", initScripts: [WATCH_FOR_SCREEN, ...(options.initScripts ?? [])] });
    await app.home.waitUntilShown();
    expect(pathOf(app.page)).toBe("/");
    // The screen's entry was replaced, not kept behind home.
    expect(await app.page.evaluate(() => history.length - (window as unknown as { __historyAtStart: number }).__historyAtStart)).toBe(0);
    // Waiting for home to become usable gives a late drawing of the screen time to happen before
    // the flag is read.
    await app.home.waitForEnabledSwitch();
    expect(await devScreenDrawn(app.page)).toBe(false);
    // The refusal came from the screen's own code, which the route did load.
    expect(await fetchedDeveloperCode(app)).not.toEqual([]);
    await app.context.close();
  });

  it("a member asking for it from home is sent back to home, and going back does not return to it", async () => {
    const app = await open({ user: MEMBER, initScripts: [WATCH_FOR_SCREEN] });
    await app.home.waitForEnabledSwitch();
    // The app takes its own navigation requests as a "navigate" event on document, so this moves
    // within the running page instead of loading it anew as page.goto would.
    await app.page.evaluate(() => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: "/app-dev" } })));
    // Home's path is already "/", so waiting for that alone would succeed before the request had
    // any effect. Seeing /app-dev first proves that the visit began.
    await app.page.waitForURL((url) => url.pathname === "/app-dev");
    await app.page.waitForURL((url) => url.pathname === "/");
    await app.home.waitUntilShown();
    expect(await devScreenDrawn(app.page)).toBe(false);
    // The refused visit was replaced by home, so one step back reaches the earlier home entry. Had
    // it been kept, this step would land on /app-dev.
    await app.page.goBack();
    expect(pathOf(app.page)).toBe("/");
    await app.context.close();
  });
});

describe("the developer screen in the browser", () => {
  it("opens for an administrator from the settings entry, loading its own code only then", async () => {
    const app = await open({ user: ADMIN });
    await app.home.waitForEnabledSwitch();
    await app.page.getByTestId("main-menu-button").click();
    const settings = new SettingsPage(app.page);
    await settings.appDeveloper.waitFor();
    // Start-up has to be past this log line before the two absence checks below, or they could
    // pass merely because loading had not got that far.
    await app.waitForLog("running main() function");
    // Checks by file name, and the next line by content: code moved into another chunk would slip
    // past the name check alone.
    expect(app.scripts.filter(({ path }) => /\/DeveloperView-/.test(path))).toEqual([]);
    expect(await fetchedDeveloperCode(app)).toEqual([]);

    await settings.appDeveloper.click();
    const { developer, page } = app;
    await developer.waitUntilShown();
    // The click must bring in exactly one script with the marker, and it must be the screen's own
    // chunk.
    expect(await fetchedDeveloperCode(app)).toEqual([expect.stringMatching(/^\/assets\/DeveloperView-[\w-]+\.js$/)]);

    expect(await developer.sectionTitles()).toEqual(["Native", "UI", "Active Protocol", "OTA", "Update banner (mock)", "Rating prompt", "Error reports"]);
    // No native shell answers here, so its fields show a dash and the platform is "web", while the
    // UI rows still carry build values.
    expect(await developer.rows("Native")).toEqual([
      ["appId", "—"],
      ["version", "—"],
      ["build", "—"],
      ["platform", "web"],
    ]);
    expect(await developer.rows("UI")).toEqual([
      ["version", "1.7.0"],
      ["build", "7186bef2"],
      ["build mode", "release"],
    ]);
    expect(await developer.rows("Active Protocol")).toEqual([["state", "none (disconnected)"]]);
    expect(await developer.section("OTA").getByTestId("dev-ota-note").innerText()).toMatch(/only under the native shells/);
    expect(await developer.section("OTA").getByRole("button").count()).toBe(0);
    expect(await developer.updateState("androidInstallSource")).toBe("not detected");

    const rating = developer.section("Rating prompt");
    // The profile is new, so the install age is a fraction of an hour: 0.0h or 0.1h both match.
    expect(await rating.getByTestId("dev-rating-status").innerText()).toMatch(
      /^platform=browser installSource=n\/a installed=0\.\dh ago lastRequest=never eligible=false$/,
    );
    await developer.button("Reset review gates").click();
    await rating.getByText("gates cleared: disconnect, then connect, sheet is requested ~3s later").waitFor();
    // The reset moves the install age to 48.0h, but eligible stays false: clearing the gates is
    // not enough without the disconnect and connect the message asks for.
    expect(await rating.getByTestId("dev-rating-status").innerText()).toMatch(/ installed=48\.0h ago lastRequest=never eligible=false$/);
    await developer.button("Request review now").click();
    // A plain browser has no review plugin, so the request ends in the failure text rather than an
    // unhandled error.
    await rating.getByText("plugin call failed, check logcat / Xcode console for [rating]").waitFor();

    await developer.button("Send test message").click();
    await developer.section("Error reports").getByText(/^not sent: no crash-report client runs/).waitFor();
    // No phone: no native crash buttons.
    expect(await developer.section("Error reports").getByRole("button", { name: /^Crash native/ }).count()).toBe(0);

    expect(await accessibilityViolations(page)).toEqual([]);
    await developer.back.click();
    await settings.waitUntilShown();
    await app.context.close();
  });

  it("splits a version that carries its build after a plus", async () => {
    const app = await open({
      user: ADMIN,
      path: "/app-dev",
      environment: { APP_VERSION: "1.8.0+612", APP_BUILD_NUMBER: 612, APP_COMMIT_SHA: "0123456789ab", APP_BUILD_MODE: "debug", SENTRY_DSN: "" },
    });
    await app.developer.waitUntilShown();
    // The text before the plus becomes the version and the text after it the build: "1.8.0+612"
    // gives 1.8.0 and 612.
    expect(await app.developer.rows("UI")).toEqual([
      ["version", "1.8.0"],
      ["build", "612"],
      ["build mode", "debug"],
    ]);
    await app.context.close();
  });
});

describe("the developer screen under a desktop shell's debug build", () => {
  it("opens from the settings entry and walks the update banner through a planted update and a simulated download", async () => {
    // No user is passed: the shell's debug version alone makes the settings entry available.
    const app = await open({ initScripts: [DEBUG_DESKTOP_SHELL] });
    const { developer, home, page } = app;
    await openFromSettings(app);
    // The shell answers app-info asynchronously, so the rows are polled until its values replace
    // the placeholders.
    await expect.poll(() => developer.rows("Native")).toEqual([
      ["appId", "Veltrane Dev"],
      ["version", "1.7.0-debug"],
      ["build", "—"],
      ["platform", "web"],
    ]);
    expect(await developer.section("OTA").getByTestId("dev-ota-note").innerText()).toMatch(/desktop shell runs its own bundle updater/);

    // With the keyboard alone: Tab to the planted update, press it, then Escape back to home.
    await developer.back.focus();
    const apkButton = developer.button("APK direct update");
    // Tabs until the button has focus, 30 presses at most. If it is never reached, Enter lands
    // elsewhere and the state checks below fail, so the loop needs no assertion of its own.
    for (let presses = 0; presses < 30 && !(await apkButton.evaluate((button) => button === document.activeElement)); presses += 1) {
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    expect(await developer.updateState("androidUpdateInfo")).toBe("v9.9.9");
    expect(await developer.updateState("pendingUpdateKind")).toBe("apk-direct");
    expect(await accessibilityViolations(page)).toEqual([]);
    // One Escape per level: the first leaves for settings, the second for home, where the planted
    // update must show in the banner.
    await page.keyboard.press("Escape");
    await new SettingsPage(page).waitUntilShown();
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    const message = home.screen.getByTestId("update-banner-message");
    expect(await message.innerText()).toBe("App update available");

    await openFromSettings(app);
    await developer.button("Run 15s simulation").click();
    // Both buttons are locked during a run, so a second simulation cannot start over the first.
    for (const name of ["Run 15s simulation", "Run 30s simulation"]) expect(await developer.button(name).isDisabled()).toBe(true);
    expect(await developer.updateState("isInstallingApk")).toBe("true");
    // The pattern refuses 0% and 100%, so it proves a download under way: "12% (18.0 MB / 150.0
    // MB)" matches, since 18 of 150 is 12%.
    await expect.poll(() => developer.updateState("apkDownloadProgress")).toMatch(/^[1-9]\d?% \(\d+\.\d MB \/ 150\.0 MB\)$/);

    // Leaves the screen while the simulation runs. Progress has to go on without the screen, which
    // the rising percentage on home shows.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: "/" } })));
    await home.waitUntilShown();
    // Takes 7 from "App update available (7%)". Text without a percentage gives NaN, which is not
    // greater than 0, so the first poll keeps waiting until progress appears.
    const percent = async () => Number(/^App update available\s+\((\d+)%\)$/.exec((await message.textContent()) ?? "")?.[1]);
    await expect.poll(percent).toBeGreaterThan(0);
    const first = await percent();
    // Compares with an earlier reading, because a single value above zero could also come from
    // progress that had stopped.
    await expect.poll(percent, { timeout: 5000 }).toBeGreaterThan(first);
    expect(await home.screen.getByTestId("update-banner-button").innerText()).toBe("Downloading…");

    await openFromSettings(app);
    // Has to stop the running simulation as well as empty the state; otherwise its next step would
    // bring the banner back, which the end of this test checks.
    await developer.button("Clear all").click();
    expect(await developer.updateState("updateAvailable")).toBe("false");
    expect(await developer.button("Run 15s simulation").isDisabled()).toBe(false);
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("navigate", { detail: { path: "/" } })));
    await home.waitForEnabledSwitch();
    // Long enough for a simulation that was not stopped to bring its progress back.
    await page.waitForTimeout(500);
    expect(await home.screen.getByTestId("update-banner").count()).toBe(0);
    await app.context.close();
  });
});

describe("the developer screen under a phone shell's debug build", () => {
  const bundle = (id: string, version: string, status = "success"): PhoneBundle => ({ id, version, status, downloaded: "", checksum: "" });
  // A phone whose running bundle, b1, is newer than the shipped one, with b0 left over in the
  // cache. These three entries are the starting point for the bundle counts below. The app state
  // lies in the secure store here, with consent already given.
  const PHONE = scriptedPhoneShell({
    platform: "android",
    appVersion: "1.7.0-debug",
    secure: { veltrane_store_state: JSON.stringify({ settings: { hasSeenConsent: true }, country: "NL" }) },
    updater: {
      current: bundle("b1", "1.7.1+77"),
      bundles: [bundle("builtin", "1.7.0"), bundle("b1", "1.7.1+77"), bundle("b0", "1.6.9")],
    },
  });

  // One recorded plugin call; the helpers below take it apart by position.
  type PhoneCall = [plugin: string, method: string, options: Record<string, unknown> | undefined];
  // Types the part of the scripted shell's window.__phone that these tests touch. It has to match
  // what the script really puts there, as nothing checks the two against each other.
  interface PhoneInPage {
    __phone: {
      calls: PhoneCall[];
      emit(plugin: string, event: string, data: unknown): void;
      listenerCount(plugin: string): number;
      updater: { next: PhoneBundle | null; bundles: PhoneBundle[]; latest: Record<string, string> };
    };
  }
  // Sends the function's source text into the page and runs it on the shell object. The function
  // therefore cannot use variables of the test around it, and its result must survive
  // serialisation.
  const phone = <T>(page: Page, read: (shell: PhoneInPage["__phone"]) => T) =>
    page.evaluate(`(${read.toString()})(window.__phone)`) as Promise<T>;
  // Filters by plugin in the page and by method back in the test, because a callback sent as
  // source text could not see the method argument. Gives the options of each matching call, in
  // call order.
  const updaterCalls = (page: Page, method: string) =>
    phone(page, (shell) => shell.calls.filter(([plugin]) => plugin === "CapacitorUpdater")).then((calls) =>
      calls.filter(([, called]) => called === method).map(([, , options]) => options),
    );

  it("drives the bundle updater: its state, its events, the cache, the channel and an update check, and lets go of it on leaving", async () => {
    const app = await open({ initScripts: [PHONE] });
    const { developer, page } = app;
    await app.home.waitForEnabledSwitch();
    // The mirror rotation's three listeners, made at start-up.
    await expect.poll(() => phone(page, (shell) => shell.listenerCount("CapacitorUpdater"))).toBe(3);
    const settings = await openFromSettings(app);

    // The shell's answers arrive one by one: read the rows once they are all in.
    await expect.poll(() => developer.rows("Native")).toEqual([
      ["appId", "app.veltrane.updates"],
      ["version", "1.7.0-debug"],
      ["build", "498"],
      ["platform", "android"],
    ]);
    // The UI rows follow the running bundle, 1.7.1+77, while the native rows above keep the
    // version of the installed app.
    expect(await developer.rows("UI")).toEqual([
      ["version", "1.7.1"],
      ["build", "77"],
      ["build mode", "release"],
    ]);
    const ota = developer.section("OTA");
    const current = ota.getByTestId("dev-ota-current");
    // The section fills in after the updater has answered; reading the rows earlier could catch it
    // half empty.
    await current.getByText("b1", { exact: true }).waitFor();
    expect(await developer.rows("OTA").then((rows) => rows.slice(0, 5))).toEqual([
      ["id", "b1"],
      ["version", "1.7.1+77"],
      ["status", "success"],
      ["channel", "stable (default)"],
      ["next bundle", "none"],
    ]);
    expect(await ota.getByText("No events yet.").count()).toBe(1);
    // With no next bundle there is nothing to install. The button comes alive below, once b2 is
    // waiting.
    expect(await developer.button("Install Pending").isDisabled()).toBe(true);
    expect(await ota.getByRole("heading", { name: "Installed bundles (3)" }).count()).toBe(1);
    expect(await ota.getByTestId("dev-ota-bundles").locator("li").allInnerTexts()).toEqual(["builtin v1.7.0 · success", "b1 v1.7.1+77 · success", "b0 v1.6.9 · success"]);
    // The screen adds six listeners to the three from start-up. The last check expects three
    // again, so leaving must remove its own six and spare the others.
    await expect.poll(() => phone(page, (shell) => shell.listenerCount("CapacitorUpdater"))).toBe(9);

    // A download lands: logged at once, the state read again shortly after.
    await phone(page, (shell) => {
      // Built inside the callback, since an object from the test would not exist in the page. The
      // shell's state is changed before the event is emitted, so the read that follows the event
      // finds b2.
      const downloaded = { id: "b2", version: "1.8.0", status: "success", downloaded: "", checksum: "" };
      shell.updater.bundles.push(downloaded);
      shell.updater.next = downloaded;
      shell.emit("CapacitorUpdater", "downloadComplete", { bundle: downloaded });
    });
    const log = ota.getByTestId("dev-ota-log").locator("li");
    await log.first().waitFor();
    expect(await log.first().innerText()).toMatch(/^\[\d\d:\d\d:\d\d\] downloadComplete \{"id":"b2","version":"1\.8\.0","status":"success"/);
    await ota.getByRole("heading", { name: "Installed bundles (4)" }).waitFor();
    expect(Object.fromEntries(await developer.rows("OTA"))["next bundle"]).toBe("1.8.0 (b2)");
    expect(await developer.button("Install Pending").isDisabled()).toBe(false);

    // Clearing the cache spares the running and the shipped bundle.
    await developer.button("Clear cached").click();
    await ota.getByRole("heading", { name: "Installed bundles (2)" }).waitFor();
    // Of the four bundles, builtin and b1 stay, while b0 and b2 are deleted, b2 even though it was
    // marked as next.
    expect(await updaterCalls(page, "delete")).toEqual([{ id: "b0" }, { id: "b2" }]);
    expect(await developer.button("Clear cached").isDisabled()).toBe(true);

    // Another channel: set with a check afterwards, then the channel's newest bundle asked for.
    await phone(page, (shell) => {
      shell.updater.latest = { url: "https://bundles.example/beta/1.9.0.zip?token=abc", version: "1.9.0" };
    });
    await ota.getByLabel("Channel:").selectOption("beta");
    await ota.getByText("latest: v1.9.0 at https://bundles.example/beta/1.9.0.zip", { exact: false }).waitFor();
    expect(await updaterCalls(page, "setChannel")).toEqual([{ channel: "beta", triggerAutoUpdate: true }]);
    // The channel row is read again only after the call has been answered, hence the poll.
    await expect.poll(async () => Object.fromEntries(await developer.rows("OTA")).channel).toBe("beta");

    // An update check downloads that bundle and marks it for the next start.
    await developer.button("Check for update").click();
    await ota.getByText("dl-1.9.0 runs from the next start", { exact: false }).waitFor();
    // The address has to reach the plugin with its query intact, or a download that depends on it
    // would ask for something else.
    expect(await updaterCalls(page, "download")).toEqual([{ url: "https://bundles.example/beta/1.9.0.zip?token=abc", version: "1.9.0" }]);
    // The scripted shell names the downloaded bundle dl-1.9.0; next must receive that id, not the
    // version.
    expect(await updaterCalls(page, "next")).toEqual([{ id: "dl-1.9.0" }]);
    await expect.poll(async () => Object.fromEntries(await developer.rows("OTA"))["next bundle"]).toBe("1.9.0 (dl-1.9.0)");
    // The button is usable again once the check has finished, so another can be started.
    expect(await developer.button("Check for update").isDisabled()).toBe(false);

    // The review sheet and a native crash, straight to the plugins.
    await developer.button("Request review now").click();
    await developer.section("Rating prompt").getByText(/^request made\. No sheet\?/).waitFor();
    expect(await developer.button("Crash native (OOM)").count()).toBe(1);
    await developer.button("Crash native").click();
    await developer.section("Error reports").getByText("native side resolved but did not crash").waitFor();
    // One call with kind "runtime" shows that the plain crash button was the one pressed; the OOM
    // button is only counted.
    expect(await phone(page, (shell) => shell.calls.filter(([, method]) => method === "forceCrash").map(([, , options]) => options))).toEqual([
      { kind: "runtime" },
    ]);

    expect(await accessibilityViolations(page)).toEqual([]);
    await developer.back.click();
    await settings.waitUntilShown();
    await expect.poll(() => phone(page, (shell) => shell.listenerCount("CapacitorUpdater"))).toBe(3);
    await app.context.close();
  });
});
