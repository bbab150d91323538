import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchChromium, openApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { LINUX_DESKTOP_BRIDGE } from "./pages/linuxShell";
import { TEST_BUILD_DIR } from "./testBuild.mjs";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("start-up in a plain browser", () => {
  it("paints the loading page, in the app's colours, before the style sheet arrives", async () => {
    const app = await openApp(browser, {
      initScripts: ['document.addEventListener("DOMContentLoaded", () => { window.__bootBackground = getComputedStyle(document.body).backgroundColor; });'],
      prepare: async (context) => {
        await context.route("**/assets/*.css", async (route) => {
          await new Promise((done) => setTimeout(done, 1500));
          await route.continue();
        });
      },
    });
    await app.page.getByTestId("home-view").or(app.page.getByTestId("consent-view")).first().waitFor();
    const paint = await app.page.evaluate(() => ({
      firstPaint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Infinity,
      sheetArrived: Math.min(...performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(".css")).map((entry) => (entry as PerformanceResourceTiming).responseEnd)),
    }));
    expect(paint.firstPaint).toBeLessThan(paint.sheetArrived);
    expect(await app.page.evaluate(() => (window as unknown as { __bootBackground?: string }).__bootBackground)).toBe("rgb(13, 17, 23)");
    await app.context.close();
  });

  it("runs on the development services and publishes the app object and error reporter", async () => {
    const app = await openApp(browser);
    await app.waitForLog("running main() function");
    await app.page.locator("#root > *").first().waitFor();
    const milestones = ["Platform:", "Using ", "running main() function", "VPN API found"];
    expect(app.logs.filter((line) => milestones.some((text) => line.startsWith(text)))).toEqual([
      "Platform: browser, native: false",
      "Using browser mock method channel",
      "running main() function",
      "Using Fake VPN API for development.",
    ]);
    const published = await app.page.evaluate(() => ({
      app: typeof window.quillonApp,
      reporter: typeof window.errorReporter?.reportError,
      platform: window.appPlatform,
      version: window.appVersion,
      build: window.appBuild,
      commit: window.appCommit,
      appId: window.appId,
    }));
    expect(published).toEqual({
      app: "object",
      reporter: "function",
      platform: "browser",
      version: "1.7.0",
      build: 498647,
      commit: "7186bef2128b",
      appId: undefined,
    });
    expect(app.alerts).toEqual([]);
    await app.context.close();
  });

  it("reads the environment record the page's hint fetched with its scripts, asking for it once", async () => {
    const app = await openApp(browser);
    await app.waitForLog("running main() function");
    const requests = await app.page.evaluate(() =>
      performance.getEntriesByType("resource").flatMap((entry) => (new URL(entry.name).pathname === "/environment.json" ? [(entry as PerformanceResourceTiming).initiatorType] : [])),
    );
    expect(requests).toEqual(["link"]);
    await app.context.close();
  });

  it.each([
    ["missing", null],
    ["not JSON", "{ this is not json"],
    ["not an object", "[1, 2, 3]"],
  ])("stops with the blocking alert when environment.json is %s", async (_label, environment) => {
    const requested: string[] = [];
    const app = await openApp(browser, {
      environment,
      prepare: async (context) => void context.on("request", (request) => requested.push(new URL(request.url()).pathname)),
    });
    await app.waitForLog("Unexpected error during app initialization:");
    await app.page.waitForTimeout(300);
    expect(app.alerts).toEqual(["An unexpected error occurred. Please contact for assistance."]);
    // Only the page, its start-up script, its icon, the record itself and what the page's hints fetch
    // beside it (the interface chunk, the small chunks it shares with code loaded later, and its style
    // sheet, never run): no backend, no translations, no screens.
    const fetched = requested.filter((path) => !["/", "/environment.json", "/favicon.svg"].includes(path));
    expect([...new Set(fetched)].sort()).toEqual(filesThePageNames());
    expect(fetched.map((path) => path.replace(/-[\w-]{8}\.(js|css)$/, ".$1"))).toEqual(
      expect.arrayContaining(["/assets/index.js", "/assets/userInterface.js", "/assets/userInterface.css"]),
    );
    expect(app.logs.some((line) => line.includes("running main() function"))).toBe(false);
    expect(await app.page.evaluate(() => typeof window.quillonApp)).toBe("undefined");
    // Nothing mounted: the page still holds only the wordmark it loads with.
    expect(await app.page.locator("#root > *").evaluateAll((children) => children.map((child) => child.className))).toEqual(["boot-mark"]);
    await app.context.close();
  });

  it("keeps the platform a shell has already set", async () => {
    const app = await openApp(browser, { initScripts: ['window.appPlatform = "linux";'] });
    await app.waitForLog("running main() function");
    expect(await app.page.evaluate(() => window.appPlatform)).toBe("linux");
    await app.context.close();
  });

  it("starts when opened at a nested route", async () => {
    const app = await openApp(browser, { path: "/settings/language" });
    await app.waitForLog("running main() function");
    expect(app.alerts).toEqual([]);
    await app.context.close();
  });
});

/** A returning user: consent answered and a location picked. */
const RETURNING_USER = `localStorage.setItem("veltrane_store_state", JSON.stringify({ settings: { hasSeenConsent: true }, country: "NL" }));`;

