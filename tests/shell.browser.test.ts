/*
 * Drives the app in a real Chromium and checks what a user, the address bar, the browser's storage
 * and the backend see of consent, language, navigation, crashes and the desktop bridge. One
 * browser and one recording backend on the primary port are shared by the tests, and the list of
 * recorded requests is emptied before each test. Tests open a context through open, or through
 * openInFreshTab where the exact history length matters, and close it again at their end. Init
 * scripts put storage or a fake bridge in place before the app's own code runs, so a test without
 * CONSENT_GIVEN begins at the consent screen.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { accessibilityViolations,appUrl, launchChromium, openApp, type OpenOptions } from "./harness";
import { requestNavigation } from "./pages/shellRequests";
import { TEST_PRIMARY_PORT } from "./testBuild.mjs";

/**
 * One recorded request. The path carries no query; the body is the parsed JSON, the raw text when
 * parsing fails, or undefined when nothing was sent.
 */
interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

/** A stand-in backend on the primary address: answers everything with an empty success and remembers what it was sent. */
function startRecordingBackend(port: number): Promise<{ server: Server; seen: SeenRequest[] }> {
  const seen: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The pieces stay raw bytes until the end, because a character of several bytes can be split
    // between two of them and would be garbled if each were decoded alone.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // A page from another origin, a different port included, may read an answer only when these
      // headers allow it, so they go on the preflight and on the real answer alike.
      const headers = {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Headers": "*",
        "Access-Control-Allow-Methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
        "Content-Type": "application/json",
      };
      // Preflights are answered but not recorded. The browser sends them by itself, and counting
      // them would upset checks such as exactly one request to /api/consent/terms.
      if (req.method === "OPTIONS") {
        res.writeHead(204, headers).end();
        return;
      }
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text;
      try {
        // JSON.parse throws on an empty string, so an empty body is turned into undefined first
        // instead of ending up as text.
        body = text ? JSON.parse(text) : undefined;
      } catch {
        // kept as text
      }
      // req.url holds just the path and query, which the URL class cannot parse without a base;
      // the host given here is thrown away. Taking the pathname lets tests compare paths exactly,
      // so "/api/consent/terms?x=1" would be stored as "/api/consent/terms".
      seen.push({ method: req.method ?? "", path: new URL(req.url ?? "/", "http://x").pathname, body });
      const answer = req.url?.startsWith("/api/app/status") ? { status: "ok" } : {};
      res.writeHead(200, headers).end(JSON.stringify(answer));
    });
  });
  // Resolves once the port is listening, so a page opened after the await cannot find it closed.
  return new Promise((resolve) => server.listen(port, "127.0.0.1", () => resolve({ server, seen })));
}

/**
 * Source text for an init script, which runs in the page before the app reads its storage. It runs
 * again at each load of the context and then writes the whole store record anew, so a test that
 * checks saved settings across a reload must not use it. The language has a key of its own and is
 * not touched.
 */
const CONSENT_GIVEN = `localStorage.setItem("veltrane_store_state", JSON.stringify({ settings: { hasSeenConsent: true } }));`;

let browser: Browser;
/**
 * Replaced by a new object in the test that takes the backend down. Helpers must therefore read
 * this variable when they are called and not hold on to an earlier value.
 */
let backend: { server: Server; seen: SeenRequest[] };

