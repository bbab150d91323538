import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";

import { accessibilityViolations, type OpenedApp, type OpenOptions } from "./harness";
import { HomePage } from "./pages/HomePage";
import { withMainStore } from "./pages/pageStores";
import { scriptedPhoneShell } from "./pages/phoneShell";
import { DESKTOP_SHELL, screensSuite } from "./pages/screensFixture";

const screens = screensSuite();
afterEach(() => {
  screens.backend.handle.setStatus({ status: "ok" });
});

declare global {
  interface Window {
    __shell: { sent: Array<[string, unknown]> };
    __invoked: string[];
    __phone: { emit(plugin: string, event: string, data: unknown): void; listenerCount(plugin: string): number };
  }
}

/**
 * A desktop shell that predates "native-update-ready" (it refuses the request,
 * slowly, as a busy shell would) and has no bundle updater of its own.
 */
const OLDER_DESKTOP_SHELL = `${DESKTOP_SHELL}
  window.__invoked = [];
  const answer = window.desktopBridge.methodChannel.invoke;
  window.desktopBridge.methodChannel.invoke = (name, ...args) => {
    window.__invoked.push(name);
    if (name !== "native-update-ready") return answer(name, ...args);
    return new Promise((_resolve, reject) =>
      setTimeout(() => reject(new Error("No handler registered for 'native-update-ready'")), 400));
  };`;

/** A package found by the direct update check. */
const PACKAGE_UPDATE = { androidUpdateInfo: { version: "1.8.0", url: "https://releases.example/veltrane-1.8.0.apk" } };
/** The same package downloading quietly in the background, 45 of 200 MB in. */
const BACKGROUND_PREFETCH = {
  ...PACKAGE_UPDATE,
  isInstallingApk: true,
  apkDownloadIsBackground: true,
  apkDownloadProgress: { bytes: 45 * 1024 * 1024, total: 200 * 1024 * 1024 },
};

async function openHome(options: OpenOptions = {}): Promise<OpenedApp & { home: HomePage }> {
  const app = await screens.openReturning(options);
  const home = new HomePage(app.page);
  await home.waitUntilShown();
  return { ...app, home };
}

/**
 * Plants update state through the store's generic entry, as the shells and the
 * developer tools do (the update checks that set it in earnest run only on
 * Android).
 */
async function setStoreState(page: Page, state: Record<string, unknown>): Promise<void> {
  await withMainStore(page, `mainStore.updateState(${JSON.stringify(state)});`);
}

function banner(page: Page) {
  return page.getByTestId("update-banner");
}

describe("the update banner on the home screen", () => {
  it("reloads under an older desktop shell by quitting to install, once however often it is pressed", async () => {
    const app = await openHome({ initScripts: [OLDER_DESKTOP_SHELL] });
    const { page, home } = app;
    await home.waitForEnabledSwitch();
    expect(await banner(page).count()).toBe(0);

    await setStoreState(page, { bundleUpdateAvailable: true });
    const strip = home.screen.getByRole("region", { name: "A new version is ready" });
    await strip.waitFor();
    const reload = strip.getByRole("button", { name: "Reload" });
    await page.getByTestId("splash-screen").waitFor({ state: "detached" });
    expect(await accessibilityViolations(page)).toEqual([]);

    await reload.click();
    // While the shell is asked, the button is busy, keeps the focus and refuses another press.
    const busy = strip.getByRole("button", { name: "Working…", disabled: true });
    await busy.waitFor();
    expect(await busy.evaluate((button) => button === document.activeElement)).toBe(true);
    await busy.click({ force: true });
    await page.keyboard.press("Enter");
    await app.waitForLog("native-update-ready failed:");
    await reload.waitFor();
    expect(await page.evaluate(() => window.__shell.sent.filter(([name]) => name === "quit-and-install"))).toEqual([["quit-and-install", undefined]]);
    expect(await page.evaluate(() => window.__invoked.filter((name) => name === "native-update-ready"))).toHaveLength(1);
    await app.context.close();
  });

  it("offers to install the package when a package and a new bundle are both pending", async () => {
    const app = await openHome();
    const { page, home } = app;
    await home.waitForEnabledSwitch();
    await setStoreState(page, { ...PACKAGE_UPDATE, bundleUpdateAvailable: true });
    const strip = home.screen.getByTestId("update-banner");
    await strip.getByRole("button", { name: "Install" }).waitFor();
    expect(await strip.getByTestId("update-banner-message").textContent()).toBe("App update available");
    expect(await strip.getByRole("button", { name: "Reload" }).count()).toBe(0);

    // The banner stands after the diagnostics banner and gives way to it. Two failed connects
    // bring that banner: a planted "backend unreachable" would be cleared by the next backend answer.
    await setStoreState(page, { consecutiveConnectionFailures: 2 });
    await home.diagnosticsBanner.waitFor();
    expect(await banner(page).count()).toBe(0);
    await app.context.close();
  });
});