/** Records the files fetched by the moment the home screen's switch first takes presses, and whether the first frame held the splash. */
const FIRST_SCREEN_WATCH = `
  window.__firstScreen = {};
  new MutationObserver((_, observer) => {
    if (window.__firstScreen.splashInFirstFrame === undefined && document.querySelector(".app-frame")) {
      window.__firstScreen.splashInFirstFrame = document.querySelector('[data-testid="splash-screen"]') !== null;
    }
    if (!document.querySelector('[data-testid="home-view"] [role="switch"]:not([aria-disabled="true"])')) return;
    observer.disconnect();
    window.__firstScreen.files = performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname);
  }).observe(document, { childList: true, subtree: true, attributes: true });`;

/** The scripts and style sheets index.html names: its start-up script, its preload hints and its style sheet links. */
function filesThePageNames(): string[] {
  const html = readFileSync(join(TEST_BUILD_DIR, "index.html"), "utf8");
  return [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]))].sort();
}

/** Code that only a desktop or phone shell runs, that nothing needs before the switch, or that only another screen uses: none of it is on the browser's first screen. */
const LATER_CHUNKS = ["fakeVpnApi", "browserMethodChannel", "signInRequests", "problemReport", "helperApprovalFlow", "serviceRepairFlow", "deepLinkConnect", "DesktopSplash", "ServiceDialog"];
/** Of those, what only a shell runs: a plain browser does not download it ahead of time. */
const SHELL_ONLY_CHUNKS = ["helperApprovalFlow", "serviceRepairFlow", "deepLinkConnect", "DesktopSplash", "ServiceDialog"];

/** One location, served in place of the backend; every other backend request gets an empty answer. */
async function serveOneLocation(context: BrowserContext): Promise<void> {
  const location = {
    country: "Netherlands",
    country_code: "NL",
    image: null,
    category: "guest",
    enabled: true,
    nodes: [{ protocol: "shadowsocks", host: "198.51.100.20", port: 8388, method: "aes-256-gcm", password: "node-secret" }],
  };
  await context.route(/^http:\/\/127\.0\.0\.1:\d+\/api\//, (route) => {
    const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "*", "Access-Control-Allow-Methods": "*" };
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({ status: 200, headers: cors, json: path === "/api/app/servers" ? [location] : {} });
  });
}

interface FirstScreen {
  files: string[];
  splashInFirstFrame: boolean;
}

function chunkName(path: string): string {
  return path.replace(/^\/assets\//, "").replace(/-[\w-]{8}\.(js|css)$/, "");
}

describe("the first screen", () => {
  it("in a plain browser holds no shell-only or development code, and idle time after it fetches no shell-only code", async () => {
    const app = await openApp(browser, { initScripts: [RETURNING_USER, FIRST_SCREEN_WATCH], prepare: serveOneLocation });
    await app.page.waitForFunction(() => (window as unknown as { __firstScreen: Partial<FirstScreen> }).__firstScreen.files !== undefined);
    const first = await app.page.evaluate(() => (window as unknown as { __firstScreen: FirstScreen }).__firstScreen);
    // Each is a chunk of its own, not part of one the first screen loads.
    const built = new Set(readdirSync(join(TEST_BUILD_DIR, "assets")).map((file) => chunkName(`/assets/${file}`)));
    expect(LATER_CHUNKS.filter((name) => !built.has(name))).toEqual([]);
    expect(first.files.map(chunkName).filter((name) => LATER_CHUNKS.includes(name))).toEqual([]);
    expect(first.splashInFirstFrame).toBe(false);

    // Nor does idle time after it fetch what only a shell runs; give anything asked for then time to land.
    await new HomePage(app.page).waitForEnabledSwitch();
    await app.page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 300))));
    const settled = await app.page.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname));
    expect(settled.map(chunkName).filter((name) => SHELL_ONLY_CHUNKS.includes(name))).toEqual([]);
    await app.context.close();
  });

  it("asks for the server list once, in the stored language, before the home screen is first drawn", async () => {
    const languages: (string | undefined)[] = [];
    const app = await openApp(browser, {
      initScripts: [
        RETURNING_USER,
        'localStorage.setItem("veltrane-language", "fi");',
        `new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-testid="home-view"]')) return;
          observer.disconnect();
          window.__homeDrawnAt = performance.now();
        }).observe(document, { childList: true, subtree: true });`,
      ],
      prepare: async (context) => {
        context.on("request", (request) => {
          if (request.method() === "GET" && new URL(request.url()).pathname === "/api/app/servers") languages.push(request.headers()["accept-language"]);
        });
        await serveOneLocation(context);
      },
    });
    await new HomePage(app.page).waitForEnabledSwitch();
    const times = await app.page.evaluate(() => ({
      asked: performance.getEntriesByType("resource").find((entry) => new URL(entry.name).pathname === "/api/app/servers")?.startTime,
      drawn: (window as unknown as { __homeDrawnAt?: number }).__homeDrawnAt,
    }));
    expect(times.asked).toBeLessThan(times.drawn ?? 0);
    expect(languages).toEqual(["fi"]);
    await app.context.close();
  });

  it("in the desktop shell draws the splash in the very first frame", async () => {
    const app = await openApp(browser, { initScripts: [RETURNING_USER, LINUX_DESKTOP_BRIDGE, FIRST_SCREEN_WATCH], prepare: serveOneLocation });
    await app.page.waitForFunction(() => (window as unknown as { __firstScreen: Partial<FirstScreen> }).__firstScreen.files !== undefined);
    const first = await app.page.evaluate(() => (window as unknown as { __firstScreen: FirstScreen }).__firstScreen);
    expect(first.splashInFirstFrame).toBe(true);
    expect(first.files.map(chunkName)).toContain("DesktopSplash");
    await app.context.close();
  });
});
