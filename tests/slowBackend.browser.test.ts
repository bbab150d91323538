/*
 * Checks that an answer which starts but never finishes cannot hold up the server list or the
 * app's start for longer than the time-outs allow. One backend serves both tests and is steered
 * through module variables: `trickled` picks the paths that stall, `serverList` is the list it
 * hands out, and `requested` notes what was asked. A test sets these before it opens the app,
 * since requests go out during start-up. The port is the same one the shell tests bind, so the two
 * files cannot run side by side.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { launchChromium, openApp, type OpenedApp, seriousViolations } from "./harness";
import { HomePage } from "./pages/HomePage";
import { LocationsPage } from "./pages/LocationsPage";
import { locationEntry, storedState } from "./pages/screensFixture";
import { TEST_BUILD_ENV, TEST_PRIMARY_PORT } from "./testBuild.mjs";

/**
 * A backend that sends its headers at once and then its body a byte a second:
 * every answer must still end within the build's time-out per attempt.
 */

const ATTEMPT_TIMEOUT_MS = Number(TEST_BUILD_ENV.VELTRANE_API_TIMEOUT_MS);

let browser: Browser;
let backend: Server;
/** Paths whose answers trickle in; the others answer at once. */
let trickled = new Set<string>();
let serverList: unknown[] = [];
const requested: string[] = [];

function allowPage(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  // Repeats the header names the browser asks for, because a "*" here would not cover
  // Authorization, which must be named.
  const asked = req.headers["access-control-request-headers"];
  if (typeof asked === "string") res.setHeader("Access-Control-Allow-Headers", asked);
}

function trickle(res: ServerResponse): void {
  res.writeHead(200, { "Content-Type": "application/json" });
  // Opens a JSON array that is never closed. The blanks that follow are valid JSON whitespace, so
  // the body stays unfinished without ever being malformed.
  res.write("[");
  const timer = setInterval(() => res.write(" "), 1000);
  // Fires when the page gives up on the request, and stops the timer from writing to a dead
  // connection.
  res.on("close", () => clearInterval(timer));
}

function answer(req: IncomingMessage, res: ServerResponse): void {
  allowPage(req, res);
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  const path = new URL(req.url ?? "/", "http://x").pathname;
  // Noted before the stall check, so `requested` holds trickled paths too, but no preflights.
  requested.push(path);
  if (trickled.has(path)) return trickle(res);
  if (path === "/api/app/servers") {
    res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(serverList));
    return;
  }
  if (path === "/api/app/status") {
    res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"ok"}');
    return;
  }
  res.writeHead(404, { "Content-Type": "application/json" }).end("{}");
}

beforeAll(async () => {
  backend = createServer(answer);
  await new Promise<void>((resolve) => backend.listen(TEST_PRIMARY_PORT, "127.0.0.1", resolve));
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  // A stalled answer never ends by itself, and `close` would wait for its connection.
  backend?.closeAllConnections();
  await new Promise<void>((resolve) => (backend ? backend.close(() => resolve()) : resolve()));
});
beforeEach(() => {
  // `answer` reads these two variables at each request, so new values can be assigned; `requested`
  // is a constant and is emptied in place.
  trickled = new Set();
  serverList = [];
  requested.length = 0;
});

const NETHERLANDS = locationEntry("Netherlands", "NL");
const JAPAN = locationEntry("Japan", "JP");
const CHILE = locationEntry("Chile", "CL");

/** A signed-in user whose access token is valid for an hour (the page never checks its signature). */
function signedInUser(): string {
  // `exp` counts in seconds, `Date.now()` in milliseconds: 1700000000000 becomes 1700000000, plus
  // 3600 gives 1700003600.
  const payload = Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 })).toString("base64url");
  // The user data is stringified twice: once into the JSON text to store, and once more into a
  // quoted literal that the script can contain.
  return `localStorage.setItem("veltrane_auth_token", "h.${payload}.s");
    localStorage.setItem("veltrane_refresh_token", "refresh-1");
    localStorage.setItem("veltrane_user_data", ${JSON.stringify(JSON.stringify({ username: "ann" }))});`;
}

async function open(initScripts: string[]): Promise<OpenedApp & { home: HomePage }> {
  // With reduced motion no leaving copy of the old screen stays behind, so a locator does not meet
  // two screens at once.
  const app = await openApp(browser, { reducedMotion: "reduce", initScripts });
  return { ...app, home: new HomePage(app.page) };
}

describe("a body that trickles in", () => {
  it("ends the server-list load in the error strip, whose retry stops spinning after the time-outs", async () => {
    trickled = new Set(["/api/app/servers"]);
    const { home, page, context } = await open([storedState({})]);
    const errorOnly = home.errorOnly;
    // Primary: one time-out; backup: refused; discovery: 404.
    await errorOnly.waitFor({ timeout: ATTEMPT_TIMEOUT_MS + 5000 });
    expect(await errorOnly.innerText()).toContain("Couldn't fetch server list. Your network may be restricting access.");
    expect(await seriousViolations(page)).toEqual([]);

    await errorOnly.getByRole("button", { name: "Retry" }).click();
    const pressed = Date.now();
    // The loading state has to be seen first, or the next wait could be met by the strip left from
    // the first failure.
    await home.screen.getByRole("status").getByText("Loading Servers").waitFor();
    await errorOnly.waitFor({ timeout: ATTEMPT_TIMEOUT_MS + 5000 });
    // The clock starts only after the click has returned, so the measured time may fall a little
    // short; 500 ms are allowed for that.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(ATTEMPT_TIMEOUT_MS - 500);
    expect(await errorOnly.getByRole("button", { name: "Retry" }).isEnabled()).toBe(true);
    await context.close();
  });

  it("holds start-up on the user check no longer than one time-out, and a pick made meanwhile is saved", async () => {
    trickled = new Set(["/api/user/details"]);
    serverList = [NETHERLANDS, JAPAN, CHILE];
    // Chile is in the backend's list but not in the cached one, so its row can appear only after a
    // real load.
    const { home, page, context } = await open([
      signedInUser(),
      // Fresh enough that opening the locations screen does not load the list by itself.
      storedState({ country: "NL", cachedLocations: [NETHERLANDS, JAPAN], locationsLastFetched: Date.now() }),
    ]);
    const opened = Date.now();
    await home.waitUntilShown();
    await home.selector.click();
    const locations = new LocationsPage(page);
    await locations.waitUntilShown();
    // Picked while the user check is still coming in.
    await locations.rowByName("Japan").click();
    await home.waitUntilShown();
    expect(requested).not.toContain("/api/app/servers");

    // The list load starts once start-up stops waiting, and brings Chile.
    await home.selector.click();
    await locations.waitUntilShown();
    await locations.row("CL").waitFor({ timeout: ATTEMPT_TIMEOUT_MS + 5000 });
    expect(Date.now() - opened).toBeLessThan(ATTEMPT_TIMEOUT_MS + 5000);
    // The stored state began with "NL", so this shows that neither the late user check nor the
    // fresh list undid the pick.
    expect(await locations.row("JP").getAttribute("aria-current")).toBe("true");

    await page.waitForTimeout(700);
    await locations.back.click();
    await home.waitUntilShown();
    await page.reload();
    const again = new HomePage(page);
    await again.waitUntilShown();
    await expect.poll(() => again.selectedLocationName()).toBe("Japan");
    await context.close();
  });
});