beforeAll(async () => {
  browser = await launchChromium();
  backend = await startRecordingBackend(TEST_PRIMARY_PORT);
});
afterAll(async () => {
  // The browser goes first because a server's close calls back only after its open connections
  // have ended, and the browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => backend?.server.close(resolve));
});
beforeEach(() => {
  // Emptied in place: the request handler pushes into this very array. A new array here would stay
  // empty while requests went on landing in the old one.
  backend.seen.length = 0;
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** Presses `key` (Tab unless told) until the element with the test id has the focus. */
async function tabTo(page: Page, testId: string, limit = 80, key = "Tab"): Promise<void> {
  // Each round presses first and looks afterwards, so an element that already has the focus is
  // left before it can count. The limit ends the search with an error when the focus goes round
  // without meeting the element.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    if (await page.evaluate((id) => document.activeElement?.getAttribute("data-testid") === id, testId)) return;
  }
  throw new Error(`could not reach ${testId} with ${key}`);
}

/**
 * A tab whose history holds only the app's own entry, as when a shell opens
 * it: a page opened by a script starts with no entry before it.
 */
async function openInFreshTab(path: string, initScripts: string[] = []) {
  const context = await browser.newContext();
  // Added to the context before any page exists, so the scripts also apply to the tab that the
  // opener creates and run there ahead of the app.
  for (const content of initScripts) await context.addInitScript({ content });
  const opener = await context.newPage();
  // The wait for the new page is started before window.open is called; the other way round the
  // event could pass unheard. The void keeps evaluate from trying to send the returned window
  // object back to the test.
  const [page] = await Promise.all([context.waitForEvent("page"), opener.evaluate((url) => void window.open(url), appUrl(path))]);
  return { context, page };
}

/**
 * Both fields are optional because the objects come from parsed JSON that nothing has checked.
 */
interface SentAnalyticsEvent {
  name?: string;
  properties?: unknown;
}

/**
 * The analytics events this page sent, told apart by its install id. A page
 * that an earlier test closed sends what it still held as it goes, and that
 * request may reach the backend after the next test has begun.
 */
async function analyticsEventsOf(page: Page): Promise<SentAnalyticsEvent[]> {
  const installId = await page.evaluate(() => localStorage.getItem("veltrane_install_id"));
  // Without a stored id no request can be assigned to this page. An empty list lets a polling
  // caller try again until the id is there.
  if (installId === null) return [];
  return backend.seen
    .filter((r) => r.path === "/api/telemetry/analytics")
    .map((r) => r.body as { install_id?: unknown; events?: SentAnalyticsEvent[] })
    .filter((body) => body.install_id === installId)
    .flatMap((body) => body.events ?? []);
}

/**
 * Adds to the opened app a list of its uncaught page errors. Listening starts when openApp has
 * returned, so the list covers what happens from then on.
 */
async function open(options: OpenOptions = {}) {
  const app = await openApp(browser, options);
  const pageErrors: string[] = [];
  app.page.on("pageerror", (error) => pageErrors.push(error.message));
  return { ...app, pageErrors };
}

describe("consent gate and consent screen", () => {
  it("sends a first start to the consent screen, even when opened elsewhere", async () => {
    // A fresh tab is needed for the history check below: with the app's entry as the only one, a
    // redirect that pushed instead of replacing would give a length of 2.
    const tab = await openInFreshTab("/settings");
    await tab.page.getByRole("heading", { name: "Help us improve Veltrane" }).waitFor();
    expect(pathOf(tab.page)).toBe("/consent");
    // The entry made for /settings was replaced, not kept behind the consent screen.
    expect(await tab.page.evaluate(() => history.length)).toBe(1);
    await tab.context.close();

    const app = await open({ path: "/settings" });
    await app.page.getByTestId("consent-view").waitFor();
    // Other screens cannot be reached before the answer.
    await requestNavigation(app.page, "/locations");
    // Nothing signals that a navigation was refused, so a short pause gives a wrongly accepted one
    // time to show before the address is read.
    await app.page.waitForTimeout(100);
    expect(pathOf(app.page)).toBe("/consent");
    await app.page.getByTestId("consent-view").waitFor();
    expect(await app.page.getByTestId("locations-view").count()).toBe(0);

    // Both answers start switched on, which is why the later tests reach "off" with one press and
    // reach "both on" with none.
    expect(await app.page.getByRole("switch", { name: "Enable crash reports" }).getAttribute("aria-checked")).toBe("true");
    expect(await app.page.getByRole("switch", { name: "Enable usage analytics" }).getAttribute("aria-checked")).toBe("true");
    const terms = app.page.getByRole("link", { name: "Terms of Service" });
    expect(await terms.getAttribute("href")).toBe("http://127.0.0.1:9/website/terms/");
    expect(await terms.getAttribute("target")).toBe("_blank");
    // The attribute can hold several words, so it is checked for this one and not for equality.
    expect(await terms.getAttribute("rel")).toContain("noopener");
    expect(await app.page.getByRole("link", { name: "Privacy Policy" }).getAttribute("href")).toBe(
      "http://127.0.0.1:9/website/privacy/",
    );
    expect(await accessibilityViolations(app.page)).toEqual([]);
    await app.context.close();
  });

  it("continues by keyboard with analytics off: saves both answers, shows home, records no acceptance event", async () => {
    const app = await open();
    await app.page.getByTestId("consent-view").waitFor();

    // Works on the switch and the button by keyboard alone. The switch starts on, so a single
    // Space turns it off.
    await tabTo(app.page, "consent-usage-analytics-switch");
    await app.page.keyboard.press("Space");
    expect(await app.page.getByRole("switch", { name: "Enable usage analytics" }).getAttribute("aria-checked")).toBe("false");
    await tabTo(app.page, "consent-continue-button");
    await app.page.keyboard.press("Enter");

    await app.page.getByTestId("home-view").waitFor();
    expect(pathOf(app.page)).toBe("/");
    // Saved after the store's short wait: poll for it.
    const saved = () => app.page.evaluate(() => (JSON.parse(localStorage.getItem("veltrane_store_state") ?? "{}") as { settings?: unknown }).settings);
    // Matches a part of the settings, so other saved settings do not matter. The crash report
    // answer was never touched, yet it must be written as true beside the changed one.
    await expect.poll(saved).toMatchObject({ errorReports: true, usageAnalytics: false, hasSeenConsent: true });

    // The request can arrive after home is drawn, so the test polls for it before reading its
    // content.
    await expect.poll(() => backend.seen.filter((r) => r.path === "/api/consent/terms")).toHaveLength(1);
    const consent = backend.seen.find((r) => r.path === "/api/consent/terms");
    expect(consent).toMatchObject({ method: "POST", body: { surface: "browser-onboarding" } });
    // Analytics would have gone out after a second; give it longer.
    await app.page.waitForTimeout(1600);
    // Searches the text of everything received and not just the analytics path, so the event would
    // be found in whatever request or nesting it came.
    expect(JSON.stringify(backend.seen)).not.toContain("consent_accept");

    // The answer holds across a restart.
    await app.page.reload();
    await app.page.getByTestId("home-view").waitFor();
    expect(pathOf(app.page)).toBe("/");
    // And the consent screen is not shown again, even when asked for.
    await requestNavigation(app.page, "/consent");
    await expect.poll(() => pathOf(app.page)).toBe("/");
    await app.page.getByTestId("home-view").waitFor();
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it("keeps the query the app was opened with through the consent screen", async () => {
    // Starts without consent on purpose: the query has to survive two changes of address, first to
    // /consent and then to home.
    const app = await open({ path: "/settings?mock=true" });
    await app.page.getByTestId("consent-view").waitFor();
    expect(new URL(app.page.url()).search).toBe("?mock=true");
    await app.page.getByTestId("consent-continue-button").click();
    await app.page.getByTestId("home-view").waitFor();
    expect([pathOf(app.page), new URL(app.page.url()).search]).toEqual(["/", "?mock=true"]);
    // This backend has no server list: a location on home can only come from the built-in test list.
    const selector = app.page.getByRole("button", { name: "Select location" });
    await selector.waitFor();
    expect(["Broken", "Unreachable", "quillon", "xray fallback", "xray chacha20", "xray aes"]).toContain((await selector.innerText()).trim());
    // No request for the server list may have been made either, which rules out the network as the
    // source of the location shown.
    expect(backend.seen.filter((r) => r.path === "/api/app/servers")).toEqual([]);
    await app.context.close();
  });

  it("records the acceptance once with both switches on, even when Continue is pressed twice", async () => {
    const app = await open();
    // Reads the backend afresh at each call, so it serves both the polling and the final check. It
    // returns just the properties, one entry for each acceptance event, so a duplicate would show
    // as a second entry.
    const accepted = async () =>
      (await analyticsEventsOf(app.page)).filter((event) => event.name === "consent_accept").map((event) => event.properties);
    // Both clicks happen inside one call in the page, with no return to the test in between. Two
    // separate clicks from the test would leave time for the screen to change and the button to go
    // before the second.
    await app.page.getByTestId("consent-continue-button").evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await app.page.getByTestId("home-view").waitFor();
    // Events leave in batches after a delay, so the poll gets more time than its default of one
    // second.
    await expect.poll(accepted, { timeout: 5000 }).toEqual([{ crash_reports: 1, usage_analytics: 1 }]);
    // Anything a second press had queued would have gone out with the next flush.
    await app.page.waitForTimeout(1500);
    expect(await accepted()).toEqual([{ crash_reports: 1, usage_analytics: 1 }]);
    expect(backend.seen.filter((r) => r.path === "/api/consent/terms")).toHaveLength(1);
    await app.context.close();
  });

  it("goes home at once when no backend answers", async () => {
    // Waits until the port is really closed, so that the app's requests fail at the connection.
    await new Promise((resolve) => backend.server.close(resolve));
    try {
      const app = await open();
      await app.page.getByTestId("consent-continue-button").click();
      // The one second limit is the actual claim here: home must not wait for the failing request.
      // The log line gets up to 15 seconds, because the failure may be reported long after home is
      // shown.
      await app.page.getByTestId("home-view").waitFor({ timeout: 1000 });
      await app.waitForLog("Terms acceptance log failed (non-fatal):", 15000);
      expect(await app.page.getByTestId("error-boundary-fallback").count()).toBe(0);
      await app.context.close();
    } finally {
      // Runs even when the test fails, because the tests after this one and afterAll need a
      // listening server. The new backend brings its own empty list of requests.
      backend = await startRecordingBackend(TEST_PRIMARY_PORT);
    }
  });
});

describe("language screen", () => {
  it("switches to Arabic right to left and back to left to right, by keyboard, and remembers the choice", async () => {
    const fetchedLocales: string[] = [];
    const app = await open({
      initScripts: [CONSENT_GIVEN],
      // A German file with one text, served from the origin's root as in a plain browser.
      prepare: async (context) => {
        // Notes the path of each locale request before deciding on it, so the checks at the end
        // can tell which files were asked for. Requests other than the German one go on to where
        // they were headed.
        await context.route("**/locales/**", (route) => {
          const path = new URL(route.request().url()).pathname;
          fetchedLocales.push(path);
          return path === "/locales/de/translation.json"
            ? route.fulfill({ contentType: "application/json", body: JSON.stringify({ Language: "Sprache" }) })
            : route.continue();
        });
      },
    });
    await app.page.getByTestId("home-view").waitFor();
    await requestNavigation(app.page, "/settings/language");
    const list = app.page.getByRole("listbox", { name: "Language" });
    await list.waitFor();
    expect(await accessibilityViolations(app.page)).toEqual([]);
    expect(await app.page.getByRole("option", { selected: true }).getAttribute("data-testid")).toBe("language-option-en");
    // The German entry carries its English name; English itself does not repeat it.
    expect(await app.page.getByTestId("language-option-de").innerText()).toContain("German");
    expect(await app.page.getByTestId("language-option-en").locator(".language-english-name").count()).toBe(0);

    // The list is one Tab stop, on the language in use; the arrows move inside it.
    await tabTo(app.page, "language-option-en");
    // Goes to the top of the list first, so that pressing ArrowDown finds Arabic whether it is
    // listed above or below English.
    await app.page.keyboard.press("Home");
    await tabTo(app.page, "language-option-ar", 60, "ArrowDown");
    await app.page.keyboard.press("Enter");
    await app.page.getByTestId("home-view").waitFor();
    expect(pathOf(app.page)).toBe("/");
    // Direction and language are read from the root element, where the whole document takes them
    // from; each must change together with the other.
    expect(await app.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["rtl", "ar"]);
    expect(await app.page.evaluate(() => localStorage.getItem("veltrane-language"))).toBe("ar");

    // The stored choice wins over the browser's own preference at the next start, right to left again.
    await app.page.reload();
    await app.page.getByTestId("home-view").waitFor();
    expect(await app.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["rtl", "ar"]);

    // The screens read in Arabic, with no error on screen.
    await requestNavigation(app.page, "/settings/language");
    await app.page.getByRole("heading", { name: "اللغة" }).waitFor();
    await app.page.getByRole("button", { name: "رجوع" }).waitFor();
    expect(await app.page.getByRole("option", { selected: true }).getAttribute("data-testid")).toBe("language-option-ar");
    // Chosen with the pointer this time; the keyboard path was covered by the Arabic choice.
    await app.page.getByTestId("language-option-de").click();
    await app.page.getByTestId("home-view").waitFor();
    expect(await app.page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["ltr", "de"]);
    expect(fetchedLocales).toContain("/locales/de/translation.json");
    // English ships inside the bundle: it is never downloaded.
    expect(fetchedLocales).not.toContain("/locales/en/translation.json");
    await requestNavigation(app.page, "/settings/language");
    await app.page.getByRole("heading", { name: "Sprache" }).waitFor();
    // Texts the German file lacks fall back to English.
    expect(await app.page.getByTestId("language-back-button").getAttribute("aria-label")).toBe("Go back");
    expect(await app.page.getByTestId("error-boundary-fallback").count()).toBe(0);
    expect(app.pageErrors).toEqual([]);
    await app.context.close();
  });

  it("goes back one entry with Escape, and replaces a lone entry with home from the back button", async () => {
    const app = await open({ initScripts: [CONSENT_GIVEN] });
    await app.page.getByTestId("home-view").waitFor();
    // The tab may hold entries from before the app opened, so the test compares with this count
    // instead of a fixed number.
    const entries = await app.page.evaluate(() => history.length);
    await requestNavigation(app.page, "/settings/language");
    await app.page.getByTestId("language-selector").waitFor();
    expect(await app.page.evaluate(() => history.length)).toBe(entries + 1);
    await app.page.keyboard.press("Escape");
    await expect.poll(() => pathOf(app.page)).toBe("/");
    // It went back: the entry ahead is still there, and one Escape moved only once.
    await app.page.waitForTimeout(400);
    expect(pathOf(app.page)).toBe("/");
    // Going forward works only if Escape really stepped back. Had it pushed a new home entry, the
    // browser would have dropped the language entry ahead.
    await app.page.goForward();
    await app.page.getByTestId("language-selector").waitFor();
    await app.page.goBack();
    await app.page.getByTestId("home-view").waitFor();

    // The header's menu button opens settings from the keyboard, as a new entry.
    const menu = app.page.getByRole("button", { name: "Open main menu" });
    expect(await menu.getAttribute("id")).toBe("mainMenuButton");
    await menu.focus();
    await app.page.keyboard.press("Enter");
    await app.page.getByTestId("settings-view").waitFor();
    expect(pathOf(app.page)).toBe("/settings");
    await app.page.keyboard.press("Escape");
    await app.page.getByTestId("home-view").waitFor();
    await app.context.close();

    // The other half needs a tab with a single entry, where there is nothing to go back to. The
    // length must stay 1: a pushed home would make it 2.
    const direct = await openInFreshTab("/settings", [CONSENT_GIVEN]);
    await direct.page.getByTestId("settings-view").waitFor();
    await direct.page.getByTestId("settings-back-button").click();
    await direct.page.getByTestId("home-view").waitFor();
    expect(pathOf(direct.page)).toBe("/");
    expect(await direct.page.evaluate(() => history.length)).toBe(1);
    await direct.context.close();
  });
});

describe("screen transitions", () => {
  /** Right after a navigation: is the old screen still sliding out, and which animation runs on the new one? */
  async function sampleTransition(page: Page, path: string) {
    // The whole measurement runs in one call inside the page. Going back and forth between test
    // and page for each step could take longer than the slide and miss it.
    return page.evaluate(async (p) => {
      // The element itself is remembered, because the test id is the same on the old and the new
      // screen and only identity tells them apart.
      const before = document.querySelector('[data-testid="screen-current"]');
      document.dispatchEvent(new CustomEvent("navigate", { detail: { path: p } }));
      // Sample on the first frame that shows the new screen.
      const deadline = performance.now() + 1000;
      // Checks once per frame and gives up after a second, so a navigation that never happens
      // gives arrived: false instead of hanging the test.
      while (document.querySelector('[data-testid="screen-current"]') === before && performance.now() < deadline) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      const current = document.querySelector('[data-testid="screen-current"]');
      return {
        leaving: document.querySelectorAll('[data-testid="screen-leaving"]').length,
        animation: current ? getComputedStyle(current).animationName : "missing",
        arrived: current !== before,
      };
    }, path);
  }

  it("slides with motion allowed and changes at once under reduced motion", async () => {
    const moving = await open({ initScripts: [CONSENT_GIVEN] });
    await moving.page.getByTestId("home-view").waitFor();
    // The first screen comes without a slide.
    expect(await moving.page.getByTestId("screen-current").evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
    // Exactly one old screen is still present while the new one runs its animation. The poll after
    // it makes sure the old one is removed in the end and does not stay in the page.
    expect(await sampleTransition(moving.page, "/locations")).toEqual({ leaving: 1, animation: "screen-enter", arrived: true });
    await expect.poll(() => moving.page.getByTestId("screen-leaving").count()).toBe(0);
    await moving.context.close();

    // The preference is set when the app is opened, so this half needs an app of its own. No
    // leaving screen may appear at all, not even for one frame.
    const still = await open({ initScripts: [CONSENT_GIVEN], reducedMotion: "reduce" });
    await still.page.getByTestId("home-view").waitFor();
    expect(await sampleTransition(still.page, "/locations")).toEqual({ leaving: 0, animation: "none", arrived: true });
    await still.context.close();
  });

  // Each path comes with a selector for something the finished screen contains, so that a layer
  // still waiting for its content is not taken for the screen.
  it.each([
    ["/locations", '[data-testid="locations-view"]'],
    ["/settings", '[data-testid="settings-view"]'],
    ["/login", '[data-testid="login-username"]'],
  ])("on %s, takes an Escape pressed the moment the screen is in the page, and already holds the focus", async (path, drawn) => {
    const app = await open({ initScripts: [CONSENT_GIVEN] });
    await app.page.getByTestId("home-view").waitFor();
    // Once with the screen's code fetched, so the second visit draws the screen itself at once.
    await requestNavigation(app.page, path);
    await app.page.locator(`[data-testid="screen-current"] ${drawn}`).waitFor();
    await app.page.keyboard.press("Escape");
    await expect.poll(() => pathOf(app.page)).toBe("/");
    await app.page.getByTestId("home-view").waitFor();

    // Pressed from the first moment the new screen is in the page, before it is painted.
    const focusInScreen = await app.page.evaluate(
      ([target, selector]) =>
        new Promise<boolean>((resolve) => {
          const before = document.querySelector('[data-testid="screen-current"]');
          new MutationObserver((_, observer) => {
            const layer = document.querySelector('[data-testid="screen-current"]');
            // Skips changes while the old layer is still current, and also those where the new
            // layer exists but its own content does not.
            if (layer === before || !layer?.querySelector(selector)) return;
            // Stops before Escape is sent, because leaving the screen changes the document again
            // and would otherwise set off this callback a second time.
            observer.disconnect();
            const focused = document.activeElement ?? document.body;
            // Whether the focus is inside is settled before Escape goes out, since going back
            // moves the focus. If no element has it, the body stands in, which the layer does not
            // contain, so the answer is false.
            resolve(layer.contains(focused));
            // Sent to the focused element and made to bubble, as a real key press would, so a
            // listener further up the tree hears it too.
            focused.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
          }).observe(document.body, { childList: true, subtree: true });
          // Asked for only after the observer is in place, so even a screen drawn at once is seen.
          document.dispatchEvent(new CustomEvent("navigate", { detail: { path: target } }));
        }),
      [path, drawn],
    );
    expect(focusInScreen).toBe(true);
    await expect.poll(() => pathOf(app.page)).toBe("/");
    await app.page.getByTestId("home-view").waitFor();
    await app.context.close();
  });

  it("ignores a navigate request for an address outside the app, also one hidden by tabs or line breaks", async () => {
    const app = await open({ initScripts: [CONSENT_GIVEN] });
    await app.page.getByTestId("home-view").waitFor();
    // The address parser drops tabs and line breaks, so these would read as "//example.invalid/...".
    for (const path of ["//example.invalid/settings", "https://example.invalid/", "/\t/example.invalid/", "/\n/example.invalid/", "/\r/example.invalid/", "javascript:alert(1)"]) {
      await requestNavigation(app.page, path);
    }
    await app.page.waitForTimeout(100);
    // Checks origin, path and query in one go: the page must still be on the local server, on any
    // port, at a bare "/".
    expect(app.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(app.pageErrors).toEqual([]);
    // A path of the app's own still leads there, query included.
    await requestNavigation(app.page, "/settings?from=shell");
    await app.page.getByTestId("settings-view").waitFor();
    expect(new URL(app.page.url()).search).toBe("?from=shell");
    await app.context.close();
  });
});

describe("a path with no screen", () => {
  it("opens home in place of it, and a first start still meets the consent screen first", async () => {
    // The same unknown path is opened twice: with consent it has to end at "/", without it at
    // "/consent", and the query stays in both cases.
    for (const [initScripts, view] of [
      [[CONSENT_GIVEN], "home-view"],
      [[], "consent-view"],
    ] as const) {
      // The list is copied because "as const" makes it read-only, while the helper takes an
      // ordinary array.
      const tab = await openInFreshTab("/nope?mock=true", [...initScripts]);
      await tab.page.getByTestId(view).waitFor();
      expect([pathOf(tab.page), new URL(tab.page.url()).search]).toEqual([view === "home-view" ? "/" : "/consent", "?mock=true"]);
      // Replaced, not kept behind: Back cannot return to the empty window.
      expect(await tab.page.evaluate(() => history.length)).toBe(1);
      await tab.context.close();
    }
  });

  it("refuses a navigate request to one, with a log line, and stays where it is", async () => {
    const app = await open({ initScripts: [CONSENT_GIVEN], path: "/settings" });
    await app.page.getByTestId("settings-view").waitFor();
    const entries = await app.page.evaluate(() => history.length);
    // The second path shows that a known beginning is not enough: "/settings" has a screen,
    // "/settings/nope" has none.
    for (const path of ["/nope", "/settings/nope", "/app-dev/x"]) await requestNavigation(app.page, path);
    // Waiting for all three log lines proves that each request was handled, so the address and
    // history checks that follow are not made too early.
    await expect
      .poll(() => app.logs.filter((line) => line.startsWith("Ignoring navigate request to a path with no screen:")).length)
      .toBe(3);
    expect(pathOf(app.page)).toBe("/settings");
    expect(await app.page.evaluate(() => history.length)).toBe(entries);
    await app.page.getByTestId("settings-view").waitFor();
    // The router's own reading of a path: a trailing slash still names the screen.
    await requestNavigation(app.page, "/locations/");
    await app.page.getByTestId("locations-view").waitFor();
    await app.context.close();
  });
});

describe("crash guard", () => {
  // Puts a getter and setter in place of window.errorReporter before the app assigns it. When the
  // app does so, its reportError is wrapped: each call is noted in __crashReports and then passed
  // on to the original, which is bound to its object so that it keeps working as a method.
  const RECORD_REPORTS = `
    window.__crashReports = [];
    let reporter;
    Object.defineProperty(window, "errorReporter", {
      configurable: true,
      get: () => reporter,
      set: (value) => {
        const original = value.reportError.bind(value);
        value.reportError = (error, kind, context, fingerprint) => {
          window.__crashReports.push({ message: String(error && error.message), kind, context, fingerprint });
          return original(error, kind, context, fingerprint);
        };
        reporter = value;
      },
    });`;

  it("replaces the whole UI with the crash screen, reports it, and reloads", async () => {
    const app = await open({
      initScripts: [CONSENT_GIVEN, RECORD_REPORTS],
      // Answers the request for the screen's code with a script that throws as it loads, so the
      // failure comes up when the app tries to show that screen. The star in the pattern covers
      // the changing part of the file name.
      prepare: async (context) => {
        await context.route("**/assets/LocationsView-*.js", (route) =>
          route.fulfill({ contentType: "text/javascript", body: 'throw new Error("locations screen failed to load");' }),
        );
      },
    });
    await app.page.getByTestId("home-view").waitFor();
    await requestNavigation(app.page, "/locations");
    const crash = app.page.getByTestId("error-boundary-fallback");
    await crash.waitFor();
    expect(await crash.getByRole("heading").innerText()).toBe("Something went wrong");
    expect(await crash.innerText()).toContain("The app hit an unexpected error. Reloading usually fixes it.");
    expect(await app.page.getByTestId("home-view").count()).toBe(0);

    const reports = await app.page.evaluate(
      () => (window as unknown as { __crashReports: Array<{ kind: string; fingerprint: string[]; context: Record<string, unknown> }> }).__crashReports,
    );
    // One failure must give one report, and its fingerprint holds the kind and nothing else.
    expect(reports).toHaveLength(1);
    expect(reports[0].fingerprint).toEqual([reports[0].kind]);
    // Component names are minified in this build; the labelled elements on the path say where it broke.
    expect(reports[0].context.componentStack).toContain("in div [screen-current]");

    // The replaced file must be released before the reload, or the screen would fail again. The
    // address is already /locations by then, so the reload leads to that screen and not to home.
    await app.context.unrouteAll();
    await crash.getByRole("button", { name: "Reload" }).click();
    await app.page.getByTestId("locations-view").waitFor();
    await app.context.close();
  });
});

describe("desktop shell", () => {
  // Gives the page a fake desktop bridge: invoke answers two names and returns undefined for
  // others, and send keeps each message in __sent. The observer notes when the splash first
  // appears and when it is gone, each time just once. It watches the document itself, because the
  // body does not exist yet when an init script runs.
  const DESKTOP_BRIDGE = `
    window.__sent = [];
    window.__splash = { firstSeen: undefined, removed: undefined };
    window.desktopBridge = {
      os: { platform: "linux" },
      methodChannel: {
        invoke: async (name) => (name === "app-info" ? { version: "1.7.0", name: "Veltrane" } : name === "service-health" ? true : undefined),
        send: (name, value) => window.__sent.push([name, value]),
      },
    };
    new MutationObserver(() => {
      const splash = document.querySelector('[data-testid="splash-screen"]');
      if (splash && window.__splash.firstSeen === undefined) window.__splash.firstSeen = performance.now();
      if (!splash && window.__splash.firstSeen !== undefined && window.__splash.removed === undefined) window.__splash.removed = performance.now();
    }).observe(document, { childList: true, subtree: true });`;

  it("shows the splash for at least 500 ms and tells the shell about a language change", async () => {
    const app = await open({ initScripts: [CONSENT_GIVEN, DESKTOP_BRIDGE] });
    await app.page.getByTestId("home-view").waitFor();
    // Home can be in the page while the splash still lies over it, so the removal is awaited
    // separately before the two times are read.
    await expect
      .poll(() => app.page.evaluate(() => (window as unknown as { __splash: { removed?: number } }).__splash.removed !== undefined))
      .toBe(true);
    const splash = await app.page.evaluate(() => (window as unknown as { __splash: { firstSeen: number; removed: number } }).__splash);
    // Both times come from the same clock in the page, so delays in the test do not count. The
    // splash has to be in the document for at least 700 ms in all.
    expect(splash.removed - splash.firstSeen).toBeGreaterThanOrEqual(500 + 200);

    await requestNavigation(app.page, "/settings/language");
    await app.page.getByTestId("language-option-fr").click();
    await app.page.getByTestId("home-view").waitFor();
    // Other messages may have been sent as well, so the list is searched for this pair instead of
    // being compared as a whole.
    expect(await app.page.evaluate(() => (window as unknown as { __sent: unknown[][] }).__sent)).toContainEqual(["language-change", "fr"]);
    await app.context.close();
  });
});
