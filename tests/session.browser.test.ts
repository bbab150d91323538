/*
 * Starts the app in Chromium with a session already in its storage and checks how it goes on or
 * ends against a development backend. A test starts its own backend, signs a user up over HTTP,
 * turns the answer into an init script that fills localStorage, and opens the app. It then waits
 * on log lines, on the requests the backend recorded, or on what the page shows. The browser is
 * shared by all tests, while the backend sits in one module variable that afterEach closes, so
 * these tests can't run side by side.
 */
import { request } from "node:http";

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { type DevBackendHandle, startBackendFixture } from "./backendFixture";
import { launchChromium, openApp } from "./harness";
import { HomePage } from "./pages/HomePage";
import { storedState } from "./pages/screensFixture";
import { SettingsPage } from "./pages/SettingsPage";
import { requestNavigation } from "./pages/shellRequests";

let browser: Browser;
let backend: DevBackendHandle | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves the variable unset in spite of its
  // type.
  await browser?.close();
});
afterEach(async () => {
  await backend?.close();
  // Cleared so that a test which fails before starting its own backend doesn't close the old
  // handle a second time.
  backend = undefined;
});

/** Plain node:http without keep-alive: each test's backend is new on the same port, so a pooled socket would be stale. */
function signUp(handle: DevBackendHandle, username: string, password: string) {
  const body = JSON.stringify({ username, email: `${username}@example.com`, password, device_id: "setup" });
  return new Promise<{ access_token: string; refresh_token: string; user: Record<string, unknown> }>((resolve, reject) => {
    const req = request(
      `${handle.url}/api/auth/signup`,
      { method: "POST", agent: false, headers: { "Content-Type": "application/json" } },
      (res) => {
        // Chunks are joined as bytes before decoding, since a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as never));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Init scripts run on each page load, so a mark in sessionStorage lets this one write once per
 * tab; otherwise a reload would bring back tokens the app has since replaced or removed. The user
 * record is stringified twice: once for the JSON text that storage holds, once more to make that
 * text a string literal in the script.
 */
function seedSession(tokens: { access_token: string; refresh_token: string; user: Record<string, unknown> }): string {
  return `
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("veltrane_auth_token", ${JSON.stringify(tokens.access_token)});
      localStorage.setItem("veltrane_refresh_token", ${JSON.stringify(tokens.refresh_token)});
      localStorage.setItem("veltrane_user_data", ${JSON.stringify(JSON.stringify(tokens.user))});
    }`;
}

describe("the sign-in against the development backend", () => {
  it("refreshes a token that is about to expire at start, then asks for the signed-in server list", async () => {
    // 20 s is inside the client's 30 s margin: the stored token counts as expired at once.
    backend = await startBackendFixture({ accessTokenTtlSeconds: 20 });
    const password = "browser-pass-1";
    const tokens = await signUp(backend, "carol", password);
    backend.clearRecords();

    const app = await openApp(browser, { initScripts: [seedSession(tokens)] });
    await app.waitForLog("Access token expired on init, attempting refresh...");
    // A constant keeps the narrowed type inside the callback below, where the module variable
    // could be undefined again.
    const handle = backend;
    // Looks at the first server list request on record: undefined keeps the poll waiting, and a
    // first request without a valid token would make it fail.
    await expect.poll(() => handle.requests.find((r) => r.path === "/api/app/servers")?.authorized, { timeout: 10_000 }).toBe(true);

    const refreshes = handle.requests.filter((r) => r.path === "/api/auth/refresh");
    // The whole list is compared, so a second refresh fails the test as much as a refused one.
    expect(refreshes.map((r) => r.status)).toEqual([200]);
    const stored = await app.page.evaluate(() => ({
      token: localStorage.getItem("veltrane_auth_token"),
      refresh: localStorage.getItem("veltrane_refresh_token"),
    }));
    expect(stored.token).not.toBe(tokens.access_token);
    expect(stored.refresh).not.toBe(tokens.refresh_token);
    // Covers the tokens from before and after the refresh, and finds a secret anywhere within a
    // log line.
    for (const secret of [password, tokens.access_token, tokens.refresh_token, stored.token ?? "-", stored.refresh ?? "-"]) {
      expect(app.logs.filter((line) => line.includes(secret))).toEqual([]);
    }
    await app.context.close();
  });

  it("signs out with the expiry toast when the refresh token is refused", async () => {
    backend = await startBackendFixture({ accessTokenTtlSeconds: 20 });
    const tokens = await signUp(backend, "dave", "browser-pass-2");
    // The access token is genuine but due for refresh at once; the refresh token is one the
    // backend never issued.
    const app = await openApp(browser, { initScripts: [seedSession({ ...tokens, refresh_token: "revoked" })] });
    await app.waitForLog("Refresh token invalid, logging out");
    await expect
      .poll(() => app.page.evaluate(() => [localStorage.getItem("veltrane_auth_token"), localStorage.getItem("veltrane_user_data")]))
      .toEqual([null, null]);
    // After the sign-out the app still asks for the server list, now as a guest.
    await expect.poll(() => backend?.requests.some((r) => r.path === "/api/app/servers" && !r.authorized)).toBe(true);
    await app.page.getByText("Your session has expired. Please login again.").waitFor({ timeout: 5000 });
    await app.context.close();
  });

  it("signs every screen out when the start-up user check and its refresh are refused, and a stale administrator record opens nothing", async () => {
    backend = await startBackendFixture();
    const tokens = await signUp(backend, "erin", "browser-pass-3");
    // A record left from when this user was an administrator, with a session the backend has since revoked.
    const stale = { ...tokens, refresh_token: "revoked", user: { ...tokens.user, role: "admin" } };
    const app = await openApp(browser, {
      reducedMotion: "reduce",
      initScripts: [storedState({}), seedSession(stale)],
      // The route must be in place before the page loads, because the check runs at start-up. Its
      // 401 brings on the refresh, which then fails on the "revoked" token.
      prepare: async (context) => {
        await context.route("**/api/user/details", (route) => route.fulfill({ status: 401, json: { detail: "revoked" } }));
      },
    });
    await app.waitForLog("Refresh token invalid, logging out");
    const home = new HomePage(app.page);
    await home.waitUntilShown();
    await app.page.getByText("Your session has expired. Please login again.").waitFor({ timeout: 5000 });
    await home.screen.getByTestId("account-sign-in-button").waitFor();

    await requestNavigation(app.page, "/settings");
    const settings = new SettingsPage(app.page);
    await settings.signIn.waitFor();
    // A count doesn't wait, so it is taken after the sign-in button has shown that the screen is
    // drawn.
    expect(await settings.logout.count()).toBe(0);

    // A release build: only a role the backend confirmed would open the developer screen.
    await requestNavigation(app.page, "/app-dev");
    // The page stood at /settings before, so arriving at / shows that the request was handled and
    // turned away, not just ignored.
    await expect.poll(() => new URL(app.page.url()).pathname).toBe("/");
    expect(await app.page.getByTestId("app-dev-view").count()).toBe(0);
    await app.context.close();
  });
});
