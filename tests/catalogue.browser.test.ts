import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { launchChromium, openApp, type OpenedApp } from "./harness";
import { requestNavigation } from "./pages/shellRequests";
import { TEST_PRIMARY_PORT } from "./testBuild.mjs";

/**
 * The server list as the program receives it from a backend, and the
 * built-in list behind "?mock=true", seen through the real screens.
 */

let browser: Browser;
/**
 * Reads the variables below at request time, so a test can change the answer while the page is
 * open and the next request gets the new one.
 */
let backend: Server;
/** The answer to the list request: a text is sent as it is, anything else as JSON. */
let serverList: unknown = [];
let serverListStatus = 200;
let serverListRequests = 0;

/**
 * The CORS headers are set before any branch, so error answers carry them too and the page can
 * read a 401 instead of seeing a network failure. Preflights return early and are not counted as
 * list requests.
 */
function answerApi(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Headers", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  if (req.method === "OPTIONS") {
    res.writeHead(204).end();
    return;
  }
  // req.url holds just the path and query, so a dummy base is needed to parse it. Taking pathname
  // drops a query before the comparison.
  const path = new URL(req.url ?? "/", "http://x").pathname;
  if (path === "/api/app/servers") {
    serverListRequests += 1;
    const body = typeof serverList === "string" ? serverList : JSON.stringify(serverList);
    res.writeHead(serverListStatus, { "Content-Type": "application/json" }).end(body);
    return;
  }
  if (path === "/api/app/status") {
    res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"ok"}');
    return;
  }
  res.writeHead(404, { "Content-Type": "application/json" }).end("{}");
}

/** A returning user who has seen the consent screen and selected `country`. */
function returningUser(country: string): string {
  // Stringified twice below: the inner call gives the text to store, the outer one turns that text
  // into a quoted literal inside the script.
  const state = { country, settings: { hasSeenConsent: true } };
  // Init scripts also run in frames without storage; those are skipped.
  return `try { localStorage.setItem("veltrane_store_state", ${JSON.stringify(JSON.stringify(state))}); } catch {}`;
}

async function open(path: string, country = "init"): Promise<OpenedApp & { pageErrors: string[] }> {
  const pageErrors: string[] = [];
  const app = await openApp(browser, {
    path,
    initScripts: [returningUser(country)],
    // The listener is attached to the context during preparation, so errors thrown while the page
    // starts can be collected as well.
    prepare: async (context) => {
      context.on("weberror", (error) => pageErrors.push(error.error().message));
    },
  });
  return { ...app, pageErrors };
}

/**
 * The readable entry from which the broken variants are spread, so that each differs in a known
 * way. Its password doubles as a marker that must not turn up in the logs.
 */
const germany = {
  country: "Germany",
  country_code: "DE",
  image: null,
  category: "guest",
  enabled: true,
  user_note: null,
  nodes: [{ protocol: "shadowsocks", host: "de.example.net", port: 443, method: "aes-256-gcm", password: "node-secret" }],
};

beforeAll(async () => {
  backend = createServer(answerApi);
  await new Promise<void>((resolve) => backend.listen(TEST_PRIMARY_PORT, "127.0.0.1", resolve));
  browser = await launchChromium();
});
// close() calls back once the open connections have ended, so the browser goes first. The guards
// cover a beforeAll that failed before either was assigned.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (backend ? backend.close(() => resolve()) : resolve()));
});
beforeEach(() => {
  serverListRequests = 0;
  serverListStatus = 200;
});