/** Long and right-to-left texts, served as the translation files of a build that has them. */
const TRANSLATIONS: Record<string, Record<string, string>> = {
  de: {
    "App update available via Play Store":
      "App-Aktualisierung über den Google Play Store verfügbar, bitte nicht schließen, solange die Datenübertragung läuft",
    Install: "Installieren",
  },
  ar: { "App update available via Play Store": "يتوفر تحديث للتطبيق عبر متجر Google Play", Install: "تثبيت" },
};

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

describe("the update banner's layout", () => {
  it.each([
    ["de", 320],
    ["ar", 600],
  ])("keeps the message, its progress and the button inside the strip in %s at %i pixels", async (language, width) => {
    const context = await screens.browser.newContext({ viewport: { width, height: 720 }, reducedMotion: "reduce" });
    const app = await openHome({
      context,
      initScripts: [`localStorage.setItem("veltrane-language", "${language}")`],
      prepare: async (c) => {
        await c.route("**/locales/**", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(TRANSLATIONS[language]) }));
      },
    });
    const { page, home } = app;
    await home.waitForEnabledSwitch();
    await setStoreState(page, { playStoreUpdateAvailable: true, isInstallingApk: true, apkDownloadProgress: { bytes: 45, total: 200 } });
    const strip = home.screen.getByTestId("update-banner");
    const text = TRANSLATIONS[language]["App update available via Play Store"];
    await home.screen.getByRole("region", { name: `${text} (23%)`, exact: true }).waitFor();

    const [stripBox, percentBox, buttonBox, messageBox] = await Promise.all(
      [strip, strip.getByText("(23%)"), strip.getByRole("button"), strip.locator(".update-banner__text")].map(async (part) => (await part.boundingBox())!),
    );
    expect([inside(percentBox, stripBox), inside(buttonBox, stripBox), inside(messageBox, stripBox)]).toEqual([true, true, true]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    if (language === "de") {
      // Cut after two lines: the rest is hidden on screen, not lost to screen readers or the pointer.
      expect(await strip.locator(".update-banner__text").evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      expect(await strip.getByTestId("update-banner-message").getAttribute("title")).toBe(`${text} (23%)`);
    } else {
      // Right to left: the icon at the right, the button at the far (left) end.
      expect(buttonBox.x + buttonBox.width).toBeLessThan(messageBox.x);
      expect(await strip.getByRole("button", { name: "Downloading…" }).evaluate((button) => getComputedStyle(button.firstElementChild!).direction)).toBe("ltr");
    }
    expect(await accessibilityViolations(page)).toEqual([]);
    await context.close();
  });
});

