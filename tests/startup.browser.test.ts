import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { launchChromium, openApp } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe("start-up in a plain browser", () => {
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
    // beside it (the interface chunk, the bundler's shared helpers it imports, the VPN service contract it
    // shares with the development services loaded later, and its style sheet, never run): no backend,
    // no translations, no screens.
    const fetched = requested.filter((path) => !["/", "/environment.json", "/favicon.svg"].includes(path));
    expect(fetched.map((path) => path.replace(/-[\w-]{8}\.(js|css)$/, ".$1")).sort()).toEqual([
      "/assets/index.js",
      "/assets/rolldown-runtime.js",
      "/assets/userInterface.css",
      "/assets/userInterface.js",
      "/assets/vpnApi.js",
    ]);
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