describe("server list", () => {
  it("lists only the readable entries of a hostile list and selects one of them", async () => {
    serverList = [
      null,
      42,
      { country: "Nodes as text", country_code: "PL", category: "guest", enabled: true, nodes: "pl.example.net:443" },
      { country: "Port as text", country_code: "ES", category: "guest", enabled: true, nodes: [{ ...germany.nodes[0], port: "443" }] },
      { country: "No code", category: "guest", enabled: true, nodes: germany.nodes },
      { country_code: "BE", category: "guest", enabled: true, nodes: germany.nodes },
      germany,
      // A second entry under a listed code would take the user to the first.
      { ...germany, country: "Germany (Munich)", country_code: "de" },
    ];
    // One unknown member a thousand levels deep (under 3 KB) once overflowed
    // the stack and cost the whole list.
    const deep = `${'{"a":'.repeat(1_000)}0${"}".repeat(1_000)}`;
    // Splices Austria in as text: the closing "]" gives way to a comma, the entry and a new "]",
    // and the entry's own last "}" gives way to the "extra" member. The result is a string, which
    // answerApi sends unchanged.
    serverList = JSON.stringify(serverList).replace(/]$/, `,${JSON.stringify({ ...germany, country: "Austria", country_code: "AT" }).replace(/}$/, `,"extra":${deep}}`)}]`);
    // The stored choice is "PL", whose entry is unreadable because its nodes are text. The app
    // therefore has to fall back to a listed country, here Germany.
    const app = await open("/", "PL");
    await expect.poll(() => app.page.getByTestId("location-selector").innerText()).toContain("Germany");
    await app.page.getByTestId("location-selector").click({ timeout: 5_000 });
    await app.page.getByTestId("location-item-DE").waitFor({ timeout: 5_000 });
    const rows = app.page.locator('[data-testid^="location-item-"] .location-row__name');
    expect(await rows.allInnerTexts()).toEqual(["Germany", "Austria"]);
    expect(app.pageErrors).toEqual([]);
    expect(app.logs.join("\n")).not.toContain("node-secret");
    await app.context.close();
  });

  it("serves the built-in list behind ?mock=true without asking the backend", async () => {
    serverList = [germany];
    const app = await open("/locations?mock=true");
    await app.page.getByTestId("location-item-GB").waitFor({ timeout: 5_000 });
    // The Set folds repeated rows of one location into one and keeps first-seen order, so the
    // comparison below checks the order as well as the codes.
    const codes = await app.page
      .locator('[data-testid="location-list"] [data-testid^="location-item-"]')
      .evaluateAll((rows) => [...new Set(rows.map((row) => row.getAttribute("data-testid")))]);
    expect(codes).toEqual(["AU", "AT", "CA", "DE", "FR", "GB"].map((code) => `location-item-${code}`));
    expect(serverListRequests).toBe(0);
    await app.context.close();
  });

  it("keeps the built-in list for the session after navigation drops the query", async () => {
    serverList = [germany];
    const app = await open("/?mock=true");
    await app.page.getByTestId("location-selector").click();
    // Waits until the query is gone, as the refresh below must find the mock choice somewhere
    // other than the address.
    await app.page.waitForURL((url) => url.pathname === "/locations" && url.search === "");
    await app.page.getByTestId("location-refresh-button").click();
    await app.page.getByTestId("location-item-GB").waitFor({ timeout: 5_000 });
    // Gives a stray request time to arrive, since the count is read once.
    await app.page.waitForTimeout(600);
    expect(serverListRequests).toBe(0);
    await app.context.close();
  });
});

describe("an answer that gives no list", () => {
  // Each once left the list area waiting for ever; now each is a failed load
  // with its retry, on the home screen and on the locations screen alike.
  it.each<[string, number, unknown, string]>([
    ["a record instead of a list", 200, { servers: [germany] }, "The server list could not be read. Please try again."],
    ["a guest refused with 401", 401, { detail: "Not authenticated" }, "Failed to fetch server list. Please try again."],
  ])("%s shows the error with a retry that loads the list", async (_label, status, body, message) => {
    serverListStatus = status;
    serverList = body;
    const app = await open("/");
    const errorOnly = app.page.getByTestId("location-selector-error-only");
    await errorOnly.waitFor({ timeout: 5_000 });
    expect(await errorOnly.innerText()).toContain(message);
    expect(await errorOnly.getByRole("button", { name: "Retry" }).isEnabled()).toBe(true);

    const requestsBefore = serverListRequests;
    await requestNavigation(app.page, "/locations");
    const list = app.page.getByTestId("location-list");
    // Opening the screen loads the list once more, and that load clears the error while it runs: the panel
    // to press is the one that load leaves, or the good answer below could reach it and leave no panel at all.
    await expect.poll(() => serverListRequests, { timeout: 10_000 }).toBeGreaterThan(requestsBefore);
    await list.getByText(message).waitFor({ timeout: 10_000 });
    await list.getByRole("heading", { name: "Unable to Load Servers" }).waitFor();

    serverListStatus = 200;
    serverList = [germany];
    await list.getByRole("button", { name: "Try Again" }).click();
    await app.page.getByTestId("location-item-DE").waitFor({ timeout: 5_000 });
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});

describe("a failed connect", () => {
  it.each([
    ["AT", "Can't reach the VPN server. Check your internet connection or try another location. (NET-03)"],
    ["AU", "Couldn't set up the VPN on your device. Please try again. If it keeps failing, close and reopen the app. (SETUP-02)"],
  ])("to the mock location %s shows the classified message and its reference code", async (country, toast) => {
    // The mock location is chosen through the stored country, and the toggle then connects to it.
    // "AT" must end in NET-03 and "AU" in SETUP-02.
    const app = await open("/?mock=true", country);
    await app.page.getByTestId("connection-toggle").click({ timeout: 5_000 });
    await expect.poll(() => app.page.getByTestId("toast-message").innerText()).toBe(toast);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });
});