describe("the update banner during a background download", () => {
  it("stays off the home screen", async () => {
    const app = await openHome();
    const { page, home } = app;
    await home.waitForEnabledSwitch();
    // The package is offered first, so that the banner's going away below means something.
    await setStoreState(page, PACKAGE_UPDATE);
    await banner(page).getByRole("button", { name: "Install" }).waitFor();
    await setStoreState(page, BACKGROUND_PREFETCH);
    await banner(page).waitFor({ state: "detached", timeout: 3000 });
    // The same download started by the user shows, with its progress.
    await setStoreState(page, { apkDownloadIsBackground: false });
    await banner(page).getByRole("button", { name: "Downloading…", disabled: true }).waitFor();
    expect(await banner(page).getByTestId("update-banner-message").getAttribute("title")).toBe("App update available (23%)");
    await app.context.close();
  });

  it("shows on the blocked screen with a disabled Downloading… button and the progress", async () => {
    screens.backend.handle.setStatus({ status: "blocked", message: "This version is no longer supported." });
    const app = await screens.openReturning();
    const { page } = app;
    await page.locator('[data-testid="home-view"], [data-testid="blocked-screen"]').first().waitFor();
    // Until the status check is part of this build, the blocked answer is planted the same way as the download.
    await setStoreState(page, { ...BACKGROUND_PREFETCH, appVerification: { status: "blocked", message: "This version is no longer supported." } });
    const blocked = page.getByTestId("blocked-screen");
    const strip = blocked.getByTestId("update-banner");
    const button = strip.getByRole("button", { name: "Downloading…", disabled: true });
    await button.waitFor();
    // The message and its progress read as one text, on screen and to screen readers.
    expect(await blocked.getByRole("region", { name: "App update available (23%)", exact: true }).count()).toBe(1);
    expect(await strip.getByTestId("update-banner-message").getAttribute("title")).toBe("App update available (23%)");

    await setStoreState(page, { apkDownloadProgress: { bytes: 150 * 1024 * 1024, total: 200 * 1024 * 1024 } });
    await strip.getByText("(75%)").waitFor();
    // The blocked screen's own heading comes with the status check; the banner adds nothing to the list.
    expect((await accessibilityViolations(page)).filter((violation) => !violation.startsWith("page-has-heading-one"))).toEqual([]);
    await app.context.close();
  });
});

describe("the update banner in the phone shell", () => {
  const PHONE = scriptedPhoneShell({
    platform: "android",
    appVersion: "1.7.0",
    secure: { veltrane_store_state: JSON.stringify({ settings: { hasSeenConsent: true }, country: "NL" }) },
    updater: { current: { id: "b1", version: "1.7.1", status: "success" }, bundles: [] },
  });

  it("shows a new bundle after the shell sent malformed events, each refused in the log", async () => {
    const app = await openHome({ initScripts: [PHONE] });
    const { page, home } = app;
    await home.waitForEnabledSwitch();
    // The mirror rotation's three listeners, made at start-up.
    await expect.poll(() => page.evaluate(() => window.__phone.listenerCount("CapacitorUpdater"))).toBe(3);
    await page.evaluate(() => {
      const phone = window.__phone;
      phone.emit("App", "appUrlOpen", null);
      phone.emit("NativeVpnPlugin", "statusChange", null);
      phone.emit("CapacitorUpdater", "updateFailed", null);
      phone.emit("CapacitorUpdater", "downloadFailed", null);
      // The download is done even though the event names no bundle.
      phone.emit("CapacitorUpdater", "downloadComplete", {});
    });
    await home.screen.getByRole("region", { name: "A new version is ready" }).waitFor();
    for (const line of [
      "[deepLink] appUrlOpen link refused: it carried undefined",
      "[vpn] statusChange event refused: it carried null",
      "[bundleUpdate] updateFailed bundle record refused: it carried null",
      "[bundleUpdate] downloadFailed record refused: it carried null",
      "[bundleUpdate] downloadComplete bundle record refused: it carried undefined",
    ]) {
      await app.waitForLog(line);
    }
    await app.context.close();
  });
});
