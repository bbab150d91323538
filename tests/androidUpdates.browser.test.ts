import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";

import { HomePage } from "./pages/HomePage";
import { DESKTOP_SHELL, screensSuite } from "./pages/screensFixture";
import { TEST_BUILD_ENV } from "./testBuild.mjs";

const MANIFEST_URL = `${TEST_BUILD_ENV.VELTRANE_RELEASE_SERVER_URL}/android/stable/latest-android.yml`;
/** The chunks of the Android update paths. */
const UPDATE_CHUNK = /\/assets\/(androidUpdates|installAttribution)-/;
/** Google Play's update plugin registers itself under this name. */
const STORE_UPDATE_PLUGIN = /[`"']AppUpdate[`"']/;

const screens = screensSuite();

/** Opens the home screen and notes every script the page fetched and every manifest request. */
async function openHomeRecording(shell: string[]) {
  const scripts: string[] = [];
  const scriptTexts: Array<Promise<string>> = [];
  const manifestRequests: string[] = [];
  const prepare = async (context: BrowserContext) => {
    context.on("response", (response) => {
      if (response.request().resourceType() !== "script") return;
      scripts.push(new URL(response.url()).pathname);
      scriptTexts.push(response.text().catch(() => ""));
    });
    await context.route(MANIFEST_URL, (route) => {
      manifestRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/yaml", body: "version: 1.7.0\npath: Veltrane-1.7.0.apk\nsha512: abc\n" });
    });
  };
  const app = await screens.openReturning({ initScripts: shell, prepare });
  await new HomePage(app.page).waitUntilShown();
  const loadsStorePlugin = async () => (await Promise.all(scriptTexts)).some((text) => STORE_UPDATE_PLUGIN.test(text));
  return { app, scripts, manifestRequests, loadsStorePlugin };
}

describe("the Android update code", () => {
  it.each([
    ["a plain browser", []],
    ["a desktop shell", [DESKTOP_SHELL]],
  ])("is never fetched in %s, and no manifest is asked for", async (_name, shell) => {
    const { app, scripts, manifestRequests, loadsStorePlugin } = await openHomeRecording(shell);
    await app.waitForLog("running main() function");
    await app.page.waitForTimeout(500);
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => UPDATE_CHUNK.test(path))).toEqual([]);
    expect(await loadsStorePlugin()).toBe(false);
    expect(manifestRequests).toEqual([]);
    await app.context.close();
  });

  it("loads on Android after the first screen and asks the release server for the manifest", async () => {
    // An Android shell whose native side is missing: the install source is unknown, so the direct check runs.
    const { app, scripts, manifestRequests, loadsStorePlugin } = await openHomeRecording(['window.appPlatform = "android";']);
    await expect.poll(() => manifestRequests, { timeout: 10_000 }).toEqual([MANIFEST_URL]);
    expect(scripts.some((path) => /\/assets\/androidUpdates-/.test(path))).toBe(true);
    // Google Play's plugin stays out of a direct installation.
    expect(await loadsStorePlugin()).toBe(false);
    expect(app.logs.some((line) => line.includes("[androidUpdate] install source lookup failed"))).toBe(true);
    await app.context.close();
  });
});
